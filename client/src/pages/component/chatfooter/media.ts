// The composer's rules for media that need no screen: names, extensions, the voice texts and zones.

/** Pictures one pick may send. */
export const MAX_PICTURES = 9
/** The longest video one may send, in seconds. */
export const MAX_VIDEO_SECONDS = 30
/** A finger this many px above where the press began is in the cancel zone. */
export const CANCEL_ZONE_PX = 50
/** A clip shorter than this many whole seconds is not sent. */
export const MIN_VOICE_SECONDS = 1
/** The cover of a video for which the device could make none. */
export const BUILT_IN_POSTER = '/static/poster.jpg'
/** Where the document picker starts, and what it shows. */
export const FILE_PICK = { startFolder: '/Download', mimeTypes: ['*/*'], typeIdentifiers: ['public.data'] }

// The voice texts, in Chinese as they are kept and compared; each is translated where it is shown.
export const VOICE_BUTTON_IDLE = '按住 说话'
export const VOICE_BUTTON_RECORDING = '松开 发送'
export const VOICE_BUTTON_CANCEL = '松开 结束'
export const VOICE_TIP_RECORDING = '手指上划，取消发送'
export const VOICE_TIP_CANCEL = '松开手指，取消发送'

/** The last segment of a local path, after its last "/". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/**
 * The text after the last "." of a path. The dot must stand in the last segment: a path whose file
 * has no extension answers `fallback` (the picker's own report) rather than a piece of a folder or host.
 */
export function pathExtension(path: string, fallback = ''): string {
  const name = lastSegment(path)
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1) : fallback
}

/** A video's extension: from its name when that has a dot, else from its type. */
export function videoExtension(name: string, type: string): string {
  const dot = name.lastIndexOf('.')
  if (dot >= 0) return name.slice(dot + 1)
  return type === 'video/quicktime' ? 'mov' : 'mp4'
}

/** Whether a finger at `y` is in the cancel zone of a press that began at `startY` (screen px, down is more). */
export function inCancelZone(startY: number, y: number): boolean {
  return startY - y > CANCEL_ZONE_PX
}

/** Whole seconds between a press and now. */
export function recordedSeconds(pressedAt: number, now: number): number {
  return Math.trunc((now - pressedAt) / 1000)
}

/** The loading text of an upload: "上传中" (already translated), with the share sent once there is one. */
export function uploadingText(translated: string, percent: number | null): string {
  return percent === null ? translated : `${translated} ${percent}%`
}
