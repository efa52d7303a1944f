import type { AppIdentity, AppShell, AppState, Orientation, PackageDownload, PackageUpdates, PlatformError, TransportError } from '../contract'
import { Listeners } from '../shared/listeners'

export class FakeApp implements AppShell {
  identityValue: AppIdentity = { id: 'corvel', version: '1.5.8', versionCode: 158 }
  currentState: AppState = 'foreground'
  readonly orientationLocks: Orientation[] = []
  /** Every display language the application told the device, in order. */
  readonly languages: string[] = []
  private readonly foreground = new Listeners<[]>()
  private readonly background = new Listeners<[]>()
  private readonly errors = new Listeners<[unknown]>()
  private readonly rejections = new Listeners<[unknown]>()

  /** The user brings the application back; foreground listeners run at once. */
  toForeground(): void {
    this.currentState = 'foreground'
    this.foreground.emit()
  }

  toBackground(): void {
    this.currentState = 'background'
    this.background.emit()
  }

  /** Something threw and nothing caught it. */
  raiseUncaught(error: unknown): void {
    this.errors.emit(error)
  }

  /** A promise was rejected and nothing handled it. */
  rejectUnhandled(reason: unknown): void {
    this.rejections.emit(reason)
  }

  async identity(): Promise<AppIdentity> {
    return { ...this.identityValue }
  }

  state(): AppState {
    return this.currentState
  }

  onForeground(handler: () => void) {
    return this.foreground.add(handler)
  }
  onBackground(handler: () => void) {
    return this.background.add(handler)
  }
  onUncaughtError(handler: (error: unknown) => void) {
    return this.errors.add(handler)
  }
  onUnhandledRejection(handler: (reason: unknown) => void) {
    return this.rejections.add(handler)
  }

  async lockOrientation(orientation: Orientation): Promise<void> {
    this.orientationLocks.push(orientation)
  }

  setLanguage(language: string): void {
    this.languages.push(language)
  }
}

export class FakeUpdates implements PackageUpdates {
  readonly downloads: string[] = []
  readonly installs: string[] = []
  restarts = 0
  /** How the next downloads end: an HTTP status, or a transport failure. */
  downloadResult: { status: number } | { error: TransportError } = { status: 200 }
  /** How installs end: success, or the installer's error. */
  installResult: 'ok' | PlatformError = 'ok'

  async download(url: string): Promise<PackageDownload> {
    this.downloads.push(url)
    const result = this.downloadResult
    if ('error' in result) throw result.error
    return { status: result.status, file: `package:${this.downloads.length}` }
  }

  async install(file: string): Promise<void> {
    this.installs.push(file)
    if (this.installResult !== 'ok') throw this.installResult
  }

  restart(): void {
    this.restarts++
  }
}
