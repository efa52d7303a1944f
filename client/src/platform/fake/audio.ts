import type { AudioPlayer, AudioRecorder, AudioService, PlatformError } from '../contract'
import { PlatformUnavailableError } from '../index'
import { Listeners } from '../shared/listeners'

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

export class FakeAudio implements AudioService {
  /** Every player made, in order. */
  readonly players: FakeAudioPlayer[] = []

  createRecorder(): AudioRecorder {
    throw new PlatformUnavailableError('audio.createRecorder')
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
