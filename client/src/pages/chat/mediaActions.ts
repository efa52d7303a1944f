// What a tap on a picture, a file or a video does, wherever it is shown (a conversation, the
// favourites, the moments): the picture preview with its menu, saving a picture, reading a QR code
// in it, opening a file, opening the video player. Every address is checked before it is used:
// only the server's own paths and http(s) addresses are opened, downloaded or saved.
import { $nav, lang, post, tip, url } from '../../common/util'
import { platform } from '../../platform'
import type { PlatformError } from '../../platform'
import { scanTarget } from '../index/index.vue'

const SCHEME = /^[a-z][a-z0-9+.-]*:/i
const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp']
/** The preview closes before the page a code leads to opens; a profile and a join wait longer than a web page. */
const OPEN_PROFILE_MS = 100
const OPEN_WEB_MS = 50

/**
 * The full address of a picture, file or video address, or empty text when it must not be used:
 * anything but http(s) addresses and the server's own paths ("javascript:", "data:", ...).
 */
export function safeAddress(address: unknown): string {
  if (typeof address !== 'string') return ''
  const raw = address.trim()
  if (!raw) return ''
  if (SCHEME.test(raw) && !/^https?:/i.test(raw)) return ''
  if (!SCHEME.test(raw) && !raw.startsWith('/')) return ''
  const full = url(raw)
  try {
    const parsed = new URL(full)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? full : ''
  } catch {
    return ''
  }
}

function openFailed(): void {
  tip(lang('打开失败'))
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error
  const message = (error as Partial<PlatformError> | null)?.message
  return typeof message === 'string' ? message : ''
}

/** The picture of `src` full screen; with the menu, a long press offers saving it and reading a code in it. */
export function previewImage(src: unknown, withMenu = true): void {
  const address = safeAddress(src)
  if (!address) {
    openFailed()
    return
  }
  platform().viewer.show({
    urls: [address],
    current: 0,
    longPressMenu: withMenu ? [lang('保存图像'), lang('识别二维码')] : undefined,
    onMenu: (index, shown) => (index === 0 ? saveImage(shown) : scanQRCodeFromPreview(src)),
  })
}

/** Downloads the picture and saves it to the album. */
export function saveImage(address: unknown): void {
  const full = safeAddress(address)
  if (!full) {
    openFailed()
    return
  }
  const { ui, files, device } = platform()
  ui.showLoading(lang('保存中...'))
  files.download(full).then(
    (answer) => {
      if (answer.status !== 200 || !answer.path) {
        ui.hideLoading()
        tip(lang('下载图片失败'))
        return
      }
      device.saveImageToAlbum(answer.path).then(
        () => {
          ui.hideLoading()
          tip(lang('保存成功'))
        },
        (error: unknown) => {
          ui.hideLoading()
          tip(errorText(error).includes('auth') ? lang('请授权访问相册') : lang('保存失败'))
        },
      )
    },
    () => {
      ui.hideLoading()
      tip(lang('下载图片失败'))
    },
  )
}

/** Reads a QR code in the picture at `address` (as stored) and follows it. */
export function scanQRCodeFromPreview(address: unknown): void {
  if (typeof address !== 'string' || !address.trim()) {
    tip(lang('无法获取图片'))
    return
  }
  const full = safeAddress(address)
  if (!full) {
    openFailed()
    return
  }
  const { ui, files, codes } = platform()
  ui.showLoading(lang('识别中...'))
  const failed = () => {
    ui.hideLoading()
    tip(lang('图片下载失败'))
  }
  files.download(full).then((answer) => {
    if (answer.status !== 200 || !answer.path) {
      failed()
      return
    }
    const path = answer.path
    const done = (text: string | null) => {
      ui.hideLoading()
      void files.removeFile(path).catch(() => undefined)
      if (text) handleQRCodeResult(text)
      else tip(lang('未识别到二维码'))
    }
    codes.scanFile(path).then(done, () => done(null))
  }, failed)
}

/** Whether an answer of /h5/group/join lets the user in: only a member already gets the gid back. */
function joinedGid(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const { gid, applied } = data as { gid?: unknown; applied?: unknown }
  if (applied) return ''
  return typeof gid === 'number' || (typeof gid === 'string' && /^\d+$/.test(gid)) ? String(gid) : ''
}

/** Follows the text of a code read from a picture: a profile, a group, a web page, or shown as it is. */
export function handleQRCodeResult(text: string): void {
  const target = scanTarget(text)
  const closePreview = () => platform().viewer.close()
  switch (target.kind) {
    case 'user':
      closePreview()
      setTimeout(() => $nav(target.route), OPEN_PROFILE_MS)
      break
    case 'group':
      closePreview()
      setTimeout(() => {
        post('/h5/group/join', { gid: target.gid }, (data) => {
          const gid = joinedGid(data)
          if (gid) $nav('/pages/chat/chat?type=group&id=' + gid)
          else tip(lang('申请已发送'))
        })
      }, OPEN_PROFILE_MS)
      break
    case 'web':
      closePreview()
      setTimeout(() => $nav(target.route), OPEN_WEB_MS)
      break
    case 'text':
      tip(lang('二维码内容') + ': ' + text)
      break
  }
}

/** The extension of an address: the text after its last ".", in lower case. */
export function extensionOf(address: string): string {
  const dot = address.lastIndexOf('.')
  return dot >= 0 ? address.slice(dot + 1).toLowerCase() : ''
}

export interface OpenFileOptions {
  /** Keep the downloaded file in the application's storage when nothing can open it. */
  keep?: boolean
}

/** Opens a file: pictures in the preview, anything else downloaded and handed to the system. */
export function downloadFile(address: unknown, options: OpenFileOptions = {}): void {
  const full = safeAddress(address)
  if (!full) {
    openFailed()
    return
  }
  if (PICTURE_EXTENSIONS.includes(extensionOf(full))) {
    platform().viewer.show({ urls: [full], current: 0 })
    return
  }
  const { ui, files, device } = platform()
  ui.showLoading(lang('打开中...'))
  files.download(full).then(
    (answer) => {
      if (answer.status !== 200 || !answer.path) {
        ui.hideLoading()
        return
      }
      const path = answer.path
      device.openDocument(path).then(
        () => ui.hideLoading(),
        () => {
          ui.hideLoading()
          tip(lang('找不到能打开此文件的程序'))
          if (options.keep) void files.keepFile(path).catch((error: unknown) => console.log('file not kept', error))
        },
      )
    },
    () => ui.hideLoading(),
  )
}

/** Opens the video player on the video at `src`. */
export function openVideo(src: unknown): void {
  const full = safeAddress(src)
  if (!full) {
    openFailed()
    return
  }
  $nav('/pages/chat/videoplay?src=' + encodeURIComponent(full))
}
