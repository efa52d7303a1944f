// Short messages over the screen.
import { platform } from '../../platform'
import { lang } from '../text/lang'

/** A toast without icon; 2000 ms unless said. The callback runs once the toast is over. */
export function tip(text: string, duration?: number | (() => void), callback?: () => void): void {
  if (typeof duration === 'function') {
    callback = duration
    duration = undefined
  }
  const ms = duration ?? 2000
  platform().ui.showToast({ text, icon: 'none', duration: ms })
  if (callback) setTimeout(callback, ms)
}

/** A success toast of 1000 ms, then the callback. */
export function success(callback?: () => void, text?: string): void {
  platform().ui.showToast({ text: text || lang('操作成功'), icon: 'success', duration: 1000 })
  if (callback) setTimeout(callback, 1000)
}
