import type { AudioPlayer, AudioRecorder, AudioService, PlatformError } from '../contract'
import { PlatformUnavailableError } from '../index'
import { Listeners } from '../shared/listeners'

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

export function createWebAudio(): AudioService {
  return {
    createRecorder(): AudioRecorder {
      throw new PlatformUnavailableError('audio.createRecorder')
    },
    createPlayer(src?: string): AudioPlayer {
      return new WebAudioPlayer(src)
    },
  }
}
