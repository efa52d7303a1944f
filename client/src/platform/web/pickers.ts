import type {
  Feedback, FilePickOptions, ImagePickOptions, MediaSource, PickedFile, PickedVideo, Pickers, PictureSize, PlatformError,
  VideoInfo, VideoPickOptions,
} from '../contract'
import { lang } from '../shared/texts'
import type { LocalFiles } from './localFiles'
import {
  COMPRESSED_QUALITY, compressedSize, extensionOf, POSTER_QUALITY, posterSize, posterTime, safeName, tooLong,
  withExtension,
} from './pickerRules'

/** Longest wait for a video to tell its length or to show the frame of its poster. */
const VIDEO_WAIT_MS = 10000

function failure(message: string): PlatformError {
  return { message }
}

/** The camera only when only the camera is asked for; otherwise the device offers both. */
function captureFor(sources: MediaSource[]): 'environment' | undefined {
  return sources.length > 0 && sources.every((source) => source === 'camera') ? 'environment' : undefined
}

/**
 * Opens the device's file chooser through a file input and resolves with what was chosen, or no
 * file when the chooser was dismissed. Must run inside the tap that asked for it.
 */
function chooseFiles(accept: string, multiple: boolean, capture?: 'environment'): Promise<File[]> {
  const input = document.createElement('input')
  input.type = 'file'
  if (accept) input.accept = accept
  input.multiple = multiple
  if (capture) input.setAttribute('capture', capture)
  input.setAttribute('aria-hidden', 'true')
  input.tabIndex = -1
  input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
  document.body.appendChild(input)
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    input.click()
  })
}

function loadPicture(blob: Blob): Promise<HTMLImageElement> {
  const address = URL.createObjectURL(blob)
  const picture = new Image()
  picture.decoding = 'async'
  return new Promise<HTMLImageElement>((resolve, reject) => {
    picture.onload = () => resolve(picture)
    picture.onerror = () => reject(failure('the picture could not be read'))
    picture.src = address
  }).finally(() => URL.revokeObjectURL(address))
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(failure('the picture could not be encoded'))), 'image/jpeg', quality),
  )
}

function drawn(source: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw failure('no canvas to draw on')
  context.fillStyle = '#fff'
  context.fillRect(0, 0, width, height)
  context.drawImage(source, 0, 0, width, height)
  return canvas
}

/** The re-encoded copy of a picture, or the picture itself where a copy would lose or gain nothing. */
async function compress(file: File): Promise<{ blob: Blob; name: string }> {
  // A GIF would lose its animation; one the browser cannot decode (HEIC in most) stays as it is.
  if (file.type === 'image/gif') return { blob: file, name: file.name }
  let picture: HTMLImageElement
  try {
    picture = await loadPicture(file)
  } catch {
    return { blob: file, name: file.name }
  }
  const size = compressedSize(picture.naturalWidth, picture.naturalHeight)
  let blob: Blob
  try {
    blob = await encode(drawn(picture, size.width, size.height), COMPRESSED_QUALITY)
  } catch {
    // A canvas too large for the device: the picture goes as it is rather than not at all.
    return { blob: file, name: file.name }
  }
  const unscaled = size.width === picture.naturalWidth && size.height === picture.naturalHeight
  if (unscaled && file.type === 'image/jpeg' && blob.size >= file.size) return { blob: file, name: file.name }
  return { blob, name: withExtension(file.name, 'jpg') }
}

function once(target: EventTarget, ok: string, fail = 'error', ms = VIDEO_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => settle(() => reject(failure('the video did not answer in time'))), ms)
    const settle = (then: () => void) => {
      clearTimeout(timer)
      target.removeEventListener(ok, onOk)
      target.removeEventListener(fail, onFail)
      then()
    }
    const onOk = () => settle(resolve)
    const onFail = () => settle(() => reject(failure('the video could not be read')))
    target.addEventListener(ok, onOk)
    target.addEventListener(fail, onFail)
  })
}

async function openVideo(address: string): Promise<HTMLVideoElement> {
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  const loaded = once(video, 'loadedmetadata')
  video.src = address
  await loaded
  if (video.duration === Infinity) {
    // Recordings made in a browser often carry no length; seeking past the end makes it known.
    const known = once(video, 'durationchange').catch(() => {})
    video.currentTime = Number.MAX_SAFE_INTEGER
    await known
    video.currentTime = 0
  }
  return video
}

/** The frame a second in, as a JPEG, or null when the browser gives none. */
async function posterOf(video: HTMLVideoElement): Promise<Blob | null> {
  try {
    const seeked = once(video, 'seeked')
    video.currentTime = posterTime(video.duration)
    await seeked
    const size = posterSize(video.videoWidth, video.videoHeight)
    return await encode(drawn(video, size.width, size.height), POSTER_QUALITY)
  } catch {
    return null
  }
}

function release(video: HTMLVideoElement): void {
  video.removeAttribute('src')
  video.load()
}

/** Pictures, one video and documents, chosen through the browser's file inputs. */
export function createWebPickers(files: LocalFiles, ui: Feedback): Pickers {
  const videoInfo = new Map<string, VideoInfo>()

  const picked = (blob: Blob, name: string): PickedFile => {
    const type = blob.type
    const ext = extensionOf(name, type)
    // The local path ends in the name, so a name without an extension gets the type's one.
    const path = files.add(blob, extensionOf(name) ? name : withExtension(name, ext))
    const stored = path.slice(path.lastIndexOf('/') + 1)
    return { path, name: stored, size: blob.size, extension: ext, mimeType: type || undefined }
  }

  const askSize = async (sizes: PictureSize[]): Promise<PictureSize | null> => {
    if (!sizes.includes('compressed')) return 'original'
    if (!sizes.includes('original')) return 'compressed'
    const chosen = await ui.showActionSheet({ title: lang('图片大小'), items: [lang('原图'), lang('压缩图片')], cancelText: lang('取消') })
    return chosen === 0 ? 'original' : chosen === 1 ? 'compressed' : null
  }

  const readVideo = async (path: string, blob: Blob): Promise<{ info: VideoInfo; video: HTMLVideoElement }> => {
    const video = await openVideo(path)
    const info: VideoInfo = {
      durationSeconds: Number.isFinite(video.duration) ? video.duration : 0,
      size: blob.size,
      width: video.videoWidth,
      height: video.videoHeight,
      type: blob.type || 'video/mp4',
    }
    return { info, video }
  }

  return {
    async chooseImages(options: ImagePickOptions): Promise<PickedFile[]> {
      const count = Math.max(1, Math.floor(options.count))
      const chosen = (await chooseFiles('image/*', count > 1 && !options.crop, captureFor(options.sources))).slice(0, count)
      if (chosen.length === 0) return []
      if (options.crop) {
        const { crop } = options
        let picture: HTMLImageElement
        try {
          picture = await loadPicture(chosen[0])
        } catch {
          ui.showToast({ text: lang('图片无法读取，请换一张图片') })
          return []
        }
        // The crop step is loaded when first needed, keeping it out of the start-up bundle.
        const { openCropper } = await import('./cropper')
        const blob = await openCropper(picture, crop)
        return blob ? [picked(blob, withExtension(safeName(chosen[0].name), 'jpg'))] : []
      }
      const size = await askSize(options.sizes)
      if (!size) return []
      const result: PickedFile[] = []
      for (const file of chosen) {
        const { blob, name } = size === 'compressed' ? await compress(file) : { blob: file, name: file.name }
        result.push(picked(blob, name))
      }
      return result
    },

    async chooseVideo(options: VideoPickOptions): Promise<PickedVideo | null> {
      const [file] = await chooseFiles('video/*', false, captureFor(options.sources))
      if (!file) return null
      const chosen = picked(file, file.name)
      let read: Awaited<ReturnType<typeof readVideo>>
      try {
        read = await readVideo(chosen.path, file)
      } catch {
        // Left to the caller: its request for the video's information fails and says so.
        return { ...chosen, thumbnailPath: '', durationSeconds: 0, width: 0, height: 0 }
      }
      const { info, video } = read
      if (tooLong(info.durationSeconds, options.maxDurationSeconds)) {
        release(video)
        files.remove(chosen.path)
        ui.showToast({ text: lang('视频时长不能超过{n}秒').replace('{n}', String(options.maxDurationSeconds)) })
        return null
      }
      videoInfo.set(chosen.path, info)
      const poster = await posterOf(video)
      release(video)
      const thumbnailPath = poster ? files.add(poster, withExtension(chosen.name, 'jpg')) : ''
      return { ...chosen, thumbnailPath, durationSeconds: info.durationSeconds, width: info.width, height: info.height }
    },

    async getVideoInfo(path: string): Promise<VideoInfo> {
      const known = videoInfo.get(path)
      if (known) return known
      const file = files.get(path)
      if (!file) throw failure('no such local file: ' + path)
      const { info, video } = await readVideo(path, file.blob)
      release(video)
      videoInfo.set(path, info)
      return info
    },

    async chooseFile(options: FilePickOptions): Promise<PickedFile | null> {
      const accept = (options.mimeTypes ?? []).filter((type) => type !== '*/*').join(',')
      const [file] = await chooseFiles(accept, false)
      return file ? picked(file, file.name) : null
    },
  }
}
