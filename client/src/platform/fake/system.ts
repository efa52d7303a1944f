/*
 * Holds a test's picture of the device: system information and network state, changed through
 * fields and setters. Both classes count requests, and `getInfo` counts before it can throw, so
 * rejected calls are included. `FakeNetwork.set` stores the new status before it emits, so a
 * listener that calls `getType` already gets the new type.
 */
import type { NetworkService, NetworkStatus, NetworkType, PlatformError, SystemInfo, SystemService } from '../contract'
import { Listeners } from '../shared/listeners'

/** A mid-sized Android phone. */
export const DEFAULT_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  osName: 'Android',
  language: 'zh-CN',
  statusBarHeight: 24,
  screenWidth: 390,
  screenHeight: 844,
  windowWidth: 390,
  windowHeight: 844,
  pixelRatio: 3,
  safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
}

export class FakeSystem implements SystemService {
  /**
   * A deep copy, so editing `info.safeAreaInsets` in one test leaves the shared default unchanged.
   */
  info: SystemInfo = structuredClone(DEFAULT_SYSTEM_INFO)
  origin = 'https://corvel.example.test'
  /** When set, `getInfo` rejects with it. */
  infoFailure: PlatformError | undefined
  infoRequests = 0

  /** Changes some fields of the reported information. */
  setInfo(fields: Partial<SystemInfo>): this {
    this.info = { ...this.info, ...fields }
    return this
  }

  async getInfo(): Promise<SystemInfo> {
    this.infoRequests++
    if (this.infoFailure) throw this.infoFailure
    return structuredClone(this.info)
  }

  pageOrigin(): string {
    return this.origin
  }
}

export class FakeNetwork implements NetworkService {
  status: NetworkStatus = { connected: true, type: 'wifi' }
  typeRequests = 0
  private readonly changes = new Listeners<[NetworkStatus]>()

  /** The device's network changes; listeners hear it at once. */
  set(type: NetworkType): void {
    this.status = { connected: type !== 'none', type }
    // Listeners get a copy, so one that alters its argument does not change `status`.
    this.changes.emit({ ...this.status })
  }

  async getType(): Promise<NetworkType> {
    this.typeRequests++
    return this.status.type
  }

  onChange(handler: (status: NetworkStatus) => void) {
    return this.changes.add(handler)
  }
}
