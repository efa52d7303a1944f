import type { DeviceService, PermissionName, PermissionState, PictureViewer, PictureViewerOptions, PlatformError } from '../contract'

export interface ViewerShow extends PictureViewerOptions {
  at: number
  /** Whether this viewer is still on screen. */
  open: boolean
}

/** The picture viewer: records what was shown; `longPress(index)` plays the user choosing a menu entry. */
export class FakeViewer implements PictureViewer {
  readonly shown: ViewerShow[] = []
  closed = 0

  get last(): ViewerShow | undefined {
    return this.shown[this.shown.length - 1]
  }

  get isOpen(): boolean {
    return this.last?.open ?? false
  }

  show(options: PictureViewerOptions): void {
    for (const earlier of this.shown) earlier.open = false
    this.shown.push({ ...options, urls: [...options.urls], longPressMenu: options.longPressMenu ? [...options.longPressMenu] : undefined, at: Date.now(), open: true })
  }

  close(): void {
    if (this.last?.open) this.last.open = false
    this.closed++
  }

  /** The user long-presses the picture on view and picks entry `index` of its menu. */
  chooseMenu(index: number): void {
    const view = this.last
    if (!view?.open) throw new Error('no picture is on view')
    const menu = view.longPressMenu ?? []
    if (index < 0 || index >= menu.length) throw new Error(`no menu entry ${index}`)
    view.onMenu?.(index, view.urls[view.current] ?? view.urls[0])
  }
}

export type FakeOutcome = 'ok' | PlatformError

/**
 * Album, permissions, documents and clipboard in memory. Every call is recorded; outcomes are
 * scripted per operation (`saveImageOutcome = { message: 'auth denied' }`), permissions per name.
 */
export class FakeDevice implements DeviceService {
  readonly savedImages: string[] = []
  readonly savedVideos: string[] = []
  readonly openedDocuments: string[] = []
  readonly copied: string[] = []
  readonly permissionRequests: PermissionName[] = []
  settingsOpened = 0
  saveImageOutcome: FakeOutcome = 'ok'
  saveVideoOutcome: FakeOutcome = 'ok'
  openDocumentOutcome: FakeOutcome = 'ok'
  copyOutcome: FakeOutcome = 'ok'
  /** What a request for a permission answers, and what its state reads; "granted" when absent. */
  readonly permissions = new Map<PermissionName, PermissionState>()

  async saveImageToAlbum(path: string): Promise<void> {
    this.savedImages.push(path)
    if (this.saveImageOutcome !== 'ok') throw this.saveImageOutcome
  }

  async saveVideoToAlbum(path: string): Promise<void> {
    this.savedVideos.push(path)
    if (this.saveVideoOutcome !== 'ok') throw this.saveVideoOutcome
  }

  async requestPermission(name: PermissionName): Promise<PermissionState> {
    this.permissionRequests.push(name)
    return this.permissions.get(name) ?? 'granted'
  }

  async permissionState(name: PermissionName): Promise<PermissionState> {
    return this.permissions.get(name) ?? 'granted'
  }

  async openPermissionSettings(): Promise<void> {
    this.settingsOpened++
  }

  async openDocument(path: string): Promise<void> {
    this.openedDocuments.push(path)
    if (this.openDocumentOutcome !== 'ok') throw this.openDocumentOutcome
  }

  async copyText(text: string): Promise<void> {
    if (this.copyOutcome !== 'ok') throw this.copyOutcome
    this.copied.push(text)
  }
}
