// What the picture viewer's long-press menu does with the picture on view: save it to the album,
// or read a QR code in it and act on what it says, the same way as in a conversation.
import { $chat, $nav, lang, post, tip, url } from '../../common/util'
import { platform } from '../../platform'
import type { PlatformError } from '../../platform'

/** The menu entries, in order: save, read a code. */
export const PICTURE_MENU = ['保存图像', '识别二维码'] as const

function messageOf(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as PlatformError).message === 'string' ? (error as PlatformError).message : ''
}

/** Downloads the resolved picture and saves it to the photo album. */
export function saveImage(address: string): void {
  const ui = platform().ui
  ui.showLoading(lang('保存中...'))
  platform()
    .files.download(address)
    .then(
      (download) => {
        if (download.status !== 200) {
          ui.hideLoading()
          tip(lang('下载图片失败'))
          return
        }
        platform()
          .device.saveImageToAlbum(download.path)
          .then(
            () => {
              ui.hideLoading()
              tip(lang('保存成功'))
            },
            (error: unknown) => {
              ui.hideLoading()
              tip(messageOf(error).includes('auth') ? lang('请授权访问相册') : lang('保存失败'))
            },
          )
      },
      () => {
        ui.hideLoading()
        tip(lang('下载图片失败'))
      },
    )
}

const USER_CODE = /^\/pages\/user\/detail\?uid=(\d+)$/
const GROUP_CODE = /^\/pages\/group\/detail\?gid=(\d+)$/
const WEB_ADDRESS = /^https?:\/\/.+/i

/** Acts on the text read from a code in a viewed picture. */
export function handleQRCodeResult(result: string): void {
  const viewer = platform().viewer
  const user = USER_CODE.exec(result)
  if (user) {
    viewer.close()
    setTimeout(() => $nav('/pages/user/detail?uid=' + user[1]), 100)
    return
  }
  const group = GROUP_CODE.exec(result)
  if (group) {
    viewer.close()
    const gid = group[1]!
    setTimeout(() => post('/h5/group/join', { gid }, () => $chat('group', gid)), 100)
    return
  }
  if (WEB_ADDRESS.test(result)) {
    viewer.close()
    setTimeout(() => $nav('/pages/web/visit?url=' + encodeURIComponent(result)), 50)
    return
  }
  tip(lang('二维码内容') + ': ' + result)
}

/** Reads a QR code in the picture (its address as stored) and acts on it. */
export function scanQRCodeFromPreview(address: string): void {
  if (!address) {
    tip(lang('无法获取图片'))
    return
  }
  const { ui, files, codes } = platform()
  ui.showLoading(lang('识别中...'))
  files.download(url(address)).then(
    (download) => {
      if (download.status !== 200) {
        ui.hideLoading()
        tip(lang('图片下载失败'))
        return
      }
      const done = () => void files.removeFile(download.path).catch(() => undefined)
      codes.scanFile(download.path).then(
        (text) => {
          ui.hideLoading()
          done()
          if (text === null) tip(lang('未识别到二维码'))
          else handleQRCodeResult(text)
        },
        () => {
          ui.hideLoading()
          done()
          tip(lang('未识别到二维码'))
        },
      )
    },
    () => {
      ui.hideLoading()
      tip(lang('图片下载失败'))
    },
  )
}

/** The full-screen viewer over the pictures (stored addresses), from the one at `current`. */
export function previewImages(addresses: string[], current: number): void {
  const urls = addresses.map((address) => url(address))
  platform().viewer.show({
    urls,
    current,
    longPressMenu: PICTURE_MENU.map((entry) => lang(entry)),
    onMenu: (index, shown) => {
      // The viewer hands back the resolved address on view; a code is read from it as stored.
      const at = urls.indexOf(shown)
      const stored = at >= 0 ? addresses[at]! : shown
      if (index === 0) saveImage(url(stored))
      else if (index === 1) scanQRCodeFromPreview(stored)
    },
  })
}
