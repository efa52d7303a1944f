import type { CallRoom, CallSession, MediaEngine, PlatformError, StreamAvailability, Unsubscribe } from '../contract'
import { Listeners } from '../shared/listeners'

/** One operation a call screen asked of its session, with its arguments. */
export interface FakeMediaCall {
  op: string
  args: unknown[]
}

/**
 * A call session that moves no media: it records every operation and lets the test raise every
 * event the real engine raises. `exit()` reports the exit on its own (as the real engine does once
 * the room is left) unless `holdExit` is set; `failEnter` makes the next `enter` throw.
 */
export class FakeCallSession implements CallSession {
  readonly calls: FakeMediaCall[] = []
  room: CallRoom | null = null
  destroyed = false
  holdExit = false
  private enterFailure: PlatformError | null = null
  private readonly errors = new Listeners<[PlatformError]>()
  private readonly warnings = new Listeners<[PlatformError]>()
  private readonly entered = new Listeners<[number]>()
  private readonly exited = new Listeners<[number]>()
  private readonly remoteEntered = new Listeners<[string]>()
  private readonly remoteLeft = new Listeners<[string]>()
  private readonly remoteVideo = new Listeners<[StreamAvailability]>()
  private readonly remoteAudio = new Listeners<[StreamAvailability]>()

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args })
  }

  /** The names of the operations called, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op)
  }

  failEnter(error: PlatformError = { message: 'enter failed' }): this {
    this.enterFailure = error
    return this
  }

  enter(room: CallRoom): void {
    this.record('enter', room)
    const failure = this.enterFailure
    this.enterFailure = null
    if (failure) throw failure
    this.room = room
  }

  exit(): void {
    this.record('exit')
    if (!this.holdExit) void Promise.resolve().then(() => this.exited.emit(0))
  }

  startLocalVideo(viewId: string, frontCamera: boolean): void {
    this.record('startLocalVideo', viewId, frontCamera)
  }
  stopLocalVideo(): void {
    this.record('stopLocalVideo')
  }
  switchCamera(frontCamera: boolean): void {
    this.record('switchCamera', frontCamera)
  }
  startMicrophone(): void {
    this.record('startMicrophone')
  }
  stopMicrophone(): void {
    this.record('stopMicrophone')
  }
  muteMicrophone(muted: boolean): void {
    this.record('muteMicrophone', muted)
  }
  setAudioOutput(output: 'speaker' | 'earpiece'): void {
    this.record('setAudioOutput', output)
  }
  showRemoteVideo(userId: string, viewId: string): void {
    this.record('showRemoteVideo', userId, viewId)
  }
  hideRemoteVideo(userId: string): void {
    this.record('hideRemoteVideo', userId)
  }
  destroy(): void {
    this.record('destroy')
    this.destroyed = true
  }

  onError(handler: (error: PlatformError) => void): Unsubscribe {
    return this.errors.add(handler)
  }
  onWarning(handler: (warning: PlatformError) => void): Unsubscribe {
    return this.warnings.add(handler)
  }
  onEntered(handler: (result: number) => void): Unsubscribe {
    return this.entered.add(handler)
  }
  onExited(handler: (reason: number) => void): Unsubscribe {
    return this.exited.add(handler)
  }
  onRemoteEntered(handler: (userId: string) => void): Unsubscribe {
    return this.remoteEntered.add(handler)
  }
  onRemoteLeft(handler: (userId: string) => void): Unsubscribe {
    return this.remoteLeft.add(handler)
  }
  onRemoteVideo(handler: (stream: StreamAvailability) => void): Unsubscribe {
    return this.remoteVideo.add(handler)
  }
  onRemoteAudio(handler: (stream: StreamAvailability) => void): Unsubscribe {
    return this.remoteAudio.add(handler)
  }

  // What the test raises, as the engine would.
  raiseError(error: PlatformError = { message: 'media error' }): void {
    this.errors.emit(error)
  }
  raiseWarning(warning: PlatformError = { message: 'media warning' }): void {
    this.warnings.emit(warning)
  }
  raiseEntered(result = 0): void {
    this.entered.emit(result)
  }
  raiseExited(reason = 0): void {
    this.exited.emit(reason)
  }
  raiseRemoteEntered(userId: string): void {
    this.remoteEntered.emit(userId)
  }
  raiseRemoteLeft(userId: string): void {
    this.remoteLeft.emit(userId)
  }
  raiseRemoteVideo(userId: string, available = true): void {
    this.remoteVideo.emit({ userId, available })
  }
  raiseRemoteAudio(userId: string, available = true): void {
    this.remoteAudio.emit({ userId, available })
  }
}

/** Hands out fake sessions and keeps them, newest last. */
export class FakeMediaEngine implements MediaEngine {
  readonly sessions: FakeCallSession[] = []

  createSession(): FakeCallSession {
    const session = new FakeCallSession()
    this.sessions.push(session)
    return session
  }

  /** The session made last. */
  get last(): FakeCallSession | undefined {
    return this.sessions[this.sessions.length - 1]
  }
}
