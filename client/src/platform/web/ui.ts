import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
// The stylesheets themselves rather than vant's style entries, which tests cannot load from node_modules.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import type { ActionSheetOptions, DialogOptions, DialogResult, Feedback, ToastOptions } from '../contract'
import { lang } from '../shared/texts'

const DEFAULT_TOAST_MS = 2000

/**
 * Attributes the control library passes through to its popup element. Its dialog names itself with
 * `aria-labelledby` set to the title text (not an element id), which names nothing: the dialog is
 * named by its title, or its message when it has none, instead.
 */
export function dialogNaming(options: DialogOptions): Record<string, string | undefined> {
  return { 'aria-labelledby': undefined, 'aria-label': options.title || options.content, role: 'alertdialog' }
}

/** A toast is a message to hear, not a dialog to enter: a polite status that takes no focus. */
export const TOAST_ATTRIBUTES = { role: 'status', 'aria-live': 'polite', tabindex: '-1' } as const

/** An action sheet is named by its title, else as the list of actions it is. */
export function sheetNaming(options: ActionSheetOptions): Record<string, string> {
  return { 'aria-label': options.title || lang('请选择'), 'aria-modal': 'true' }
}

/** Vant keeps one dialog on screen; later dialogs wait their turn instead of replacing it unanswered. */
let dialogQueue: Promise<unknown> = Promise.resolve()

/** The element that had the focus, to give it back once a dialog or sheet has gone. */
function focusKeeper(): () => void {
  const before = document.activeElement
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus()
  }
}

function openDialog(options: DialogOptions): Promise<DialogResult> {
  const giveBack = focusKeeper()
  return showDialog({
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText,
    showCancelButton: options.cancelText !== undefined,
    cancelButtonText: options.cancelText,
    messageAlign: 'center',
    ...dialogNaming(options),
  })
    .then(
      (action) => ({ confirmed: action === 'confirm' }),
      () => ({ confirmed: false }),
    )
    .finally(giveBack)
}

// Long enough for Vant's closing slide to finish before the sheet is taken out of the page.
const SHEET_LEAVE_MS = 400

function openActionSheet(options: ActionSheetOptions): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const giveBack = focusKeeper()
    let settled = false
    const settle = (answer: number | null) => {
      if (settled) return
      settled = true
      giveBack()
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
          ...sheetNaming(options),
          // A tap beside the sheet dismisses it; for the keyboard that area is a named button. The
          // library passes unknown overlay options on to the element as attributes.
          overlayProps: { 'aria-label': lang('关闭') } as Record<string, unknown>,
          'onUpdate:show': (value: boolean) => {
            show.value = value
            // Vant reports the choice a tick after hiding; wait for it before calling it a dismissal.
            if (!value) setTimeout(() => settle(null), 0)
          },
          onSelect: (_action: unknown, index: number) => settle(index),
          // The sheet takes the focus when it opens; Escape dismisses it as a tap beside it does.
          onKeydown: (event: KeyboardEvent) => {
            if (event.key !== 'Escape') return
            show.value = false
            settle(null)
          },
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
      const toast = { message: options.text, duration: options.duration ?? DEFAULT_TOAST_MS, wordBreak: 'break-word' as const, ...TOAST_ATTRIBUTES }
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
      const named = { ...TOAST_ATTRIBUTES, 'aria-label': text || lang('加载中') }
      showLoadingToast({ message: text ?? '', duration: 0, forbidClick: true, ...named })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
  }
}
