/**
 * What a voice clip is recorded as. AAC in MP4 first: every phone browser plays it back, and the
 * browsers that record it (Safari, and Chrome where the system has an AAC encoder) say so when
 * asked with the codec. Opus in WebM next, which the others record and current phone browsers
 * play. A bare "audio/mp4" comes after WebM because a browser may fill it with Opus, which older
 * phones do not play from MP4. With none of these, the browser's own default.
 */
export const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/mp4', 'audio/webm', 'audio/ogg;codecs=opus']

/** The first type the browser can record, or '' for its default. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  for (const type of RECORDING_TYPES) {
    try {
      if (isTypeSupported(type)) return type
    } catch {
      // A browser that throws on a type it does not know cannot record it either.
    }
  }
  return ''
}

const EXTENSIONS: Record<string, string> = {
  'audio/mp4': 'm4a',
  'video/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
  'video/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/3gpp': '3gp',
}

/**
 * The extension of a recording of this type, as the browser reports it (parameters such as codecs
 * ignored). A browser that reports no type records MP4: the older Safari versions are the ones.
 */
export function recordingExtension(type: string): string {
  const base = type.split(';')[0].trim().toLowerCase()
  if (base === '') return 'm4a'
  return EXTENSIONS[base] ?? 'webm'
}
