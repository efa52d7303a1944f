/*
 * Runs a two-party call from signalling to sound and picture. A socket message is checked by
 * `readSignal`, then `onSignal` drives the peer connection, whose events come back to the screen
 * through listener sets. Local tracks take a separate path: they are acquired on request, kept by
 * kind, and handed to a sender as soon as both exist, whichever comes first. `ViewBinder` ties
 * streams to video elements by view id. A session serves one room, and `exit` or `destroy` ends it
 * for good.
 */
import type { CallRoom, CallSession, MediaEngine, PlatformError, StreamAvailability, Unsubscribe } from '../contract'
import { Listeners } from '../shared/listeners'

// Calls in the browser: one RTCPeerConnection per call, signalled through the server's /rtc socket.
// The server lets a socket into a room only with the user's call signature and only as one of the
// call's two parties; it tells each side when the other arrives or leaves and relays the offer, the
// answer and the candidates. The caller (the side the server names the offerer) opens the
// negotiation with one transceiver per kind of track, so that the tracks started and stopped later
// (camera on and off, the other camera, the microphone) only replace what a sender sends and never
// need a new negotiation.

/** The attribute of the <video> elements a session draws into: the view id the screen gives. */
export const VIEW_ATTRIBUTE = 'data-view-id'

/** Server → client messages, as far as the engine reads them. */
type SignalIn =
  | { t: 'joined'; iceServers?: RTCIceServer[]; offerer?: boolean }
  | { t: 'peer'; uid: string }
  | { t: 'peer-left'; uid: string }
  | { t: 'offer' | 'answer'; from: string; sdp: string }
  | { t: 'candidate'; from: string; candidate: RTCIceCandidateInit }

function failure(message: string, code?: number | string): PlatformError {
  return code === undefined ? { message } : { message, code }
}

/**
 * Anything malformed or unknown becomes null, which the socket handler skips, so one bad message
 * does not end the call. Only the fields the engine relies on are checked; the contents of
 * candidates and ICE servers pass through unchecked.
 */
function readSignal(text: unknown): SignalIn | null {
  if (typeof text !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const message = value as Record<string, unknown>
  switch (message.t) {
    case 'joined':
      return { t: 'joined', iceServers: Array.isArray(message.iceServers) ? (message.iceServers as RTCIceServer[]) : [], offerer: message.offerer === true }
    case 'peer':
    case 'peer-left':
      return typeof message.uid === 'string' ? { t: message.t, uid: message.uid } : null
    case 'offer':
    case 'answer':
      return typeof message.sdp === 'string' ? { t: message.t, from: String(message.from), sdp: message.sdp } : null
    case 'candidate':
      return message.candidate && typeof message.candidate === 'object'
        ? { t: 'candidate', from: String(message.from), candidate: message.candidate as RTCIceCandidateInit }
        : null
    default:
      return null
  }
}

function defaultSignalUrl(): string {
  return location.origin.replace(/^http/, 'ws') + '/rtc'
}

/**
 * Streams by view id, drawn into every <video data-view-id="..."> of the document: the screen may
 * put its views in place before or after the stream starts, and move them (a small and a full
 * local view are two elements), so the binder watches the document while it has streams.
 */
class ViewBinder {
  private readonly streams = new Map<string, MediaStream>()
  private observer: MutationObserver | null = null

  /**
   * Null forgets the stream and also blanks the elements showing it. The observer starts with the
   * first stream and then runs until `clear`, even if the streams are removed one by one.
   */
  set(viewId: string, stream: MediaStream | null): void {
    if (stream) this.streams.set(viewId, stream)
    else this.streams.delete(viewId)
    this.apply(viewId, stream)
    if (this.streams.size > 0 && !this.observer && typeof MutationObserver === 'function') {
      this.observer = new MutationObserver(() => this.applyAll())
      // The filter leaves out other attributes, so what `apply` changes on an element does not
      // call the observer again.
      this.observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: [VIEW_ATTRIBUTE] })
    }
  }

  clear(): void {
    // Going through `set` detaches the stream from each element too. The observer is disconnected
    // afterwards because `set` may start one while streams remain.
    for (const viewId of [...this.streams.keys()]) this.set(viewId, null)
    this.observer?.disconnect()
    this.observer = null
  }

  private applyAll(): void {
    for (const [viewId, stream] of this.streams) this.apply(viewId, stream)
  }

  private apply(viewId: string, stream: MediaStream | null): void {
    // The id is escaped so that a quote or backslash in it cannot break the selector.
    const selector = `video[${VIEW_ATTRIBUTE}="${CSS.escape(viewId)}"]`
    for (const element of document.querySelectorAll<HTMLVideoElement>(selector)) {
      // Every page mutation leads here for all streams; assigning the same stream again would
      // restart its playback.
      if (element.srcObject === stream) continue
      element.srcObject = stream
      // Sound plays through the session's own audio element; views only show.
      element.muted = true
      element.playsInline = true
      if (stream) element.play().catch(() => undefined)
    }
  }
}

type Kind = 'audio' | 'video'

/**
 * `leaving` and `destroyed` only ever go from false to true. The first stops signalling and media
 * work, while the second also silences every event, including the exit event.
 */
class WebCallSession implements CallSession {
  private room: CallRoom | null = null
  private socket: WebSocket | null = null
  private peer: RTCPeerConnection | null = null
  private iceServers: RTCIceServer[] = []
  private offerer = false
  private offered = false
  private remoteId: string | null = null
  private remoteGone = false
  /**
   * Candidates that came before the remote description, in order of arrival.
   */
  private readonly waitingCandidates: RTCIceCandidateInit[] = []
  /**
   * Senders outlive the tracks they send: turning a camera off empties its sender, and the next
   * track goes into the same one.
   */
  private readonly senders: Partial<Record<Kind, RTCRtpSender>> = {}
  private readonly tracks: Partial<Record<Kind, MediaStreamTrack>> = {}
  /** What the screen asked for, which a track arriving late must still honour. */
  private readonly wanted: Record<Kind, boolean> = { audio: false, video: false }
  /**
   * The request in progress for each kind, so that repeated starts do not ask for the device
   * twice.
   */
  private readonly acquiring: Partial<Record<Kind, Promise<void>>> = {}
  private micMuted = false
  private frontCamera = true
  private localViewId: string | null = null
  private remoteViewId: string | null = null
  /**
   * These two streams stay the same for the whole session and tracks are added to them, so a view
   * can be bound before the other side sends anything.
   */
  private readonly remoteVideo = new MediaStream()
  private readonly remoteAudio = new MediaStream()
  private readonly remoteUp: Record<Kind, boolean> = { audio: false, video: false }
  private readonly speaker: HTMLAudioElement = new Audio()
  private readonly views = new ViewBinder()
  private leaving = false
  private destroyed = false

  private readonly errors = new Listeners<[PlatformError]>()
  private readonly warnings = new Listeners<[PlatformError]>()
  private readonly entered = new Listeners<[number]>()
  private readonly exited = new Listeners<[number]>()
  private readonly remoteEntered = new Listeners<[string]>()
  private readonly remoteLeft = new Listeners<[string]>()
  private readonly remoteVideoEvents = new Listeners<[StreamAvailability]>()
  private readonly remoteAudioEvents = new Listeners<[StreamAvailability]>()

  constructor() {
    this.speaker.autoplay = true
  }

  /**
   * Throws at once on a second room, an unsupported browser or an empty id; later failures arrive
   * through `onError`. `room` is never reset, so a session that has exited cannot enter again.
   */
  enter(room: CallRoom): void {
    if (this.room) throw failure('the session has entered a room already')
    if (typeof RTCPeerConnection !== 'function' || typeof WebSocket !== 'function') throw failure('calls are not supported by this browser')
    if (!room.userId || !room.roomId) throw failure('a room needs a user id and a room id')
    this.room = room
    const socket = new WebSocket(room.signalUrl || defaultSignalUrl())
    this.socket = socket
    socket.onopen = () => socket.send(JSON.stringify({ t: 'join', uid: room.userId, roomId: room.roomId, sig: room.signature }))
    socket.onmessage = (event) => {
      const message = readSignal(event.data)
      // Messages are not queued behind one another: a candidate can be handled while an offer is
      // still being applied, which is why candidates may have to wait in a list.
      if (message) void this.onSignal(message).catch((error: unknown) => this.fail(error))
    }
    socket.onclose = (event) => {
      if (this.leaving || this.destroyed) return
      // Without signalling the call counts as over for the screen: it gets the error first, then
      // the other side's departure.
      this.report(failure(event.reason || 'the call signalling closed', event.code))
      this.lostRemote()
    }
  }

  exit(): void {
    if (this.leaving) return
    this.leaving = true
    this.teardown()
    // Deferred so that handlers run after `exit` has returned. A `destroy` before then suppresses
    // the event.
    setTimeout(() => this.emit(this.exited, 0), 0)
  }

  startLocalVideo(viewId: string, frontCamera: boolean): void {
    this.localViewId = viewId
    this.frontCamera = frontCamera
    this.wanted.video = true
    // A camera already running is only drawn into the given view; no new track is requested.
    if (this.tracks.video) this.views.set(viewId, new MediaStream([this.tracks.video]))
    else this.acquire('video')
  }

  stopLocalVideo(): void {
    this.wanted.video = false
    this.dropTrack('video')
    if (this.localViewId) this.views.set(this.localViewId, null)
  }

  switchCamera(frontCamera: boolean): void {
    this.frontCamera = frontCamera
    // With no live track only the choice is recorded, for `acquire` to read.
    if (!this.tracks.video) return
    // The new camera's track replaces the old one in the view and in what the other side receives.
    this.dropTrack('video')
    this.acquire('video')
  }

  startMicrophone(): void {
    this.wanted.audio = true
    if (!this.tracks.audio) this.acquire('audio')
  }

  stopMicrophone(): void {
    this.wanted.audio = false
    this.dropTrack('audio')
  }

  muteMicrophone(muted: boolean): void {
    this.micMuted = muted
    // Disabling the track sends silence but keeps the device and the sender. The flag is kept as
    // well, so a microphone that arrives later starts muted.
    if (this.tracks.audio) this.tracks.audio.enabled = !muted
  }

  /**
   * The speaker is the browser's default output. A browser has no earpiece to choose: that choice
   * keeps the sound where it is.
   */
  setAudioOutput(output: 'speaker' | 'earpiece'): void {
    if (output !== 'speaker') return
    const element = this.speaker as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }
    // Where `setSinkId` is absent the optional call skips the whole chain, `catch` included.
    element.setSinkId?.('').catch(() => undefined)
  }

  showRemoteVideo(_userId: string, viewId: string): void {
    this.remoteViewId = viewId
    this.views.set(viewId, this.remoteVideo)
  }

  hideRemoteVideo(): void {
    if (this.remoteViewId) this.views.set(this.remoteViewId, null)
    this.remoteViewId = null
  }

  destroy(): void {
    // Set before the teardown so that nothing it triggers reaches a handler. After an `exit` the
    // teardown simply runs again and finds no socket or peer left.
    this.destroyed = true
    this.leaving = true
    this.teardown()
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
    return this.remoteVideoEvents.add(handler)
  }
  onRemoteAudio(handler: (stream: StreamAvailability) => void): Unsubscribe {
    return this.remoteAudioEvents.add(handler)
  }

  // ---------------------------------------------------------------------------------------------

  private emit<A extends unknown[]>(listeners: Listeners<A>, ...args: A): void {
    // Tests `destroyed` rather than `leaving`, because the exit event is emitted while leaving.
    if (!this.destroyed) listeners.emit(...args)
  }

  private report(error: PlatformError): void {
    this.emit(this.errors, error)
  }

  private fail(error: unknown): void {
    // Closing the connection can make pending negotiation steps reject; once the call is ending
    // these are not errors to show.
    if (this.leaving) return
    this.report(failure(error instanceof Error ? error.message : String(error)))
  }

  private send(message: Record<string, unknown>): void {
    // A message is dropped, not queued, when the socket is not open.
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message))
  }

  private async onSignal(message: SignalIn): Promise<void> {
    if (this.leaving) return
    switch (message.t) {
      case 'joined':
        this.iceServers = message.iceServers ?? []
        this.offerer = message.offerer === true
        // Must follow the two assignments above: the connection reads the ICE servers and the
        // offerer role only when it is created.
        this.connection()
        this.emit(this.entered, 0)
        return
      case 'peer':
        // A repeated arrival is ignored, but the same user coming back after leaving is announced
        // again.
        if (this.remoteId === message.uid && !this.remoteGone) return
        this.remoteId = message.uid
        this.remoteGone = false
        this.emit(this.remoteEntered, message.uid)
        if (this.offerer && !this.offered) await this.offer()
        return
      case 'peer-left':
        this.lostRemote()
        return
      case 'offer': {
        // Only one side ever offers, so two offers cannot cross.
        if (this.offerer) return
        const peer = this.connection()
        await peer.setRemoteDescription({ type: 'offer', sdp: message.sdp })
        for (const transceiver of peer.getTransceivers()) {
          const kind = transceiver.receiver.track.kind as Kind
          // Transceivers created by a remote offer only receive by default. The direction has to
          // change before the answer is created, or the answer would not let this side send later
          // without a new negotiation.
          transceiver.direction = 'sendrecv'
          this.senders[kind] = transceiver.sender
          // Null when the device is off or still being asked for; `acquire` then fills the sender
          // when the track comes.
          await transceiver.sender.replaceTrack(this.tracks[kind] ?? null)
        }
        const answer = await peer.createAnswer()
        await peer.setLocalDescription(answer)
        this.send({ t: 'answer', sdp: answer.sdp })
        await this.addWaitingCandidates()
        return
      }
      case 'answer':
        if (!this.offerer || !this.peer) return
        await this.peer.setRemoteDescription({ type: 'answer', sdp: message.sdp })
        await this.addWaitingCandidates()
        return
      case 'candidate':
        // `addIceCandidate` rejects while there is no remote description, so earlier candidates
        // are held back.
        if (this.peer?.remoteDescription) await this.peer.addIceCandidate(message.candidate)
        else this.waitingCandidates.push(message.candidate)
        return
    }
  }

  /**
   * Creates the connection on first use and returns the same one afterwards. Only the offerer adds
   * transceivers here; the answering side gets its own from the offer.
   */
  private connection(): RTCPeerConnection {
    if (this.peer) return this.peer
    const peer = new RTCPeerConnection({ iceServers: this.iceServers })
    this.peer = peer
    peer.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering and is not sent.
      if (event.candidate) this.send({ t: 'candidate', candidate: event.candidate.toJSON() })
    }
    peer.ontrack = (event) => this.remoteTrack(event.track)
    peer.onconnectionstatechange = () => {
      if (this.leaving) return
      // A failed connection is treated as the loss of the other side, whereas a disconnected one
      // may recover by itself and so gives only a warning.
      if (peer.connectionState === 'failed') {
        this.report(failure('the call connection failed'))
        this.lostRemote()
      } else if (peer.connectionState === 'disconnected') {
        this.emit(this.warnings, failure('the call connection is interrupted'))
      }
    }
    if (this.offerer) {
      // A video room negotiates audio and video even if the camera is still off; any other room
      // negotiates audio alone and has no sender for a camera.
      const kinds: Kind[] = this.room?.kind === 'video' ? ['audio', 'video'] : ['audio']
      for (const kind of kinds) {
        const transceiver = peer.addTransceiver(kind, { direction: 'sendrecv' })
        this.senders[kind] = transceiver.sender
        // The microphone or camera may have been started before the server's `joined` message; its
        // track is handed over now.
        if (this.tracks[kind]) void transceiver.sender.replaceTrack(this.tracks[kind]).catch((error: unknown) => this.fail(error))
      }
    }
    return peer
  }

  private async offer(): Promise<void> {
    // Set before the first await, so another `peer` message arriving meanwhile cannot start a
    // second offer.
    this.offered = true
    const peer = this.connection()
    const offer = await peer.createOffer()
    await peer.setLocalDescription(offer)
    this.send({ t: 'offer', sdp: offer.sdp })
  }

  private async addWaitingCandidates(): Promise<void> {
    // `splice(0)` empties the list before the first await, so no candidate is added twice by an
    // overlapping call.
    for (const candidate of this.waitingCandidates.splice(0)) await this.peer?.addIceCandidate(candidate)
  }

  /** A remote track counts as available once media flow on it (it unmutes), and no longer when they stop. */
  private remoteTrack(track: MediaStreamTrack): void {
    const kind = track.kind as Kind
    const stream = kind === 'video' ? this.remoteVideo : this.remoteAudio
    stream.addTrack(track)
    if (kind === 'audio') {
      this.speaker.srcObject = this.remoteAudio
      // Browsers may refuse to play sound without a user gesture. The call itself goes on, hence a
      // warning and not an error.
      this.speaker.play().catch((error: unknown) => this.emit(this.warnings, failure('the call sound cannot play: ' + String(error))))
    }
    const events = kind === 'video' ? this.remoteVideoEvents : this.remoteAudioEvents
    const flowing = (available: boolean) => {
      // Reports changes only. Starting from false, the events unmute, mute, ended give true, then
      // false, and the final false is dropped.
      if (this.leaving || this.remoteUp[kind] === available) return
      this.remoteUp[kind] = available
      this.emit(events, { userId: this.remoteId ?? '', available })
    }
    track.onunmute = () => flowing(true)
    track.onmute = () => flowing(false)
    track.onended = () => flowing(false)
    // A track that already flows fires no unmute event, so its state is read once here.
    if (!track.muted) flowing(true)
  }

  private lostRemote(): void {
    // A departure can be noticed through `peer-left`, a failed connection and a closed socket;
    // only the first is reported, until a `peer` message clears the flag.
    if (this.remoteGone || this.leaving) return
    this.remoteGone = true
    this.emit(this.remoteLeft, this.remoteId ?? '')
  }

  /**
   * Asks for a device and, when the track arrives, stores it, shows it and gives it to the sender.
   * The wish may have changed while the user was answering the permission prompt, so it is checked
   * again on arrival.
   */
  private acquire(kind: Kind): void {
    if (this.acquiring[kind]) return
    const constraints: MediaStreamConstraints =
      kind === 'video' ? { video: { facingMode: this.frontCamera ? 'user' : 'environment' } } : { audio: { echoCancellation: true, noiseSuppression: true } }
    const facing = this.frontCamera
    const done = navigator.mediaDevices
      .getUserMedia(constraints)
      .then(async (stream) => {
        const [track] = kind === 'video' ? stream.getVideoTracks() : stream.getAudioTracks()
        // The throw lands in the `catch` below and is reported like a refused permission.
        if (!track) throw new Error('no ' + kind + ' device')
        // Asked away meanwhile (the call ended, the camera was turned off or switched again).
        if (this.leaving || !this.wanted[kind] || (kind === 'video' && facing !== this.frontCamera)) {
          // Nothing holds this track, so it must be stopped here or the device would stay in use.
          track.stop()
          if (kind === 'video' && facing !== this.frontCamera && this.wanted.video && !this.leaving) this.acquire('video')
          return
        }
        // Stored before the sender is tried: if there is no sender yet, `connection` or the offer
        // handling finds the track here.
        this.tracks[kind] = track
        if (kind === 'audio') track.enabled = !this.micMuted
        if (kind === 'video' && this.localViewId) this.views.set(this.localViewId, new MediaStream([track]))
        await this.senders[kind]?.replaceTrack(track)
      })
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        if (this.acquiring[kind] === done) delete this.acquiring[kind]
      })
    this.acquiring[kind] = done
  }

  /**
   * Stops the device and empties the sender but leaves the sender in place for the next track.
   * Does nothing more when no track of the kind is held.
   */
  private dropTrack(kind: Kind): void {
    const track = this.tracks[kind]
    delete this.tracks[kind]
    if (!track) return
    track.stop()
    this.senders[kind]?.replaceTrack(null).catch(() => undefined)
  }

  private teardown(): void {
    // Clearing the wishes first makes a device request still in progress discard its track.
    this.wanted.audio = false
    this.wanted.video = false
    // Has to come before `socket` is set to null, since `send` writes through that field.
    this.send({ t: 'leave' })
    const socket = this.socket
    this.socket = null
    if (socket) {
      // The handlers are removed so that closing on purpose is not reported as lost signalling.
      socket.onmessage = null
      socket.onclose = null
      // A socket still connecting gets a new open handler: instead of joining the room it closes
      // as soon as it opens.
      if (socket.readyState === WebSocket.CONNECTING) socket.onopen = () => socket.close(1000)
      else socket.close(1000)
    }
    this.peer?.close()
    this.peer = null
    this.dropTrack('audio')
    this.dropTrack('video')
    this.views.clear()
    this.speaker.pause()
    this.speaker.srcObject = null
  }
}

/**
 * Each call gives a fresh session with its own connection, tracks and views, as one session enters
 * only one room.
 */
export function createWebMedia(): MediaEngine {
  return { createSession: () => new WebCallSession() }
}
