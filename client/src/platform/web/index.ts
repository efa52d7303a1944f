import type {
  DeviceService, FileTransfer, MediaEngine, Pickers,
  PictureViewer, Platform, ThirdPartySignIn,
} from '../contract'
import { unavailable } from '../index'
import { createWebApp } from './app'
import { createWebAudio } from './audio'
import { createWebCipher } from './cipher'
import { createWebCodes } from './codes'
import { createWebHttp } from './http'
import { createWebKeyboard } from './keyboard'
import { installKeyboardActivation } from './keyboardActivation'
import { createWebLayout } from './layout'
import { createWebNetwork } from './network'
import { createWebLocalNotifications } from './localNotifications'
import { createWebBadge } from './notifications'
import { createWebPageStack } from './pages'
import { createWebSockets } from './sockets'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebFeedback } from './ui'
import { createWebUpdates } from './updates'
import { createWebWebViews } from './webviews'

/** The platform of Corvel in a phone's browser. `entryRoute` is the page the application opens on. */
export function createWebPlatform(entryRoute: string): Platform {
  installKeyboardActivation()
  return {
    http: createWebHttp(),
    sockets: createWebSockets(),
    storage: createWebStorage(),
    cipher: createWebCipher(),
    ui: createWebFeedback(),
    pages: createWebPageStack(entryRoute),
    system: createWebSystem(),
    network: createWebNetwork(),
    app: createWebApp(),
    updates: createWebUpdates(),
    notifications: createWebLocalNotifications(),
    badge: createWebBadge(),
    keyboard: createWebKeyboard(),
    layout: createWebLayout(),
    pickers: unavailable<Pickers>('pickers'),
    audio: createWebAudio(),
    files: unavailable<FileTransfer>('files'),
    device: unavailable<DeviceService>('device'),
    viewer: unavailable<PictureViewer>('viewer'),
    codes: createWebCodes(),
    webViews: createWebWebViews(),
    media: unavailable<MediaEngine>('media'),
    signIn: unavailable<ThirdPartySignIn>('signIn'),
  }
}
