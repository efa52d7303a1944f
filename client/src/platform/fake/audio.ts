import type { AudioPlayer, AudioRecorder, AudioService, PlatformError } from '../contract'
import { Listeners } from '../shared/listeners'
import type { FakeFileTransfer } from './files'

export type FakePlayerCall = 'play' | 'stop' | 'destroy'

/** A player that plays nothing and records what it was asked; the test ends or breaks playback. */
export class FakeAudioPlayer implements AudioPlayer {
  src: string
  loop = false
  ignoreSilentSwitch = false
  /** Every call, in order. */
  readonly calls: FakePlayerCall[] = []
  /** What `src` was at each `play`. */
  readonly played: string[] = []
  playing = false
  destroyed = false
  private readonly ended = new Listeners<[]>()
  private readonly stopped = new Listeners<[]>()
  private readonly failed = new Listeners<[PlatformError]>()

  constructor(src = '') {
    this.src = src
  }

  play(): void {
    this.calls.push('play')
    this.played.push(this.src)
    this.playing = true
  }

  stop(): void {
    this.calls.push('stop')
    this.playing = false
    this.stopped.emit()
  }

  destroy(): void {
    this.calls.push('destroy')
    this.playing = false
    this.destroyed = true
  }

  /** The sound plays to its end. */
  finish(): void {
    this.playing = false
    this.ended.emit()
  }

  /** Playback fails. */
  fail(error: PlatformError = { message: 'audio error' }): void {
    this.playing = false
    this.failed.emit(error)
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

export type FakeRecorderCall = 'start' | 'stop'

/** What a recording produced: the local file and how long it lasted. */
export interface FakeRecording {
  path: string
  durationMs: number
}

/**
 * A recorder whose microphone is the test. A recording lasts from `start` to `stop` by the clock
 * (fake timers drive it) and produces a file under fake://recorded/, unless the test says what the
 * next one produces (`produce`). The stop event comes a moment after `stop`, as on a device.
 * `refuse` makes the next start fail as a refused microphone does; `fail` breaks a recording.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: FakeRecorderCall[] = []
  /** Every recording handed to the stop handlers, in order. */
  readonly recordings: FakeRecording[] = []
  recording = false
  private startedAt = 0
  private made = 0
  private next: Partial<FakeRecording> | undefined
  private refusal: PlatformError | undefined
  private readonly stopped = new Listeners<[FakeRecording]>()
  private readonly failed = new Listeners<[PlatformError]>()

  constructor(private readonly files?: FakeFileTransfer) {}

  /** The next recording produces this file, or lasts this long, whatever the clock says. */
  produce(recording: Partial<FakeRecording>): this {
    this.next = recording
    return this
  }

  /** The next start fails with this error, as when the user refuses the microphone. */
  refuse(error: PlatformError = { code: 'denied', message: 'the microphone was refused' }): this {
    this.refusal = error
    return this
  }

  /** The recording in progress breaks off with this error. */
  fail(error: PlatformError = { code: 'failed', message: 'recording failed' }): void {
    if (!this.recording) return
    this.recording = false
    void Promise.resolve().then(() => this.failed.emit(error))
  }

  start(): void {
    this.calls.push('start')
    if (this.recording) return
    const refusal = this.refusal
    if (refusal) {
      this.refusal = undefined
      void Promise.resolve().then(() => this.failed.emit(refusal))
      return
    }
    this.recording = true
    this.startedAt = Date.now()
  }

  stop(): void {
    this.calls.push('stop')
    if (!this.recording) return
    this.recording = false
    const recording: FakeRecording = {
      path: this.next?.path ?? `fake://recorded/voice-${++this.made}.m4a`,
      durationMs: this.next?.durationMs ?? Date.now() - this.startedAt,
    }
    this.next = undefined
    this.files?.sizes.set(recording.path, Math.max(1, Math.round(recording.durationMs * 2)))
    void Promise.resolve().then(() => {
      this.recordings.push(recording)
      this.stopped.emit(recording)
    })
  }

  onStop(handler: (result: FakeRecording) => void) {
    return this.stopped.add(handler)
  }

  onError(handler: (error: PlatformError) => void) {
    return this.failed.add(handler)
  }
}

export class FakeAudio implements AudioService {
  /** Every player made, in order. */
  readonly players: FakeAudioPlayer[] = []
  /** Every recorder made, in order. */
  readonly recorders: FakeAudioRecorder[] = []

  constructor(private readonly files?: FakeFileTransfer) {}

  createRecorder(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(this.files)
    this.recorders.push(recorder)
    return recorder
  }

  /** The recorder made last. */
  get recorder(): FakeAudioRecorder | undefined {
    return this.recorders[this.recorders.length - 1]
  }

  createPlayer(src?: string): FakeAudioPlayer {
    const player = new FakeAudioPlayer(src)
    this.players.push(player)
    return player
  }

  /** Every `play` of every player, as the `src` played. */
  get played(): string[] {
    return this.players.flatMap((player) => player.played)
  }
}
