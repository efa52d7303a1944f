// The rules of the web pickers that need no browser: sizes, crop geometry, names and extensions.

/** A compressed picture is at most this long on its longer side. */
export const COMPRESSED_SIDE_PX = 1600
export const COMPRESSED_QUALITY = 0.8
/** The cover picture of a video: small enough for a message row, sharp enough for the player. */
export const POSTER_SIDE_PX = 720
export const POSTER_QUALITY = 0.8
/** A crop without a quality of its own is encoded at this one (0 to 100). */
export const DEFAULT_CROP_QUALITY = 90
/** Phones round a recording's length: one that shows as the limit is let through. */
export const DURATION_TOLERANCE_S = 0.5

export interface Size {
  width: number
  height: number
}

/** The size a picture is re-encoded at: the longer side brought down to `maxSide`, never up. */
export function compressedSize(width: number, height: number, maxSide = COMPRESSED_SIDE_PX): Size {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** The poster's size for a video frame of this size. */
export function posterSize(width: number, height: number): Size {
  return compressedSize(width, height, POSTER_SIDE_PX)
}

/** Where in the video its poster is taken: a second in, or the middle of a shorter one. */
export function posterTime(durationSeconds: number): number {
  return Number.isFinite(durationSeconds) && durationSeconds > 0 ? Math.min(1, durationSeconds / 2) : 0
}

export function tooLong(durationSeconds: number, maxSeconds: number): boolean {
  return durationSeconds > maxSeconds + DURATION_TOLERANCE_S
}

/** JPEG quality for the canvas (0 to 1) from the picker's 0 to 100. */
export function cropQuality(quality: number | undefined): number {
  const q = quality ?? DEFAULT_CROP_QUALITY
  return Math.min(1, Math.max(0.1, (Number.isFinite(q) ? q : DEFAULT_CROP_QUALITY) / 100))
}

/**
 * The crop view: the picture at `scale` screen px per picture px, its centre `dx`, `dy` screen px
 * away from the centre of a frame of `frame` screen px.
 */
export interface CropView {
  scale: number
  dx: number
  dy: number
}

/** The frame for a crop of this aspect, as large as fits in the space given (with a margin). */
export function frameSize(space: Size, aspect: number, margin = 0.86): Size {
  const width = Math.max(1, Math.min(space.width * margin, space.height * margin * aspect))
  return { width, height: width / aspect }
}

/** The smallest scale at which the picture still covers the frame. */
export function coverScale(picture: Size, frame: Size): number {
  return Math.max(frame.width / picture.width, frame.height / picture.height)
}

/** The view kept within its bounds: at least covering the frame, at most `maxZoom` times that, never showing an edge inside the frame. */
export function clampView(view: CropView, picture: Size, frame: Size, maxZoom = 4): CropView {
  const least = coverScale(picture, frame)
  const scale = Math.min(least * maxZoom, Math.max(least, view.scale))
  const spareX = (picture.width * scale - frame.width) / 2
  const spareY = (picture.height * scale - frame.height) / 2
  return { scale, dx: Math.min(spareX, Math.max(-spareX, view.dx)), dy: Math.min(spareY, Math.max(-spareY, view.dy)) }
}

/** The part of the picture, in picture px, that lies inside the frame. */
export function sourceRect(view: CropView, picture: Size, frame: Size): { x: number; y: number; width: number; height: number } {
  const width = frame.width / view.scale
  const height = frame.height / view.scale
  const x = picture.width / 2 - view.dx / view.scale - width / 2
  const y = picture.height / 2 - view.dy / view.scale - height / 2
  return { x, y, width, height }
}

const MIME_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/webm': 'weba',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
}

const EXTENSION = /^[a-z0-9]{1,10}$/

/** The extension of a file: from its name when it has a usable one, else from its type, else empty. */
export function extensionOf(name: string, mimeType = ''): string {
  const dot = name.lastIndexOf('.')
  const fromName = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
  if (EXTENSION.test(fromName)) return fromName
  return MIME_EXTENSIONS[mimeType.split(';')[0].trim().toLowerCase()] ?? ''
}

/** The name with its extension replaced (or added). */
export function withExtension(name: string, ext: string): string {
  const dot = name.lastIndexOf('.')
  const base = dot > 0 ? name.slice(0, dot) : name
  return ext ? `${base}.${ext}` : base
}

const NAME_MAX = 120

/**
 * A file name that is safe inside a local path: no separators, no characters an address would
 * read as anything but the name, not empty, not longer than `NAME_MAX` (the extension kept).
 */
export function safeName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
  let clean = name.replace(/[\u0000-\u001f\u007f/\\#?%]/g, '_').trim()
  if (clean === '' || clean === '.' || clean === '..') clean = 'file'
  if (clean.length <= NAME_MAX) return clean
  const dot = clean.lastIndexOf('.')
  const ext = dot > 0 && clean.length - dot <= 11 ? clean.slice(dot) : ''
  return clean.slice(0, NAME_MAX - ext.length) + ext
}

/**
 * The local path of a file kept under an object URL. The name rides in the fragment, which the
 * browser ignores when it reads the object, so "the text after the last '/'" is the file's name
 * and "the text after the last '.'" its extension, as callers take them from a path.
 */
export function localPath(objectUrl: string, name: string): string {
  return `${objectUrl}#/${safeName(name)}`
}
