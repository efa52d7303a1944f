// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { activationTarget, installKeyboardActivation } from '../../src/platform/web/keyboardActivation'
import { createWebFeedback } from '../../src/platform/web/ui'
import { createWebWebViews } from '../../src/platform/web/webviews'
import { globalData } from '../../src/common/store/store'
import { lang } from '../../src/common/text/lang'
import { useTextLookup } from '../../src/platform/shared/texts'

/**
 * Puts the markup into the document, so that events can bubble from it up to the listener there,
 * and returns its first element; the markup should therefore have one root.
 */
function element(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = html
  document.body.appendChild(host)
  return host.firstElementChild as HTMLElement
}

describe('keyboard activation of role-drawn controls', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // The last column says whether the key should click. Enter and Space both work a button, a link
  // takes Enter only, and a disabled control, another key, or an element without a fitting role
  // gives no click.
  it.each([
    ['<div role="button" tabindex="0">x</div>', 'Enter', true],
    ['<div role="button" tabindex="0">x</div>', ' ', true],
    ['<div role="switch" tabindex="0" aria-checked="false"></div>', ' ', true],
    ['<div role="tab" tabindex="0">x</div>', 'Enter', true],
    ['<div role="checkbox" tabindex="0"></div>', ' ', true],
    ['<span role="link" tabindex="0">x</span>', 'Enter', true],
    ['<span role="link" tabindex="0">x</span>', ' ', false],
    ['<div role="button" tabindex="0" aria-disabled="true">x</div>', 'Enter', false],
    ['<div role="button" tabindex="0">x</div>', 'a', false],
    ['<div tabindex="0">x</div>', 'Enter', false],
    ['<div role="list" tabindex="0">x</div>', 'Enter', false],
    // Real controls are left to the browser, which already clicks them once.
    ['<button type="button" role="tab">x</button>', 'Enter', false],
    ['<a href="#x" role="button">x</a>', 'Enter', false],
    ['<input type="checkbox" role="switch">', ' ', false],
  ])('%s with %j clicks: %s', (html, key, clicks) => {
    const control = element(html)
    // activationTarget only decides: it returns the element to click, or null. The click itself is
    // covered by the next test.
    expect(activationTarget(control, key)).toBe(clicks ? control : null)
  })

  it('clicks the control once per key press, unless it handled the key itself', () => {
    // The listener sits on the document, so handlers on the control run before it and can claim
    // the key with preventDefault.
    const stop = installKeyboardActivation(document)
    const control = element('<div role="button" tabindex="0">x</div>')
    const clicks = vi.fn()
    control.addEventListener('click', clicks)
    const press = (init: KeyboardEventInit) => {
      // It must bubble to reach the document, and be cancelable, or preventDefault would have no
      // effect and defaultPrevented would stay false.
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
      control.dispatchEvent(event)
      return event
    }
    expect(press({ key: 'Enter' }).defaultPrevented).toBe(true)
    expect(clicks).toHaveBeenCalledTimes(1)
    // With Ctrl held the key is left alone, so the count stays at 1.
    press({ key: 'Enter', ctrlKey: true })
    expect(clicks).toHaveBeenCalledTimes(1)
    // This handler runs once and is then gone. The Enter after stop() is therefore ignored because
    // the listener was removed, not because the control claimed the key.
    control.addEventListener('keydown', (event) => event.preventDefault(), { once: true })
    press({ key: ' ' })
    expect(clicks).toHaveBeenCalledTimes(1)
    stop()
    press({ key: 'Enter' })
    expect(clicks).toHaveBeenCalledTimes(1)
  })
})

describe('names of dialogs, sheets and toasts', () => {
  beforeEach(() => {
    // The fake clock also moves along with real time, so a timer that no test advances by hand
    // still fires.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // The application hands the platform its language lookup at start.
    useTextLookup(lang)
  })
  afterEach(() => {
    vi.useRealTimers()
    delete globalData.data.setting.lang
    delete globalData.data.setting.language
  })

  // The first tick draws what the call asked for, the 10 ms let short timers run, and the second
  // tick draws what those changed.
  async function settle(): Promise<void> {
    await nextTick()
    await vi.advanceTimersByTimeAsync(10)
    await nextTick()
  }

  it.each([
    [{ title: '错误', content: 'boom', confirmText: '确定' }, '错误'],
    [{ content: '请先登录', confirmText: '确定', cancelText: '取消' }, '请先登录'],
  ])('a dialog %j is an alert dialog named %s, with no reference to a missing element', async (options, name) => {
    const ui = createWebFeedback()
    // Not awaited, because the checks need the dialog open. It is confirmed at the end so that the
    // next row does not start with this one still showing.
    void ui.showDialog(options)
    await settle()
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.getAttribute('role')).toBe('alertdialog')
    // The title names the dialog; the second row has none, so its message serves as the name.
    expect(dialog.getAttribute('aria-label')).toBe(name)
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await settle()
  })

  it('a toast is a polite status, not a dialog, and takes no focus', async () => {
    const ui = createWebFeedback()
    ui.showToast({ text: '发送失败，请检查网络' })
    await settle()
    const toast = document.querySelector('.van-toast')!
    // Tabindex -1 keeps the toast out of the tab order, and polite lets a screen reader finish
    // speaking before it reads the text.
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.getAttribute('tabindex')]).toEqual(['status', 'polite', '-1'])
    expect(toast.textContent).toContain('发送失败，请检查网络')
    ui.hideToast()
  })

  it('an action sheet is named by its title, else in the display language, and its backdrop is a named close button', async () => {
    Object.assign(globalData.data.setting, { language: 'en', lang: { 请选择: { en: 'Choose an action' }, 关闭: { en: 'Close' } } })
    const ui = createWebFeedback()
    // Held as a promise, since it settles only after an item is tapped below; it gives the index
    // of the item, here 0, not its text.
    const chosen = ui.showActionSheet({ items: ['确认删除'] })
    await settle()
    const sheet = document.querySelector('.van-action-sheet')!
    expect(sheet.getAttribute('aria-label')).toBe('Choose an action')
    expect(sheet.getAttribute('aria-modal')).toBe('true')
    // The sheet's own backdrop is drawn just before it.
    const backdrop = sheet.previousElementSibling!
    expect(backdrop.classList).toContain('van-overlay')
    expect([backdrop.getAttribute('role'), backdrop.getAttribute('aria-label')]).toEqual(['button', 'Close'])
    ;(document.querySelector('.van-action-sheet__item') as HTMLElement).click()
    await settle()
    await expect(chosen).resolves.toBe(0)

    // Escape dismisses the sheet, and the focus goes back where it was.
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    // The opener has to hold the focus before the sheet opens, as the last check expects the focus
    // to return to it.
    opener.focus()
    const dismissed = ui.showActionSheet({ items: ['A'], title: '举报原因' })
    await settle()
    // Looked up by its name, because the first sheet may still be in the document and a plain
    // query returns the earliest match.
    const titled = [...document.querySelectorAll('.van-action-sheet')].find((s) => s.getAttribute('aria-label') === '举报原因')!
    ;(titled as HTMLElement).focus()
    titled.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle()
    // A dismissal gives null, which callers must tell apart from 0, the index of the first item.
    await expect(dismissed).resolves.toBeNull()
    expect(document.activeElement).toBe(opener)
  })
})

// The control library keeps one dialog and one toast for the page's life, so these run on one page.
describe('overlay web views', () => {
  // The rows show the order of choice for the name: a given title first, else the host name of the
  // address, else the raw text when it cannot be parsed as an address.
  it.each([
    [{ id: 'a', url: 'https://news.example.org/today', width: '100%', height: 300 }, 'news.example.org'],
    [{ id: 'b', url: 'https://news.example.org/', title: '探索', width: 100, height: 300 }, '探索'],
    [{ id: 'c', url: 'not a url', width: 100, height: 300 }, 'not a url'],
  ])('a frame for %j is titled %s', (options, title) => {
    const view = createWebWebViews().create(options)
    expect(document.getElementById(options.id)?.getAttribute('title')).toBe(title)
    // Removes the frame again, since the rows share one document.
    view.destroy()
  })
})
