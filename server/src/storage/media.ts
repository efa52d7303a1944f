import type { UploadType } from '@corvel/protocol'

/**
 * Pictures, sounds and videos a browser shows in place without running anything. Every other
 * type goes out as a download: HTML, SVG and XML would render as a page of whatever origin serves
 * them, scripts would run, and a type we do not know could be either.
 */
const SHOWN: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  amr: 'audio/amr',
  weba: 'audio/webm',
}

/** Recorders write voice clips into containers that also hold video; the clip is sound only. */
const VOICE: Record<string, string> = { webm: 'audio/webm', mp4: 'audio/mp4', '3gp': 'audio/3gpp' }

export const DOWNLOAD_TYPE = 'application/octet-stream'

export interface Presentation {
  contentType: string
  /** Set for files that must be saved rather than shown. */
  disposition?: string
}

/** An extension as uploads name it: 1 to 10 letters or digits, lower case. */
export const EXTENSION = /^[a-z0-9]{1,10}$/

/** How a stored file of this extension is served, the same in the built-in bucket and in S3. */
export function presentation(ext: string, type?: UploadType): Presentation {
  const shown = (type === 'voice' ? VOICE[ext] : undefined) ?? SHOWN[ext]
  if (shown) return { contentType: shown }
  return { contentType: DOWNLOAD_TYPE, disposition: 'attachment' }
}
