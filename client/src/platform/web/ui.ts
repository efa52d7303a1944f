import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { ActionSheetOptions, DialogOptions, DialogResult, Feedback, ToastOptions } from '../contract'

const DEFAULT_TOAST_MS = 2000

/** Vant keeps one dialog on screen; later dialogs wait their turn instead of replacing it unanswered. */
let dialogQueue: Promise<unknown> = Promise.resolve()

function openDialog(options: DialogOptions): Promise<DialogResult> {
  return showDialog({
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText,
    showCancelButton: options.cancelText !== undefined,
    cancelButtonText: options.cancelText,
    messageAlign: 'center',
  }).then(
    (action) => ({ confirmed: action === 'confirm' }),
    () => ({ confirmed: false }),
  )
}

// Long enough for Vant's closing slide to finish before the sheet is taken out of the page.
const SHEET_LEAVE_MS = 400

function openActionSheet(options: ActionSheetOptions): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const settle = (answer: number | null) => {
      if (settled) return
      settled = true
      resolve(answer)
      setTimeout(() => {
        sheet.unmount()
        host.remove()
      }, SHEET_LEAVE_MS)
    }
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          cancelText: options.cancelText,
          actions: options.items.map((name) => ({ name })),
          closeOnClickAction: true,
          'onUpdate:show': (value: boolean) => {
            show.value = value
            // Vant reports the choice a tick after hiding; wait for it before calling it a dismissal.
            if (!value) setTimeout(() => settle(null), 0)
          },
          onSelect: (_action: unknown, index: number) => settle(index),
        }),
    })
    sheet.mount(host)
  })
}

export function createWebFeedback(): Feedback {
  // The loading indicator and toasts share Vant's one toast, so a toast replaces the indicator.
  let loadingShown = false
  return {
    showToast(options: ToastOptions) {
      loadingShown = false
      const toast = { message: options.text, duration: options.duration ?? DEFAULT_TOAST_MS, wordBreak: 'break-word' as const }
      if (options.icon === 'success') showSuccessToast(toast)
      else if (options.icon === 'error') showFailToast(toast)
      else showToast(toast)
    },
    hideToast() {
      loadingShown = false
      closeToast()
    },
    showDialog(options) {
      const next = dialogQueue.then(() => openDialog(options))
      dialogQueue = next
      return next
    },
    showActionSheet(options) {
      return openActionSheet(options)
    },
    showLoading(text) {
      loadingShown = true
      showLoadingToast({ message: text ?? '', duration: 0, forbidClick: true })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
  }
}
