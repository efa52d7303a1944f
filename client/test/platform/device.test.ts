/*
 * Exercises the browser versions of opening documents, saving media, copying text and asking for
 * permissions, with the browser's own entry points replaced by recorders. Files go into a shared
 * LocalFiles table, and the path it returns is what the device functions take; they either open a
 * tab or click a download link, which lands in the clicked list. Table, dialogs and list are
 * rebuilt before each test. A last case drives the fake picture viewer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice, viewableInBrowser } from '../../src/platform/web/device'
import { LocalFiles } from '../../src/platform/web/localFiles'
import { FakeFeedback, FakeViewer } from '../../src/platform/fake'

let files: LocalFiles
let ui: FakeFeedback
let clicked: { href: string; download: string }[]

beforeEach(() => {
  let n = 0
  files = new LocalFiles(() => `blob:https://h/${++n}`, () => {})
  ui = new FakeFeedback()
  clicked = []
  // A download shows up as a click on a link, which is recorded here instead of navigating. It has
  // to be a plain function, as an arrow function would not receive the link as this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.getAttribute('href') ?? '', download: this.download })
  })
})

afterEach(() => vi.restoreAllMocks())

describe('web documents and album', () => {
  // The type is compared without regard to case or parameters, and an empty type leaves the
  // decision to the extension of the name. HTML and SVG count as not viewable although browsers
  // render them: a blob address has the origin of the page that made it, so their scripts would
  // run as part of the application.
  it.each([
    ['application/pdf', 'a.pdf', true],
    ['image/PNG', 'x', true],
    ['video/mp4; codecs=avc1', 'v', true],
    ['application/zip', 'a.zip', false],
    ['text/html', 'page.html', false],
    ['image/svg+xml', 'p.svg', false],
    ['', 'notes.TXT', true],
    ['', 'setup.exe', false],
  ])('%s named %s is shown by the browser: %s', (type, name, viewable) => {
    expect(viewableInBrowser(type, name)).toBe(viewable)
  })

  it('opens a viewable file in a new tab and downloads the rest under its name', async () => {
    // The tab starts out with an opener, so finding null later shows that the device cut the link
    // back to this page.
    const tab = { opener: {} as unknown }
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as Window)
    const device = createWebDevice(files, ui)
    const pdf = files.add(new Blob(['%PDF'], { type: 'application/pdf' }), 'report.pdf')
    const zip = files.add(new Blob(['PK'], { type: 'application/zip' }), 'bundle.zip')
    await device.openDocument(pdf)
    await device.openDocument(zip)
    expect(open).toHaveBeenCalledTimes(1)
    // What is opened is the bare object address, without the name part that the path from
    // files.add carries after it.
    expect(open.mock.calls[0][0]).toBe('blob:https://h/1')
    expect(tab.opener).toBeNull()
    expect(clicked).toEqual([{ href: 'blob:https://h/2', download: 'bundle.zip' }])
  })

  it('a blocked tab falls back to the download; an unknown path is refused', async () => {
    // window.open returns null when the browser blocks the new tab.
    vi.spyOn(window, 'open').mockReturnValue(null)
    const device = createWebDevice(files, ui)
    const pdf = files.add(new Blob(['%PDF'], { type: 'application/pdf' }), 'report.pdf')
    await device.openDocument(pdf)
    expect(clicked).toEqual([{ href: 'blob:https://h/1', download: 'report.pdf' }])
    await expect(device.openDocument('blob:https://h/none#/x.pdf')).rejects.toMatchObject({ code: 'no-file' })
    await expect(device.saveImageToAlbum('blob:https://h/none#/x.png')).rejects.toMatchObject({ code: 'no-file' })
  })

  it('saving a picture or a video downloads it under its name', async () => {
    const device = createWebDevice(files, ui)
    await device.saveImageToAlbum(files.add(new Blob(['p'], { type: 'image/png' }), 'cat.png'))
    await device.saveVideoToAlbum(files.add(new Blob(['v'], { type: 'video/mp4' }), 'clip.mp4'))
    expect(clicked.map((c) => c.download)).toEqual(['cat.png', 'clip.mp4'])
  })
})

describe('web clipboard and permissions', () => {
  it('copies through the Clipboard API, else through the copy command, else fails', async () => {
    const device = createWebDevice(files, ui)
    const writeText = vi.fn(async () => {})
    // Restoring mocks does not undo defineProperty, so this clipboard stays for later tests;
    // configurable lets a later definition replace it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await device.copyText('你好')
    expect(writeText).toHaveBeenCalledWith('你好')

    writeText.mockRejectedValue(new DOMException('no', 'NotAllowedError'))
    const exec = vi.fn(() => true)
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    await device.copyText('b')
    expect(exec).toHaveBeenCalledWith('copy')
    // The copy command copies a selection, which needs an element on the page for a moment; none
    // may be left behind.
    expect(document.querySelector('textarea')).toBeNull()

    // execCommand reports a failure by returning false rather than by throwing, and that has to
    // become an error for the caller.
    exec.mockReturnValue(false)
    await expect(device.copyText('c')).rejects.toMatchObject({ code: 'clipboard' })
  })

  it('reads camera states from the Permissions API and asks through getUserMedia', async () => {
    const device = createWebDevice(files, ui)
    const stop = vi.fn()
    Object.defineProperty(navigator, 'permissions', { value: { query: vi.fn(async () => ({ state: 'prompt' })) }, configurable: true })
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }))
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
    expect(await device.permissionState('camera')).toBe('undetermined')
    expect(await device.requestPermission('microphone')).toBe('granted')
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true })
    // Asking opens a real stream, and unless its tracks are stopped the microphone would stay in
    // use after the question.
    expect(stop).toHaveBeenCalled()
    getUserMedia.mockRejectedValue(new DOMException('refused', 'NotAllowedError'))
    expect(await device.requestPermission('camera')).toBe('denied')
    // The mocked query would answer 'prompt' for the album too, so 'granted' shows that the album
    // does not depend on it.
    expect(await device.permissionState('album')).toBe('granted')
  })

  it('the settings are explained in a dialog, since a page cannot open them', async () => {
    const device = createWebDevice(files, ui)
    // The promise is held rather than awaited, because the dialog must first be confirmed for it
    // to settle.
    const done = device.openPermissionSettings()
    expect(ui.lastDialog?.title).toBe('权限设置')
    ui.lastDialog!.confirm()
    await done
  })
})

describe('fake viewer', () => {
  it('plays a menu choice on the picture on view', () => {
    const viewer = new FakeViewer()
    const chosen: [number, string][] = []
    viewer.show({ urls: ['a', 'b'], current: 1, longPressMenu: ['保存图像'], onMenu: (i, url) => chosen.push([i, url]) })
    viewer.chooseMenu(0)
    // The callback gets the index of the menu entry and the address of the picture on view:
    // current is 1, hence 'b'.
    expect(chosen).toEqual([[0, 'b']])
    viewer.close()
    expect(() => viewer.chooseMenu(0)).toThrow('no picture is on view')
  })
})
