/*
 * Assembles the browser implementations of the platform's services into one object. Most services
 * stand alone; those that handle files or need to show something to the user receive shared
 * objects, created before the literal that passes them on. Only the page stack depends on the
 * caller's entry route.
 */
import type { Platform } from '../contract'
import { createWebApp } from './app'
import { createWebAudio } from './audio'
import { createWebCipher } from './cipher'
import { createWebCodes } from './codes'
import { createWebDevice } from './device'
import { createWebFiles } from './files'
import { createWebHttp } from './http'
import { createWebKeyboard } from './keyboard'
import { installKeyboardActivation } from './keyboardActivation'
import { createWebLayout } from './layout'
import { createWebMedia } from './media'
import { LocalFiles } from './localFiles'
import { createWebNetwork } from './network'
import { createWebLocalNotifications } from './localNotifications'
import { createWebBadge } from './notifications'
import { createWebPageStack } from './pages'
import { createWebPickers } from './pickers'
import { createWebSignIn } from './signIn'
import { createWebSockets } from './sockets'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebFeedback } from './ui'
import { createWebUpdates } from './updates'
import { createWebViewer } from './viewer'
import { createWebWebViews } from './webviews'

/** The platform of Corvel in a phone's browser. `entryRoute` is the page the application opens on. */
export function createWebPlatform(entryRoute: string): Platform {
  // The remover this returns is not kept, so the key listener stays for the life of the page.
  installKeyboardActivation()
  const ui = createWebFeedback()
  // One table serves pickers, audio, files and device. A path is only a key into this table, so a
  // service given its own table would hand out paths that an upload rejects as missing.
  const localFiles = new LocalFiles()
  return {
    http: createWebHttp(),
    sockets: createWebSockets(),
    storage: createWebStorage(),
    cipher: createWebCipher(),
    ui,
    pages: createWebPageStack(entryRoute),
    system: createWebSystem(),
    network: createWebNetwork(),
    app: createWebApp(),
    updates: createWebUpdates(),
    notifications: createWebLocalNotifications(),
    badge: createWebBadge(),
    keyboard: createWebKeyboard(),
    layout: createWebLayout(),
    pickers: createWebPickers(localFiles, ui),
    audio: createWebAudio(localFiles),
    files: createWebFiles(localFiles),
    device: createWebDevice(localFiles, ui),
    viewer: createWebViewer(ui),
    codes: createWebCodes(),
    webViews: createWebWebViews(),
    media: createWebMedia(),
    signIn: createWebSignIn(ui),
  }
}
