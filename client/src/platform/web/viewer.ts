import { createApp, h, ref, type App } from 'vue'
import { ImagePreview } from 'vant'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image/index.css'
import 'vant/es/image-preview/index.css'
import type { Feedback, PictureViewer, PictureViewerOptions } from '../contract'
import { lang } from '../shared/texts'

// Long enough for the closing fade to finish before the viewer leaves the page.
const LEAVE_MS = 400

/**
 * The full-screen picture viewer: swipe between pictures, pinch or double-tap to zoom, a tap
 * closes it, a long press offers the caller's menu as an action sheet above the picture.
 */
export function createWebViewer(ui: Feedback): PictureViewer {
  let current: { app: App; host: HTMLElement; show: { value: boolean }; observer?: MutationObserver } | undefined

  function close(): void {
    const open = current
    if (!open) return
    current = undefined
    open.observer?.disconnect()
    open.show.value = false
    setTimeout(() => {
      open.app.unmount()
      open.host.remove()
    }, LEAVE_MS)
  }

  function show(options: PictureViewerOptions): void {
    close()
    const urls = options.urls.filter((url) => typeof url === 'string' && url !== '')
    if (urls.length === 0) return
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Shown only once mounted: the library measures its pictures when it opens, not when it mounts hidden.
    const visible = ref(false)
    const index = ref(Math.min(Math.max(0, Math.trunc(options.current) || 0), urls.length - 1))
    const menu = options.longPressMenu ?? []
    let menuOpen = false
    const openMenu = () => {
      if (menu.length === 0 || menuOpen) return
      menuOpen = true
      const url = urls[index.value]
      void ui.showActionSheet({ items: menu, cancelText: lang('取消') }).then((chosen) => {
        menuOpen = false
        if (chosen !== null) options.onMenu?.(chosen, url)
      })
    }
    const app = createApp({
      render: () =>
        h(ImagePreview, {
          show: visible.value,
          images: urls,
          startPosition: index.value,
          closeable: true,
          closeOnPopstate: true,
          showIndex: urls.length > 1,
          role: 'dialog',
          'aria-modal': 'true',
          'aria-label': lang('图片预览'),
          // A long press ends with a lifted finger, which the viewer would take as a tap that closes it.
          beforeClose: () => !menuOpen,
          onChange: (next: number) => (index.value = next),
          onLongPress: openMenu,
          'onUpdate:show': (value: boolean) => {
            if (!value && current?.app === app) close()
          },
        }),
    })
    app.mount(host)
    visible.value = true
    // Without a touch screen the menu comes with the context menu (a right click, the menu key).
    host.addEventListener('contextmenu', (event) => {
      if (menu.length === 0) return
      event.preventDefault()
      openMenu()
    })
    current = { app, host, show: visible }
    // The library's controls come without names: the close icon, the overlay (a button that closes)
    // and the pictures themselves get the ones a screen reader says.
    const name = () => {
      const button = host.querySelector('.van-image-preview__close-icon')
      if (button && !button.getAttribute('aria-label')) {
        button.setAttribute('aria-label', lang('关闭'))
        button.setAttribute('role', 'button')
      }
      host.querySelector('.van-image-preview__overlay')?.setAttribute('aria-label', lang('关闭'))
      host.querySelectorAll('img').forEach((img) => {
        if (!img.getAttribute('alt')) img.setAttribute('alt', lang('图片'))
      })
    }
    const observer = new MutationObserver(name)
    observer.observe(host, { childList: true, subtree: true })
    name()
    current.observer = observer
  }

  return { show, close }
}
