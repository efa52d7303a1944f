import type { DeviceService, Feedback, PermissionName, PermissionState, PlatformError } from '../contract'
import { lang } from '../shared/texts'
import type { LocalFiles } from './localFiles'

function failure(message: string, code?: string): PlatformError {
  return code === undefined ? { message } : { message, code }
}

/** The address a local path's file can be read from: the object URL in front of the name. */
function objectUrlOf(path: string): string {
  const mark = path.indexOf('#')
  return mark >= 0 ? path.slice(0, mark) : path
}

// Types a browser shows itself; anything else would only be offered as a download anyway.
const VIEWABLE = /^(image\/(png|jpeg|gif|webp|bmp|avif)|video\/(mp4|webm|ogg)|audio\/(mpeg|mp4|ogg|wav|webm|aac)|application\/pdf|text\/plain)$/
const VIEWABLE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif', 'mp4', 'webm', 'ogg', 'mp3', 'm4a', 'wav', 'aac', 'pdf', 'txt'])

/** Whether the browser can show a file of this type and name in a tab of its own. */
export function viewableInBrowser(mimeType: string, name: string): boolean {
  if (VIEWABLE.test(mimeType.toLowerCase().split(';')[0].trim())) return true
  const dot = name.lastIndexOf('.')
  return !mimeType && dot >= 0 && VIEWABLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase())
}

/** Offers the file as a download under its own name: a browser's way of putting it in the device's pictures. */
function offerDownload(address: string, name: string): void {
  const link = document.createElement('a')
  link.href = address
  link.download = name || 'download'
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

function fromPermissionsApi(state: string): PermissionState {
  if (state === 'granted') return 'granted'
  if (state === 'denied') return 'denied'
  return 'undetermined'
}

function notificationState(): PermissionState {
  if (typeof Notification === 'undefined') return 'denied'
  return fromPermissionsApi(Notification.permission === 'default' ? 'prompt' : Notification.permission)
}

async function queryMediaPermission(name: 'camera' | 'microphone'): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionDescriptor['name'] })
    return fromPermissionsApi(status.state)
  } catch {
    // Some browsers know no such permission name; the state is then only learnt by asking.
    return 'undetermined'
  }
}

/** Asks for the device by opening it for a moment, which is what makes a browser ask the user. */
async function probeMedia(name: 'camera' | 'microphone'): Promise<PermissionState> {
  if (!navigator.mediaDevices?.getUserMedia) return 'denied'
  try {
    const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true })
    for (const track of stream.getTracks()) track.stop()
    return 'granted'
  } catch (error) {
    const denied = error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
    return denied ? 'denied' : await queryMediaPermission(name)
  }
}

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  const focused = document.activeElement
  area.select()
  let copied = false
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  if (focused instanceof HTMLElement) focused.focus()
  return copied
}

/**
 * Album, permissions, documents and the clipboard in a browser. A browser has no photo album: a
 * saved picture or video is offered as a download under its name, which is where a phone's
 * browser puts it. Pictures and downloads need no permission there, so "album" and "storage"
 * are always granted; camera, microphone and notifications follow the browser's own records.
 */
export function createWebDevice(files: LocalFiles, ui: Feedback): DeviceService {
  async function save(path: string): Promise<void> {
    const file = files.get(path)
    if (!file) throw failure('no such local file: ' + path, 'no-file')
    offerDownload(objectUrlOf(path), file.name)
  }

  return {
    saveImageToAlbum: save,
    saveVideoToAlbum: save,

    async permissionState(name: PermissionName): Promise<PermissionState> {
      if (name === 'camera' || name === 'microphone') return queryMediaPermission(name)
      if (name === 'notifications') return notificationState()
      return 'granted'
    },

    async requestPermission(name: PermissionName): Promise<PermissionState> {
      if (name === 'camera' || name === 'microphone') return probeMedia(name)
      if (name === 'notifications') {
        if (typeof Notification === 'undefined') return 'denied'
        return fromPermissionsApi(await Notification.requestPermission().then((s) => (s === 'default' ? 'prompt' : s)))
      }
      return 'granted'
    },

    // A page cannot open the browser's settings; it can say where they are.
    async openPermissionSettings(): Promise<void> {
      await ui.showDialog({
        title: lang('权限设置'),
        content: lang('浏览器为每个网站保存权限：请点按地址栏左侧的图标（或在浏览器设置的“网站设置”中）找到本站，允许所需的权限后重新打开本页。'),
        confirmText: lang('知道了'),
      })
    },

    async openDocument(path: string): Promise<void> {
      const file = files.get(path)
      if (!file) throw failure('no such local file: ' + path, 'no-file')
      const address = objectUrlOf(path)
      if (viewableInBrowser(file.blob.type, file.name)) {
        // A blocked pop-up leaves the download, which still hands the file to the device. The new
        // tab gets no hold on this page.
        const opened = window.open(address, '_blank')
        if (opened) {
          opened.opener = null
          return
        }
      }
      offerDownload(address, file.name)
    },

    async copyText(text: string): Promise<void> {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // Outside a secure context, or refused: the older way below still works in most browsers.
      }
      if (!copyByCommand(text)) throw failure('the clipboard refused the text', 'clipboard')
    },
  }
}
