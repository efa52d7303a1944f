// The call screen's whole call: ringing, the call signal, the room of the media engine, hanging
// up, and the end-of-call record. call.vue draws the state kept here and binds the controls.
import { reactive } from 'vue'
import { platform } from '../../platform'
import type { AudioPlayer, CallSession, PlatformError, StreamAvailability } from '../../platform'
import { callData, globalData, lang, metrics, mine, off, on, post, setting, tip, url } from '../../common/util'

export type CallRole = 'caller' | 'callee'
export type CallType = 'audio' | 'video'

/** The caller repeats its call signal this often until the callee answers. */
export const CALL_SIGNAL_MS = 2000
/** Nobody answered by then: the side that is still waiting hangs up. */
export const NO_ANSWER_MS = 30000
/** A toast that ends the call shows this long before the call ends. */
export const TOAST_THEN_ACT_MS = 2000
/**
 * Only the display time of the toast about an unsent record; unlike TOAST_THEN_ACT_MS, nothing
 * waits for it.
 */
export const RECORD_FAILED_TOAST_MS = 3000

/**
 * Three fields track progress separately. `enterdRoom` means this side has entered the room, which
 * a caller does before anyone answers. `accepted` means the call was answered. `callStartTime` is
 * in milliseconds, with 0 meaning never connected, and decides which end-of-call record is
 * written; `callSeconds` is filled in on exit.
 */
export interface CallState {
  role: CallRole
  type: CallType
  avatar: string
  name: string
  accepted: boolean
  userId: string
  remoteUserId: string
  showRemote: boolean
  showLocal: boolean
  enterdRoom: boolean
  windowHeight: number
  micOff: boolean
  volumeOff: boolean
  videoOff: boolean
  isFrontCamera: boolean
  callStartTime: number
  callSeconds: number
  roomId: string
}

function initialState(): CallState {
  return {
    role: 'caller',
    type: 'video',
    avatar: '',
    name: '',
    accepted: false,
    userId: '',
    remoteUserId: '',
    showRemote: false,
    showLocal: false,
    enterdRoom: false,
    windowHeight: 500,
    micOff: false,
    volumeOff: false,
    videoOff: false,
    isFrontCamera: true,
    callStartTime: 0,
    callSeconds: 0,
    roomId: '',
  }
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as PlatformError).message === 'string') return (error as PlatformError).message
  return String(error)
}

/** The signalling address beside the API's host; the engine's own default when the host is the page's. */
function signalUrl(): string | undefined {
  const host = globalData.host
  if (!/^https?:\/\//i.test(host)) return undefined
  return host.replace(/^http/i, 'ws').replace(/\/+$/, '') + '/rtc'
}

/**
 * Drives one call from `load` to `teardown`. Endings meet in `doExit`: directly when no room was
 * entered, otherwise through `exitRoom`, the engine's exit report and `onExitRoom`, which writes
 * the record of a connected call.
 */
export class CallScreen {
  readonly state: CallState = reactive(initialState())
  private session: CallSession | null = null
  private callSound: AudioPlayer | null = null
  private hangUpSound: AudioPlayer | null = null
  private callingTimer: ReturnType<typeof setInterval> | null = null
  private timeoutTimer: ReturnType<typeof setTimeout> | null = null
  /** Toast-then-act timers still to fire. */
  private readonly later = new Set<ReturnType<typeof setTimeout>>()
  /**
   * `hungUp` lets the hang-up signal go out once, while `exited` marks that the screen has already
   * been told to close. Between the two, the engine may still be leaving the room.
   */
  private exited = false
  private hungUp = false
  private microphoneStarted = false
  private readonly unbind: Array<() => void> = []
  /**
   * Kept as fields so that `off` in `teardown` receives the same function objects that `on` was
   * given; fresh arrow functions would stay registered.
   */
  private readonly onCallHangUp = () => this.remoteHungUp()
  private readonly onCallReceived = () => this.cancelCalling()

  // --- the screen's life -----------------------------------------------------------------------

  load(query: Record<string, string>): void {
    const state = this.state
    // Any other type keeps the default `video`, and any role but `callee` leaves this side the
    // caller.
    if (query.type === 'audio' || query.type === 'video') state.type = query.type
    if (query.role === 'callee') state.role = 'callee'
    state.name = query.name ?? ''
    state.avatar = url(query.avatar)
    const uid = mine().uid
    // A callee joins the room named in its route; a caller makes one up from its id and the clock,
    // so uid 7 at 1700000000000 gives `7-1700000000000`.
    state.roomId = query.roomId || String(uid) + '-' + Date.now()
    // Marks the application busy, so the incoming-call handler opens no second call screen until
    // `teardown` sets this back to 0.
    callData().roomId = state.roomId
    state.userId = String(uid ?? '')
    state.remoteUserId = String(query.id ?? '')
    state.windowHeight = Number(metrics.windowHeight) || state.windowHeight
    this.askPermissions()

    const session = platform().media.createSession()
    this.session = session
    // The handlers are bound before `accept` can enter the room, so no report of the engine is
    // missed. Each registration returns its own undo function, collected for `teardown`.
    this.unbind.push(
      session.onError((error) => console.log('call error', error)),
      session.onWarning((warning) => console.log('call warning', warning)),
      session.onEntered((result) => console.log('call entered', result)),
      session.onExited(() => this.onExitRoom()),
      session.onRemoteEntered(() => this.onRemoteUserEnterRoom()),
      session.onRemoteLeft(() => this.exitRoom()),
      session.onRemoteVideo((stream) => this.onUserVideoAvailable(stream)),
      session.onRemoteAudio((stream) => this.onUserAudioAvailable(stream)),
    )
    on('callHangUp', this.onCallHangUp)
    on('callReceived', this.onCallReceived)

    // The caller enters the room at once and waits there while the signal repeats. A callee only
    // rings here and enters when `accept` is called.
    if (state.role === 'caller') {
      this.calling()
      this.accept()
    }
    this.initSound()
    this.callSound?.play()
    this.initTimeout()
  }

  /** The system back action hangs up and keeps the screen, which closes itself once the call is over. */
  backPress(): boolean {
    // After `doExit` the back action is no longer held. Before that it is swallowed, even when a
    // hang-up is already under way and `hangUp` does nothing.
    if (this.exited) return false
    this.hangUp()
    return true
  }

  teardown(): void {
    callData().roomId = 0
    this.stopRing()
    this.cancelCalling()
    if (this.timeoutTimer !== null) clearTimeout(this.timeoutTimer)
    this.timeoutTimer = null
    for (const timer of this.later) clearTimeout(timer)
    this.later.clear()
    off('callHangUp', this.onCallHangUp)
    off('callReceived', this.onCallReceived)
    // Engine handlers are removed before the session is destroyed, so an exit reported during
    // destruction cannot write a record or navigate back again.
    for (const stop of this.unbind.splice(0)) stop()
    this.session?.destroy()
    this.session = null
    this.callSound?.destroy()
    this.hangUpSound?.destroy()
  }

  // --- page methods ----------------------------------------------------------------------------

  initSound(): void {
    const audio = platform().audio
    this.callSound = audio.createPlayer(url('/static/call.mp3'))
    this.callSound.loop = true
    this.hangUpSound = audio.createPlayer(url('/static/hangup.mp3'))
  }

  initTimeout(): void {
    this.timeoutTimer = setTimeout(() => {
      this.timeoutTimer = null
      if (this.state.accepted) return
      tip(lang('无人接听'), TOAST_THEN_ACT_MS)
      this.after(TOAST_THEN_ACT_MS, () => this.hangUp())
    }, NO_ANSWER_MS)
  }

  calling(): void {
    this.cancelCalling()
    // The first signal goes out after one full interval, at 2 s, then at 4 s and so on. The
    // `callReceived` event, the other side entering the room and any hang-up stop it as well.
    this.callingTimer = setInterval(() => {
      if (this.state.accepted) {
        this.cancelCalling()
        return
      }
      const { roomId, remoteUserId, type } = this.state
      // A single failed signal ends the call through `signalFailed`; there is no further attempt.
      post('/h5/call', { roomId, id: remoteUserId, type }, undefined, () => this.signalFailed())
    }, CALL_SIGNAL_MS)
  }

  cancelCalling(): void {
    if (this.callingTimer !== null) clearInterval(this.callingTimer)
    this.callingTimer = null
  }

  accept(): void {
    const state = this.state
    if (state.enterdRoom || this.exited || !this.session) return
    if (state.role === 'callee') this.stopRing()
    const signature = String(mine().call_sig ?? '')
    // A missing signature only warns; entering the room is still tried.
    if (!signature) tip(lang('call_sig empty，可能是服务端通话配置未设置'))
    try {
      this.session.enter({
        appId: Number.parseInt(String(setting('call_appid') ?? ''), 10) || 0,
        userId: state.userId,
        roomId: state.roomId,
        signature,
        kind: state.type,
        signalUrl: signalUrl(),
      })
      // Set only once `enter` has returned, so if it throws, the guard above still allows another
      // `accept`.
      state.enterdRoom = true
      if (state.type === 'video') {
        state.showLocal = true
        this.session.startLocalVideo(state.userId, true)
      }
      // Answering starts the callee's clock here. The caller's starts when the other side enters
      // the room, so the two durations may differ slightly.
      if (state.role === 'callee') {
        state.accepted = true
        state.callStartTime = Date.now()
        this.startMicrophone()
      }
    } catch (error) {
      tip(messageOf(error))
    }
  }

  hangUp(): void {
    if (this.hungUp || this.exited) return
    this.hungUp = true
    try {
      this.stopRing()
      this.cancelCalling()
      post('/h5/call/hangup', { roomId: this.state.roomId, id: this.state.remoteUserId })
      // A call that never connected gets its record now, -1 or -2. With a start time set,
      // `onExitRoom` writes the duration instead, so one hang-up does not produce both.
      if (this.state.callStartTime === 0) this.dosendMsg(this.state.role === 'caller' ? -1 : -2)
      if (this.state.enterdRoom) this.exitRoom()
      else this.doExit()
    } catch (error) {
      tip(messageOf(error))
      this.doExit()
    }
  }

  toggleMic(): void {
    this.state.micOff = !this.state.micOff
    this.session?.muteMicrophone(this.state.micOff)
  }

  toggleVolume(): void {
    this.state.volumeOff = !this.state.volumeOff
    // Turning the volume off moves the sound to the earpiece; it does not mute it.
    this.session?.setAudioOutput(this.state.volumeOff ? 'earpiece' : 'speaker')
  }

  toggleVideo(): void {
    this.state.videoOff = !this.state.videoOff
    if (this.state.videoOff) this.session?.stopLocalVideo()
    else this.session?.startLocalVideo(this.state.userId, this.state.isFrontCamera)
  }

  switchCamera(): void {
    this.state.isFrontCamera = !this.state.isFrontCamera
    this.session?.switchCamera(this.state.isFrontCamera)
  }

  /** Leaves the room; the screen closes once the engine reports the exit. */
  exitRoom(): void {
    // Without a room no exit report would follow, so the screen closes right away.
    if (!this.state.enterdRoom || !this.session) {
      this.doExit()
      return
    }
    const session = this.session
    session.exit()
    session.stopMicrophone()
    session.stopLocalVideo()
    session.hideRemoteVideo(this.state.remoteUserId)
  }

  doExit(): void {
    // Several paths can end the same call; a second `navigateBack` would also close the page
    // underneath.
    if (this.exited) return
    this.exited = true
    platform().pages.navigateBack(1)
  }

  /** The end-of-call record: whole seconds of a connected call, -1 cancelled by the caller, -2 declined by the callee. */
  dosendMsg(seconds: number): void {
    const { role, userId, remoteUserId, roomId, type } = this.state
    // Whichever side writes the record, it is sent as from the caller to the callee. A video call
    // of 65 seconds has the content `videoCall[65]`.
    const caller = role === 'caller' ? userId : remoteUserId
    const callee = role === 'caller' ? remoteUserId : userId
    post(
      '/h5/message/send',
      { from: caller, to: callee, roomId, content: type + 'Call[' + seconds + ']', type: 'friend', uniqueId: Date.now() },
      undefined,
      () => tip(lang('发送失败，请检查网络'), RECORD_FAILED_TOAST_MS),
    )
  }

  // --- what the engine reports -----------------------------------------------------------------

  private onRemoteUserEnterRoom(): void {
    if (this.state.role === 'caller' && this.state.callStartTime === 0) this.state.callStartTime = Date.now()
    this.cancelCalling()
    this.stopRing()
  }

  private onUserVideoAvailable(stream: StreamAvailability): void {
    const state = this.state
    state.accepted = true
    this.stopRing()
    if (stream.available === false) {
      console.log('remote video stopped', stream)
      return
    }
    // `showRemote` is shared with the audio handler: whichever stream is reported first shows the
    // remote side, and the later one stops here.
    if (state.showRemote || !this.session) return
    state.showRemote = true
    state.showLocal = true
    if (!state.videoOff) this.session.startLocalVideo(state.userId, state.isFrontCamera)
    this.session.showRemoteVideo(state.remoteUserId, state.remoteUserId)
  }

  private onUserAudioAvailable(stream: StreamAvailability): void {
    const state = this.state
    state.accepted = true
    this.stopRing()
    if (stream.available === false) {
      console.log('remote audio stopped', stream)
      return
    }
    // The other side's sound is here: ours goes out too, whichever stream showed first.
    this.startMicrophone()
    if (state.showRemote || !this.session) return
    state.showRemote = true
    this.session.showRemoteVideo(state.remoteUserId, state.remoteUserId)
  }

  private onExitRoom(): void {
    const state = this.state
    state.enterdRoom = false
    if (state.callStartTime !== 0) {
      // Partial seconds are dropped: 65,900 ms gives 65.
      state.callSeconds = Math.floor((Date.now() - state.callStartTime) / 1000)
      this.dosendMsg(state.callSeconds)
    }
    this.doExit()
  }

  // --- the rest --------------------------------------------------------------------------------

  private remoteHungUp(): void {
    this.hangUpSound?.play()
    this.stopRing()
    this.cancelCalling()
    const ended = this.state.accepted || this.state.role === 'callee'
    tip(ended ? lang('通话已经挂断') : lang('通话被拒绝'), TOAST_THEN_ACT_MS)
    // Uses `exitRoom` rather than `hangUp`, so no hang-up signal is sent back and no -1 or -2
    // record is written from this side.
    this.after(TOAST_THEN_ACT_MS, () => this.exitRoom())
  }

  private signalFailed(): void {
    this.stopRing()
    this.cancelCalling()
    if (this.state.enterdRoom) this.exitRoom()
    else this.doExit()
  }

  private startMicrophone(): void {
    if (this.microphoneStarted || !this.session) return
    // Both answering and the arrival of remote audio lead here, so the flag keeps the microphone
    // from starting twice.
    this.microphoneStarted = true
    this.session.startMicrophone()
    // A mute chosen before the microphone ran is applied again now that it has started.
    if (this.state.micOff) this.session.muteMicrophone(true)
  }

  private stopRing(): void {
    this.callSound?.stop()
  }

  private after(ms: number, act: () => void): void {
    const timer = setTimeout(() => {
      this.later.delete(timer)
      act()
    }, ms)
    this.later.add(timer)
  }

  /** On Android the screen asks for the microphone, and the camera for a video call, without waiting. */
  private askPermissions(): void {
    if (metrics.Platform !== 'android') return
    const names = this.state.type === 'video' ? (['microphone', 'camera'] as const) : (['microphone'] as const)
    for (const name of names) {
      try {
        // The `catch` on the promise handles a refused request, the surrounding `try` a call that
        // throws at once; either way the next permission is still asked for.
        platform().device.requestPermission(name).catch((error: unknown) => console.log('permission', name, error))
      } catch (error) {
        console.log('permission', name, error)
      }
    }
  }
}
