/**
 * What Corvel needs from the device it runs on, in its own words. Screens and the core reach the
 * outside world only through these services; `platform/web` implements them with browser APIs and
 * `platform/fake` in memory for tests.
 *
 * Conventions, the same for every service:
 * - A one-shot operation returns a Promise. It rejects with a `PlatformError` (a record with a
 *   `message`, and a `code` where the device gives one), never with a bare string.
 * - A stream of events is an `on…(handler)` method that returns an `Unsubscribe` function.
 * - Long-lived things (a socket, a player, a recorder, a call session, a web view) are handles
 *   returned by a `create…`/`open` method; their events follow the rule above.
 * - Storage is the one exception to Promises: it is synchronous, because the session token must
 *   be known at the moment a request is built. It throws a `PlatformError` when the device refuses.
 *
 * Form-encoded bodies (POST) and query strings (GET) are written from a data record like this:
 * - a text, number or boolean field goes out as `key=value` (booleans as "true"/"false");
 * - a list goes out as one `key[]=value` pair per element, in order: `members[]=3&members[]=5`.
 *   A one-element list stays a list (`members[]=5`); an empty list sends nothing;
 * - `null`, `undefined`, nested records, and records inside lists are not sent;
 * - keys and values are percent-encoded (UTF-8), so the brackets travel as `%5B%5D`; a server
 *   decodes `members%5B%5D=5` back to `members[]=5`.
 */

export type Unsubscribe = () => void

/** Why a platform operation failed. */
export interface PlatformError {
  message: string
  /** The device's own error code, where it gives one. */
  code?: number | string
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST'

/** A data record for a query string or a form-encoded body (see the encoding rules above). */
export type FormFields = Record<string, unknown>

export interface HttpRequest {
  /** A full address. */
  url: string
  method: HttpMethod
  /** Sent as given, and nothing else of the caller's: the platform adds only what the transport
   * itself needs (the form content type of a POST when the caller names none). */
  headers?: Record<string, string>
  /** GET: appended as the query string; POST: the form-encoded body. */
  data?: FormFields
  /** Milliseconds before the request is given up; 60000 when absent. */
  timeout?: number
}

export interface HttpResponse {
  /** The HTTP status. It is reported, never turned into a failure. */
  status: number
  headers: Record<string, string>
  /** The body exactly as received. */
  text: string
  /** The body parsed as JSON when it parses, else the same text as `text`. */
  body: unknown
}

export interface TransportError extends PlatformError {
  /** "timeout": no answer in time; "network": the request could not be carried; "aborted". */
  kind: 'timeout' | 'network' | 'aborted'
}

export interface HttpClient {
  /** Resolves with any answer, whatever its status; rejects with a `TransportError` when none came. */
  send(request: HttpRequest): Promise<HttpResponse>
}

// ---------------------------------------------------------------------------------------------
// WebSocket

export interface SocketCloseEvent {
  code: number
  reason: string
}

export interface SocketOptions {
  /** Milliseconds to wait for the socket to open; 60000 when absent. When it runs out the socket
   * reports an error, then a close. */
  openTimeout?: number
}

export interface Socket {
  readonly url: string
  /** Sends one text frame. Frames sent before the open or after the close are dropped. */
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(handler: () => void): Unsubscribe
  onMessage(handler: (text: string) => void): Unsubscribe
  onClose(handler: (event: SocketCloseEvent) => void): Unsubscribe
  onError(handler: (error: PlatformError) => void): Unsubscribe
}

export interface SocketClient {
  /**
   * Starts opening a socket. "http:" and "https:" addresses are taken as "ws:" and "wss:".
   * Throws a `PlatformError` when the device refuses at once (a malformed address, for example);
   * every later failure arrives as the socket's error and close events.
   */
  open(url: string, options?: SocketOptions): Socket
}

// ---------------------------------------------------------------------------------------------
// Persistent key-value storage

export interface KeyValueStore {
  /** The stored value (texts, numbers, booleans, lists and records survive a round trip), or
   * `undefined` when the key does not exist. */
  get(key: string): unknown
  has(key: string): boolean
  set(key: string, value: unknown): void
  remove(key: string): void
}

// ---------------------------------------------------------------------------------------------
// Cipher

export interface Cipher {
  /**
   * AES-128-CBC with PKCS#7 padding. `key` and `iv` are texts whose UTF-8 bytes must be 16 long;
   * `cipherText` is Base64. Resolves with the plaintext read as UTF-8; rejects when the input is
   * not Base64, the padding is wrong, or the plaintext is not UTF-8.
   */
  decryptAes128Cbc(cipherText: string, key: string, iv: string): Promise<string>
}

// ---------------------------------------------------------------------------------------------
// User feedback: toasts, dialogs, action sheets, loading indicator

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  text: string
  /** "none" when absent. */
  icon?: ToastIcon
  /** Milliseconds; 2000 when absent. */
  duration?: number
}

export interface DialogOptions {
  title?: string
  content: string
  /** Label of the confirming button. */
  confirmText: string
  /** Label of the cancelling button; without it the dialog has the single confirming button. */
  cancelText?: string
}

export interface DialogResult {
  /** True when the confirming button closed the dialog. */
  confirmed: boolean
}

export interface ActionSheetOptions {
  items: string[]
  title?: string
  /** Label of the dismissing entry; the sheet still dismisses by a tap outside without it. */
  cancelText?: string
}

export interface Feedback {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** Resolves when the user closes the dialog. */
  showDialog(options: DialogOptions): Promise<DialogResult>
  /** Resolves with the index of the chosen item, or `null` when the sheet was dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number | null>
  /** A modal busy indicator; a toast shown meanwhile replaces it. */
  showLoading(text?: string): void
  hideLoading(): void
}

// ---------------------------------------------------------------------------------------------
// Page stack

/** A page of the stack. `route` is "/" followed by the page path: "/pages/chat/chat". */
export interface PageEntry {
  route: string
  /** The decoded query parameters the page was opened with. */
  query: Record<string, string>
}

export interface NavigateOptions {
  /** Duration of the opening transition in ms. */
  transitionMs?: number
}

/** What the stack calls on a page component during its life. */
export interface PageLifecycle {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  /** Covered by another page, or the application went to the background. */
  onHide?(cause: 'covered' | 'background'): void
  onUnload?(): void
  /** Return true to keep the page (the back gesture is then handled by the page itself). */
  onBackPress?(): boolean | void
}

export interface PageStack {
  /** Opens the page of a route such as "/pages/chat/chat?type=group&id=7" on top of the stack.
   * Rejects when the page cannot be opened. */
  navigateTo(url: string, options?: NavigateOptions): Promise<void>
  /** Replaces the top page. */
  redirectTo(url: string): Promise<void>
  /** Goes back `delta` pages (1 when absent), never below the first page. */
  navigateBack(delta?: number): void
  /** The pages from the bottom (entry page) to the top. */
  getCurrentPages(): PageEntry[]
}

// ---------------------------------------------------------------------------------------------
// System information, network, keyboard, layout

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

/** Sizes in device-independent px. */
export interface SystemInfo {
  /** "android", "ios", or another lowercase name ("web" for a desktop browser). */
  platform: string
  /** The operating system's name: "Android", "iOS", "Windows", "macOS", "Linux", or empty. */
  osName: string
  /** The system's language code ("zh-CN", "en-US"), or empty. */
  language: string
  statusBarHeight: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  /** Absent when the system reports no insets. */
  safeAreaInsets?: SafeAreaInsets
}

export interface SystemService {
  getInfo(): Promise<SystemInfo>
  /** The scheme and host the application was served from ("https://im.example.org"), or empty
   * text when it was not served over the network. */
  pageOrigin(): string
}

export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown'

export interface NetworkStatus {
  connected: boolean
  type: NetworkType
}

export interface NetworkService {
  getType(): Promise<NetworkType>
  /** Called at every change of the device's connectivity or connection type. */
  onChange(handler: (status: NetworkStatus) => void): Unsubscribe
}

export interface KeyboardService {
  /** Reports the soft keyboard's height in px at each change; 0 when it closes. */
  onHeightChange(handler: (height: number) => void): Unsubscribe
}

export interface Rect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface VisibilityObserver {
  disconnect(): void
}

export interface VisibilityOptions {
  /** The scrolling area the target is watched against; the window when absent. */
  root?: Element | null
  /** Fractions of the target's area at which the handler is called. */
  thresholds?: number[]
}

export interface LayoutService {
  /** The element's box relative to the window, or `null` when it is not laid out. */
  measure(element: Element): Promise<Rect | null>
  /** Calls the handler with the visible fraction of the target each time it crosses a threshold.
   * Throws a `PlatformError` when no observer can be made. */
  observeVisibility(target: Element, handler: (ratio: number) => void, options?: VisibilityOptions): VisibilityObserver
}

// ---------------------------------------------------------------------------------------------
// Pickers

export type MediaSource = 'album' | 'camera'
export type PictureSize = 'original' | 'compressed'

export interface PickedFile {
  /** A local path or handle the other services (upload, viewer) accept. */
  path: string
  name: string
  size: number
  /** The extension without the dot, as the picker reports it; may be empty. */
  extension: string
  mimeType?: string
}

export interface ImagePickOptions {
  count: number
  sizes: PictureSize[]
  sources: MediaSource[]
  /** A square crop of this many px, when set. */
  crop?: { width: number; height: number; quality?: number }
}

export interface VideoPickOptions {
  sources: MediaSource[]
  maxDurationSeconds: number
}

export interface PickedVideo extends PickedFile {
  /** A local path of the picker's cover picture. */
  thumbnailPath: string
  durationSeconds: number
  width: number
  height: number
}

export interface VideoInfo {
  durationSeconds: number
  size: number
  width: number
  height: number
  /** A MIME type such as "video/mp4". */
  type: string
}

export interface FilePickOptions {
  startFolder?: string
  /** MIME type filter, such as "*\/*". */
  mimeTypes?: string[]
  /** Uniform type identifiers for systems that filter by them, such as "public.data". */
  typeIdentifiers?: string[]
}

export interface Pickers {
  /** Resolves with no element when the user cancels. */
  chooseImages(options: ImagePickOptions): Promise<PickedFile[]>
  /** Resolves with `null` when the user cancels. */
  chooseVideo(options: VideoPickOptions): Promise<PickedVideo | null>
  getVideoInfo(path: string): Promise<VideoInfo>
  /** Resolves with `null` when the user cancels. */
  chooseFile(options: FilePickOptions): Promise<PickedFile | null>
}

// ---------------------------------------------------------------------------------------------
// Audio

export interface AudioRecorder {
  start(): void
  stop(): void
  /** Called once per recording with the local path of the recorded file. */
  onStop(handler: (result: { path: string; durationMs: number }) => void): Unsubscribe
  onError(handler: (error: PlatformError) => void): Unsubscribe
}

export interface AudioPlayer {
  /** Address or local path of what to play. */
  src: string
  loop: boolean
  /** Play even when the device is on silent, where the device allows it. */
  ignoreSilentSwitch: boolean
  play(): void
  stop(): void
  destroy(): void
  onEnded(handler: () => void): Unsubscribe
  onStop(handler: () => void): Unsubscribe
  onError(handler: (error: PlatformError) => void): Unsubscribe
}

export interface AudioService {
  createRecorder(): AudioRecorder
  createPlayer(src?: string): AudioPlayer
}

// ---------------------------------------------------------------------------------------------
// File transfer, album, permissions, documents, clipboard

export interface UploadRequest {
  url: string
  /** The local file. */
  path: string
  /** Form field name of the file. */
  fileField: string
  /** Other form fields, sent as given. */
  fields: Record<string, string>
  /** Milliseconds; 60000 when absent. */
  timeout?: number
  /** Called as the body goes out, with the bytes sent so far and the body's whole size. */
  onProgress?: (sent: number, total: number) => void
}

export interface UploadResponse {
  status: number
  text: string
}

export interface DownloadResponse {
  status: number
  /** Local path of the downloaded file. */
  path: string
}

export interface FileTransfer {
  /** A multipart form POST. Rejects with a `TransportError` when no answer came. */
  upload(request: UploadRequest): Promise<UploadResponse>
  /** Rejects with a `TransportError` when no answer came. */
  download(url: string, options?: { timeout?: number }): Promise<DownloadResponse>
  removeFile(path: string): Promise<void>
  /** Keeps a downloaded file in the application's own storage; resolves with its lasting path. */
  keepFile(path: string): Promise<string>
  /** The size in bytes of a local file, or `null` when the device cannot tell. */
  size(path: string): Promise<number | null>
}

export type PermissionName = 'camera' | 'microphone' | 'album' | 'notifications' | 'storage'
export type PermissionState = 'granted' | 'denied' | 'undetermined'

export interface DeviceService {
  /** Rejects with a `PlatformError` whose message contains "auth" when access was refused. */
  saveImageToAlbum(path: string): Promise<void>
  saveVideoToAlbum(path: string): Promise<void>
  requestPermission(name: PermissionName): Promise<PermissionState>
  permissionState(name: PermissionName): Promise<PermissionState>
  openPermissionSettings(): Promise<void>
  /** Opens a local file with the system; rejects when no application can open it. */
  openDocument(path: string): Promise<void>
  copyText(text: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Picture viewer, codes

export interface PictureViewerOptions {
  urls: string[]
  current: number
  /** Entries of the long-press menu; none when absent. */
  longPressMenu?: string[]
  /** Called with the index of the chosen menu entry and the picture on view. */
  onMenu?: (index: number, url: string) => void
}

export interface PictureViewer {
  show(options: PictureViewerOptions): void
  close(): void
}

export interface ScanOptions {
  /** Allow reading a code from a picture in the album as well as from the camera. */
  allowAlbum: boolean
}

export interface CodeService {
  /** Resolves with the text read, or `null` when the user cancelled. */
  scan(options: ScanOptions): Promise<string | null>
  /** Reads a code from a local picture; resolves with `null` when none was found. */
  scanFile(path: string): Promise<string | null>
  /** Draws a QR code of the text as an image address (a data: address in a browser). */
  renderQr(text: string, sizePx: number): Promise<string>
}

// ---------------------------------------------------------------------------------------------
// Notifications, badge, push client id

export interface LocalNotification {
  title: string
  text: string
  icon?: string
  /** Handed back to the tap handler. */
  payload?: Record<string, string>
}

export interface NotificationService {
  /** Adds a notification beside the earlier ones. */
  show(notification: LocalNotification): Promise<void>
  /** Removes every notification of the application from the system's notification area. */
  clearAll(): Promise<void>
  onTap(handler: (payload: Record<string, string>) => void): Unsubscribe
  onPushMessage(handler: (payload: Record<string, unknown>) => void): Unsubscribe
  /** The device's push client identifier, or empty text when the push service gives none. */
  pushClientId(): Promise<string>
  /**
   * Subscribes the device to its push service for the server with this public key, once the user
   * has allowed notifications (never asking here: the first notification asks). Resolves with the
   * push client identifier, or empty text while there is none yet.
   */
  enablePush(serverKey: string): Promise<string>
  /** Called with the new push client identifier whenever it changes (a later consent, a renewal). */
  onPushChange(handler: (clientId: string) => void): Unsubscribe
  /** Ends the device's push subscription (sign-out). */
  disablePush(): Promise<void>
  /** The texts notifications of pushes show while the application is closed, already translated. */
  setPushTexts(texts: Record<string, string>): Promise<void>
}

export interface BadgeService {
  /** False where the device offers no application badge. */
  readonly supported: boolean
  /** Shows the number on the application's icon; 0 removes the badge. */
  set(count: number): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Application shell: identity, lifecycle, orientation, display language

export interface AppIdentity {
  id: string
  version: string
  versionCode: number
}

export type AppState = 'foreground' | 'background'
export type Orientation = 'portrait-primary' | 'portrait' | 'landscape'

export interface AppShell {
  identity(): Promise<AppIdentity>
  state(): AppState
  onForeground(handler: () => void): Unsubscribe
  onBackground(handler: () => void): Unsubscribe
  /** Errors that nothing caught, as thrown (any value). */
  onUncaughtError(handler: (error: unknown) => void): Unsubscribe
  /** Reasons of rejected promises that nothing handled, as given (any value). */
  onUnhandledRejection(handler: (reason: unknown) => void): Unsubscribe
  /** Resolves whether or not the device could lock. */
  lockOrientation(orientation: Orientation): Promise<void>
  /**
   * Tells the device the language the application shows its texts in ("zh-CN", "en"), so that
   * assistive technology reads them in that language.
   */
  setLanguage(language: string): void
}

// ---------------------------------------------------------------------------------------------
// Package update

export interface PackageDownload {
  status: number
  /** A handle of the downloaded package, for `install`. */
  file: string
}

export interface PackageUpdates {
  /** Rejects with a `TransportError` when no answer came. */
  download(url: string): Promise<PackageDownload>
  /** Installs after the device's own verification of the package; rejects with a
   * `PlatformError` carrying the installer's code and message. */
  install(file: string): Promise<void>
  /** Restarts the application on the installed version. */
  restart(): void
}

// ---------------------------------------------------------------------------------------------
// Overlay web view

export interface OverlayWebViewOptions {
  id: string
  url: string
  /** What the page is, for screen readers; the address's host when absent. */
  title?: string
  /** Offsets and sizes in px, or a CSS length such as "100%". */
  top?: number
  width: number | string
  height: number | string
}

export interface OverlayWebView {
  readonly id: string
  show(): void
  hide(): void
  destroy(): void
}

export interface WebViewService {
  create(options: OverlayWebViewOptions): OverlayWebView
}

// ---------------------------------------------------------------------------------------------
// Real-time media for calls

export type CallKind = 'audio' | 'video'

export interface CallRoom {
  /** The application id issued for calls (the `call_appid` setting). */
  appId: number
  userId: string
  roomId: string
  /** The per-user call signature the server issues. */
  signature: string
  kind: CallKind
  /** The signalling socket's address (ws:// or wss://); the engine's own default when absent. */
  signalUrl?: string
}

export interface StreamAvailability {
  userId: string
  available: boolean
}

export interface CallSession {
  /** Enters the room; throws a `PlatformError` when the engine refuses at once. */
  enter(room: CallRoom): void
  /** Leaves the room; `onExited` follows. */
  exit(): void
  startLocalVideo(viewId: string, frontCamera: boolean): void
  stopLocalVideo(): void
  switchCamera(frontCamera: boolean): void
  startMicrophone(): void
  stopMicrophone(): void
  muteMicrophone(muted: boolean): void
  setAudioOutput(output: 'speaker' | 'earpiece'): void
  showRemoteVideo(userId: string, viewId: string): void
  hideRemoteVideo(userId: string): void
  onError(handler: (error: PlatformError) => void): Unsubscribe
  onWarning(handler: (warning: PlatformError) => void): Unsubscribe
  onEntered(handler: (result: number) => void): Unsubscribe
  onExited(handler: (reason: number) => void): Unsubscribe
  onRemoteEntered(handler: (userId: string) => void): Unsubscribe
  onRemoteLeft(handler: (userId: string) => void): Unsubscribe
  onRemoteVideo(handler: (stream: StreamAvailability) => void): Unsubscribe
  onRemoteAudio(handler: (stream: StreamAvailability) => void): Unsubscribe
  destroy(): void
}

export interface MediaEngine {
  createSession(): CallSession
}

// ---------------------------------------------------------------------------------------------
// Third-party sign-in

export interface ThirdPartyProfile {
  nickname: string
  avatar: string
}

export interface ThirdPartySignIn {
  /** Asks the user for their profile at the provider, with the reason shown to them. */
  requestProfile(provider: 'weixin', purpose: string): Promise<ThirdPartyProfile>
  /** Signs in at the provider; resolves with the one-time code for the server. */
  signIn(provider: 'weixin'): Promise<string>
  /**
   * Whether a sign-in that left the application for the provider's page has come back and waits
   * to be completed: `requestProfile` and `signIn` then finish it without asking again.
   */
  hasReturned(): boolean
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  http: HttpClient
  sockets: SocketClient
  storage: KeyValueStore
  cipher: Cipher
  ui: Feedback
  pages: PageStack
  system: SystemService
  network: NetworkService
  keyboard: KeyboardService
  layout: LayoutService
  pickers: Pickers
  audio: AudioService
  files: FileTransfer
  device: DeviceService
  viewer: PictureViewer
  codes: CodeService
  notifications: NotificationService
  badge: BadgeService
  app: AppShell
  updates: PackageUpdates
  webViews: WebViewService
  media: MediaEngine
  signIn: ThirdPartySignIn
}
