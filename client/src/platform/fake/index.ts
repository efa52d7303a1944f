/**
 * The fake platform: every service of the contract in memory, deterministic, recording what the
 * code under test did and what a user would have seen.
 *
 *   const fake = installFakePlatform()        // installs it; platform() now returns it
 *   fake.http.route('/h5/pop/get', { body: { code: 0, msg: '', data: {} } })
 *   ...run the code...
 *   await settle()                            // let answered promises run their callbacks
 *   expect(fake.ui.lastToast?.text).toBe('操作成功')
 *
 * Call it again in each test (e.g. in beforeEach) for a fresh platform. Time-outs use setTimeout,
 * so `vi.useFakeTimers()` drives them. Services the application does not use yet throw
 * `PlatformUnavailableError` at their first call.
 */
import type { Platform } from '../contract'
import { installPlatform } from '../index'
import { FakeApp, FakeUpdates } from './app'
import { FakeAudio } from './audio'
import { FakeCipher } from './cipher'
import { FakeCodes } from './codes'
import { FakeDevice, FakeViewer } from './device'
import { FakeFileTransfer } from './files'
import { FakeHttp } from './http'
import { FakeKeyboard } from './keyboard'
import { FakeMediaEngine } from './media'
import { FakeLayout } from './layout'
import { FakeBadge, FakeNotifications } from './notifications'
import { FakePages } from './pages'
import { FakePickers } from './pickers'
import { FakeSignIn } from './signIn'
import { FakeSockets } from './sockets'
import { FakeStorage } from './storage'
import { FakeNetwork, FakeSystem } from './system'
import { FakeFeedback } from './ui'
import { FakeWebViews } from './webviews'

export * from './app'
export * from './audio'
export * from './cipher'
export * from './codes'
export * from './device'
export * from './files'
export * from './http'
export * from './keyboard'
export * from './layout'
export * from './media'
export * from './notifications'
export * from './pages'
export * from './pickers'
export * from './signIn'
export * from './sockets'
export * from './storage'
export * from './system'
export * from './ui'
export * from './webviews'

export interface FakePlatform extends Platform {
  http: FakeHttp
  sockets: FakeSockets
  storage: FakeStorage
  cipher: FakeCipher
  ui: FakeFeedback
  pages: FakePages
  system: FakeSystem
  network: FakeNetwork
  keyboard: FakeKeyboard
  layout: FakeLayout
  app: FakeApp
  updates: FakeUpdates
  notifications: FakeNotifications
  badge: FakeBadge
  audio: FakeAudio
  codes: FakeCodes
  webViews: FakeWebViews
  pickers: FakePickers
  files: FakeFileTransfer
  signIn: FakeSignIn
  device: FakeDevice
  viewer: FakeViewer
  media: FakeMediaEngine
}

export interface FakePlatformOptions {
  /** The page the stack starts with; the home screen when absent. */
  entryRoute?: string
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const files = new FakeFileTransfer()
  return {
    http: new FakeHttp(),
    sockets: new FakeSockets(),
    storage: new FakeStorage(),
    cipher: new FakeCipher(),
    ui: new FakeFeedback(),
    pages: new FakePages(options.entryRoute ?? '/pages/index/index'),
    system: new FakeSystem(),
    network: new FakeNetwork(),
    app: new FakeApp(),
    updates: new FakeUpdates(),
    notifications: new FakeNotifications(),
    badge: new FakeBadge(),
    keyboard: new FakeKeyboard(),
    layout: new FakeLayout(),
    pickers: new FakePickers(files),
    audio: new FakeAudio(files),
    files,
    device: new FakeDevice(),
    viewer: new FakeViewer(),
    codes: new FakeCodes(),
    webViews: new FakeWebViews(),
    media: new FakeMediaEngine(),
    signIn: new FakeSignIn(),
  }
}

/** Creates a fresh fake platform and installs it. */
export function installFakePlatform(options?: FakePlatformOptions): FakePlatform {
  const fake = createFakePlatform(options)
  installPlatform(fake)
  return fake
}

/**
 * Lets every promise that is already settled run its callbacks (a few rounds, for chains). It
 * does not advance timers, so it works the same with fake and real timers.
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
