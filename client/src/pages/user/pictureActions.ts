// The picture viewer over a moment's pictures. Its long-press menu saves the picture on view and
// reads a QR code in it with the conversation screen's own actions.
import { lang } from '../../common/util'
import { platform } from '../../platform'
import { safeAddress, saveImage, scanQRCodeFromPreview } from '../chat/mediaActions'

/** The full-screen viewer over the pictures (addresses as stored), from the one at `current`. */
export function previewImages(addresses: string[], current: number): void {
  // Addresses that must not be opened are left out; the tapped one keeps its place among the rest.
  const shown = addresses.map((address, index) => ({ address, index, full: safeAddress(address) })).filter((p) => p.full !== '')
  if (!shown.length) return
  const start = Math.max(0, shown.findIndex((p) => p.index === current))
  const urls = shown.map((p) => p.full)
  platform().viewer.show({
    urls,
    current: start,
    longPressMenu: [lang('保存图像'), lang('识别二维码')],
    onMenu: (index, onView) => {
      if (index === 0) saveImage(onView)
      else scanQRCodeFromPreview(shown[urls.indexOf(onView)]?.address ?? onView)
    },
  })
}
