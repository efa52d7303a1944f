type Decoder = typeof import('jsqr').default
let jsQR: Decoder | undefined

// The QR decoder and renderer are needed only once a scan starts or a code is shown, so they stay
// out of the start-up bundle.
async function loadDecoder(): Promise<Decoder> {
  jsQR ??= (await import('jsqr')).default
  return jsQR
}
import type { CodeService, PlatformError, ScanOptions } from '../contract'
import { lang } from '../shared/texts'
import { element, injectStyle } from './dom'

// Pictures from a phone camera run to 4000 px and more; the decoder is as reliable on a reduced
// copy and an order of magnitude faster.
const PICTURE_SIDE_PX = 1200
const SMALL_PICTURE_SIDE_PX = 600
// One frame of the camera is decoded at this width, a few times a second: enough to read a code
// held at arm's length without heating the phone.
const CAMERA_SIDE_PX = 720
const CAMERA_INTERVAL_MS = 200

type Drawable = HTMLImageElement | HTMLVideoElement

function sizeOf(source: Drawable): { width: number; height: number } {
  if (source instanceof HTMLVideoElement) return { width: source.videoWidth, height: source.videoHeight }
  return { width: source.naturalWidth, height: source.naturalHeight }
}

/** Reads a QR code off a picture or a video frame, drawn at most `maxSide` px on its longer side. */
function decodeDrawable(source: Drawable, maxSide: number, canvas = document.createElement('canvas')): string | null {
  const { width, height } = sizeOf(source)
  if (!width || !height) return null
  const scale = Math.min(1, maxSide / Math.max(width, height))
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return null
  // A transparent PNG would otherwise read as black modules on black.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.drawImage(source, 0, 0, canvas.width, canvas.height)
  if (!jsQR) return null
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height)
  const found = jsQR(pixels.data, pixels.width, pixels.height, {
    inversionAttempts: source instanceof HTMLVideoElement ? 'dontInvert' : 'attemptBoth',
  })
  return found ? found.data : null
}

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject({ message: 'the picture could not be read' } satisfies PlatformError)
    image.src = address
  })
}

async function decodePicture(address: string): Promise<string | null> {
  await loadDecoder()
  const image = await loadImage(address)
  return decodeDrawable(image, PICTURE_SIDE_PX) ?? decodeDrawable(image, SMALL_PICTURE_SIDE_PX)
}

async function decodeBlob(file: Blob): Promise<string | null> {
  const address = URL.createObjectURL(file)
  try {
    return await decodePicture(address)
  } finally {
    URL.revokeObjectURL(address)
  }
}

const STYLE_ID = 'corvel-scanner-style'
const STYLE = `
.corvel-scanner{position:fixed;inset:0;z-index:2100;background:#000;color:#fff;display:flex;flex-direction:column;
  font-size:15px;user-select:none;-webkit-user-select:none}
.corvel-scanner__video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.corvel-scanner__frame{position:absolute;left:50%;top:42%;width:64vw;height:64vw;max-width:320px;max-height:320px;
  transform:translate(-50%,-50%);border:2px solid rgba(255,255,255,.85);border-radius:12px;
  box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.corvel-scanner__hint{position:absolute;left:0;right:0;top:calc(42% + min(32vw,160px) + 20px);text-align:center;
  padding:0 24px;line-height:1.5;color:rgba(255,255,255,.9)}
.corvel-scanner__bar{position:absolute;left:0;right:0;bottom:0;display:flex;gap:16px;justify-content:center;
  padding:20px 24px calc(28px + env(safe-area-inset-bottom))}
.corvel-scanner__button{flex:1;max-width:180px;height:44px;border-radius:22px;border:1px solid rgba(255,255,255,.7);
  background:rgba(255,255,255,.12);color:#fff;font-size:15px}
.corvel-scanner__button--album{background:var(--corvel-primary,#0566cc);border-color:var(--corvel-primary,#0566cc)}
.corvel-scanner__file{display:none}
`


/**
 * The full-screen scanner: the rear camera where the browser grants it, and a picture chosen from
 * the album (a file input) where the caller allows it or the camera is not there.
 */
function openScanner(options: ScanOptions): Promise<string | null> {
  injectStyle(STYLE_ID, STYLE)
  const overlay = element('div', 'corvel-scanner')
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-modal', 'true')
  overlay.setAttribute('aria-label', lang('扫一扫'))
  const video = element('video', 'corvel-scanner__video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  // The camera picture guides the aim; the hint below says what to do.
  video.setAttribute('aria-hidden', 'true')
  const frameBox = element('div', 'corvel-scanner__frame')
  const hint = element('div', 'corvel-scanner__hint', lang('将二维码放入框内，即可自动扫描'))
  // What the scanner reads out (recognising, not found) is announced as it changes.
  hint.setAttribute('role', 'status')
  const bar = element('div', 'corvel-scanner__bar')
  const cancel = element('button', 'corvel-scanner__button corvel-scanner__button--cancel', lang('取消'))
  cancel.type = 'button'
  const album = element('button', 'corvel-scanner__button corvel-scanner__button--album', lang('从相册选择'))
  album.type = 'button'
  const input = element('input', 'corvel-scanner__file')
  input.type = 'file'
  input.accept = 'image/*'

  const mediaDevices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  const cameraPossible = typeof mediaDevices?.getUserMedia === 'function'
  // Without a camera the album is the only way to read a code, whatever the caller preferred.
  const albumOffered = options.allowAlbum || !cameraPossible

  overlay.append(video, frameBox, hint, bar)
  if (albumOffered) bar.append(album)
  bar.append(cancel, input)
  document.body.appendChild(overlay)
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null

  return new Promise((resolve) => {
    let done = false
    let stream: MediaStream | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    const canvas = document.createElement('canvas')

    const stopCamera = () => {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      stream?.getTracks().forEach((track) => track.stop())
      stream = undefined
      video.srcObject = null
    }
    const finish = (text: string | null) => {
      if (done) return
      done = true
      stopCamera()
      overlay.remove()
      returnFocus?.focus()
      resolve(text)
    }

    cancel.addEventListener('click', () => finish(null))
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(null)
    })
    // The keyboard starts inside the scanner, on its first button.
    ;(albumOffered ? album : cancel).focus()
    album.addEventListener('click', () => input.click())
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      // Cleared so that choosing the same picture again still reports a change.
      input.value = ''
      if (!file) return
      hint.textContent = lang('正在识别…')
      decodeBlob(file).then(
        (text) => {
          if (text !== null) finish(text)
          else hint.textContent = lang('未识别到二维码，请换一张图片')
        },
        () => (hint.textContent = lang('图片无法读取，请换一张图片')),
      )
    })

    const watchFrames = () => {
      if (done) return
      const text = video.readyState >= 2 ? decodeDrawable(video, CAMERA_SIDE_PX, canvas) : null
      if (text !== null) finish(text)
      else timer = setTimeout(watchFrames, CAMERA_INTERVAL_MS)
    }

    if (!cameraPossible) {
      hint.textContent = lang('无法使用相机，请从相册选择')
      return
    }
    mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (granted) => {
        if (done) {
          granted.getTracks().forEach((track) => track.stop())
          return
        }
        stream = granted
        video.srcObject = granted
        await video.play()
        watchFrames()
      })
      .catch((error: unknown) => {
        console.log('scanner: camera unavailable', error)
        if (done) return
        stopCamera()
        hint.textContent = albumOffered ? lang('无法使用相机，请从相册选择') : lang('无法使用相机')
      })
  })
}

export function createWebCodes(): CodeService {
  let open: Promise<string | null> | undefined
  return {
    scan(options) {
      // A second tap while the scanner is up gets the same scan, not a second camera.
      if (!open) open = loadDecoder().then(() => openScanner(options)).finally(() => (open = undefined))
      return open
    },
    scanFile(path) {
      return decodePicture(path)
    },
    renderQr(text, sizePx) {
      // No quiet zone: the code sits on the white card of the page that shows it.
      return import('qrcode').then(({ default: QRCode }) => QRCode.toDataURL(text, { width: sizePx, margin: 0, errorCorrectionLevel: 'M' }))
    },
  }
}
