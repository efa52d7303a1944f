import type { AudioPlayer, AudioRecorder, AudioService, PlatformError } from '../contract'
import { Listeners } from '../shared/listeners'
import { LocalFiles } from './localFiles'
import { chooseRecordingType, recordingExtension } from './recordingFormat'

function asError(error: unknown): PlatformError {
  if (error instanceof Error) return { message: error.message, code: error.name }
  return { message: String(error) }
}

/**
 * A player over one HTMLAudioElement, made at the first `play`: a page that never plays a sound
 * makes no element, and browsers allow playback only after the user has touched the page anyway.
 */
class WebAudioPlayer implements AudioPlayer {
  loop = false
  /** Browsers have no silent switch to override. */
  ignoreSilentSwitch = false
  private element: HTMLAudioElement | undefined
  private source: string
  private readonly ended = new Listeners<[]>()
  private readonly stopped = new Listeners<[]>()
  private readonly failed = new Listeners<[PlatformError]>()

  constructor(src = '') {
    this.source = src
  }

  get src(): string {
    return this.source
  }

  set src(value: string) {
    this.source = value
    if (this.element) this.element.src = value
  }

  private ensureElement(): HTMLAudioElement {
    if (this.element) return this.element
    const element = new Audio()
    element.preload = 'auto'
    element.addEventListener('ended', () => this.ended.emit())
    element.addEventListener('error', () => {
      const media = element.error
      this.failed.emit({ message: media?.message || 'audio could not be played', code: media?.code })
    })
    this.element = element
    return element
  }

  play(): void {
    const element = this.ensureElement()
    if (element.getAttribute('src') !== this.source) element.src = this.source
    element.loop = this.loop
    // Playing the same sound again starts it over rather than being ignored mid-play.
    element.currentTime = 0
    const started = element.play()
    // Autoplay refusals (no user gesture yet) arrive as a rejected promise.
    if (started) started.catch((error: unknown) => this.failed.emit(asError(error)))
  }

  stop(): void {
    const element = this.element
    if (!element) return
    element.pause()
    element.currentTime = 0
    this.stopped.emit()
  }

  destroy(): void {
    const element = this.element
    if (!element) return
    element.pause()
    element.removeAttribute('src')
    element.load()
    this.element = undefined
  }

  onEnded(handler: () => void) {
    return this.ended.add(handler)
  }

  onStop(handler: () => void) {
    return this.stopped.add(handler)
  }

  onError(handler: (error: PlatformError) => void) {
    return this.failed.add(handler)
  }
}

/** One press of the recorder: from asking for the microphone to the file. */
interface Session {
  /** `stop` was called. */
  stopping: boolean
  /** The stop or error event went out: one of them, once. */
  settled: boolean
  stream?: MediaStream
  recorder?: MediaRecorder
  chunks: Blob[]
  startedAt: number
}

/** Why the microphone or the recording failed, in the codes the screens tell apart. */
function recorderError(error: unknown): PlatformError {
  const name = error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error) ? String((error as { name: unknown }).name) : ''
  const message = error instanceof Error ? error.message : String(error)
  if (name === 'NotAllowedError' || name === 'SecurityError') return { code: 'denied', message }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { code: 'no-device', message }
  return { code: 'failed', message }
}

function release(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((track) => track.stop())
}

/**
 * The microphone through MediaRecorder. The microphone is asked for at each start and let go at
 * each stop, so the browser's recording indicator shows only while a clip is made; the browser
 * remembers the user's answer, and asks only the first time. Each start ends in exactly one stop
 * event (the file, under a local path of the table) or one error: "denied", "no-device",
 * "unsupported", "aborted" (stopped before the microphone was ready: nothing was recorded),
 * "empty" or "failed".
 */
class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null
  private readonly stopped = new Listeners<[{ path: string; durationMs: number }]>()
  private readonly failed = new Listeners<[PlatformError]>()

  constructor(private readonly files: LocalFiles) {}

  start(): void {
    if (this.session) return
    const session: Session = { stopping: false, settled: false, chunks: [], startedAt: 0 }
    this.session = session
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
    if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') {
      void Promise.resolve().then(() => this.fail(session, { code: 'unsupported', message: 'this browser cannot record sound' }))
      return
    }
    media.getUserMedia({ audio: true }).then(
      (stream) => this.record(session, stream),
      (error: unknown) => this.fail(session, recorderError(error)),
    )
  }

  stop(): void {
    const session = this.session
    if (!session) return
    this.session = null
    session.stopping = true
    const recorder = session.recorder
    // Before the microphone answered there is nothing to stop yet: `record` sees `stopping`.
    if (recorder && recorder.state !== 'inactive') recorder.stop()
  }

  private record(session: Session, stream: MediaStream): void {
    session.stream = stream
    if (session.stopping) {
      this.fail(session, { code: 'aborted', message: 'stopped before the recording began' })
      return
    }
    const type = chooseRecordingType((candidate) => MediaRecorder.isTypeSupported(candidate))
    let recorder: MediaRecorder
    try {
      recorder = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream)
    } catch (error) {
      this.fail(session, recorderError(error))
      return
    }
    session.recorder = recorder
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) session.chunks.push(event.data)
    })
    recorder.addEventListener('error', (event) => this.fail(session, recorderError((event as Event & { error?: unknown }).error ?? event)))
    recorder.addEventListener('stop', () => this.finish(session, recorder.mimeType || type))
    try {
      recorder.start()
    } catch (error) {
      this.fail(session, recorderError(error))
      return
    }
    session.startedAt = Date.now()
  }

  private finish(session: Session, type: string): void {
    if (session.settled) return
    release(session.stream)
    // The real type is the one the recording carries, which may differ from the one asked for.
    const realType = session.chunks[0]?.type || type
    const blob = new Blob(session.chunks, realType ? { type: realType } : undefined)
    if (blob.size === 0) {
      this.fail(session, { code: 'empty', message: 'nothing was recorded' })
      return
    }
    session.settled = true
    const path = this.files.add(blob, `voice-${Date.now()}.${recordingExtension(realType)}`)
    this.stopped.emit({ path, durationMs: Date.now() - session.startedAt })
  }

  private fail(session: Session, error: PlatformError): void {
    if (session.settled) return
    session.settled = true
    if (this.session === session) this.session = null
    const recorder = session.recorder
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop()
      } catch {
        // Already ending.
      }
    }
    release(session.stream)
    this.failed.emit(error)
  }

  onStop(handler: (result: { path: string; durationMs: number }) => void) {
    return this.stopped.add(handler)
  }

  onError(handler: (error: PlatformError) => void) {
    return this.failed.add(handler)
  }
}

export function createWebAudio(files: LocalFiles = new LocalFiles()): AudioService {
  return {
    createRecorder(): AudioRecorder {
      return new WebAudioRecorder(files)
    },
    createPlayer(src?: string): AudioPlayer {
      return new WebAudioPlayer(src)
    },
  }
}
