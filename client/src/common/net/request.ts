// The request client of the API under /h5/: the client's headers, the result envelope, and what its
// codes mean (-1 not signed in, -2 signed out by the server, above 0 a refusal with its reason).
import { platform } from '../../platform'
import type { FormFields, HttpMethod, PlatformError } from '../../platform'
import { emit } from '../events'
import { tip } from '../feedback/toast'
import { gotoHome } from '../nav'
import { forgetSnapshot } from '../store/snapshot'
import { globalData, isVisitor, setting } from '../store/store'
import { isRecord } from '../store/values'
import { $date } from '../text/format'
import { lang } from '../text/lang'
import type { BarePath, ClientAnswer, ClientParams, ClientPath } from './api'
import { getmyurl, plainGet, url } from './host'
import { forgetToken, getToken } from './token'

export interface RequestOptions<P extends ClientPath = ClientPath> {
  /** A path of the API. */
  url: P
  data?: ClientParams<P>
  /** GET when absent. */
  method?: HttpMethod
  header?: Record<string, string>
  /** Called with the envelope's `data` when the server answers with code 0. */
  success?: (data: ClientAnswer<P>) => void
  /**
   * Called without argument after a refusal (whose reason the client has shown), with the
   * platform's error after a transport failure.
   */
  error?: (error?: PlatformError) => void
  /** 0 or false: neither show the server's refusal nor call `error` for it. */
  msg?: number | boolean
  /**
   * Called last, once, whatever came of the request: after `success` or `error`, and also when
   * neither ran (a sign-in or sign-out answer, an answer that is no envelope, visitor mode).
   */
  complete?: () => void
}

/**
 * A parameter record, and so not a function: without this a callback given where the parameters go
 * (of an endpoint that takes none) would pass for an empty record and escape its typing.
 */
type Fields<D> = D & { readonly bind?: never }

/** A callback of the overloads above, whichever answer it takes: they have typed it already. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the overloads type the answer; this is their common body
type AnyAnswer = (data: any) => void

const TEXT_ANSWER_MS = 3000

function codeOf(envelope: Record<string, unknown>): number | undefined {
  const code = envelope.code
  if (typeof code === 'number') return code
  if (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code))) return Number(code)
  return undefined
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The source text of the refusal of a muted member's message; its data says when the mute ends. */
const MUTED = '您已被禁言'

/** A refusal as the user reads it: the server's reason, and when a mute ends if the refusal says so. */
function refusalText(msg: string, data: unknown): string {
  const until = msg === MUTED && isRecord(data) ? Number(data.forbidden_until) : 0
  if (Number.isFinite(until) && until > 0) return lang('您已被禁言，解除时间：') + $date(until)
  return lang(msg)
}

function offerSignIn(): void {
  void platform()
    .ui.showDialog({
      title: lang('登录提示'),
      content: lang('您需要登录才能执行此操作。是否进入登录页面？'),
      confirmText: lang('确定'),
      cancelText: lang('取消'),
    })
    .then(({ confirmed }) => {
      if (confirmed) goToLogin()
    })
}

function handleAnswer(options: RequestOptions, body: unknown): void {
  if (!isRecord(body)) {
    if (typeof body === 'string') tip(lang('请求失败：') + body, TEXT_ANSWER_MS)
    return
  }
  const code = codeOf(body)
  if (code === undefined) return
  if (code === -1) goToLogin()
  else if (code === -2) {
    logout()
    tip(textOf(body.msg))
    // Signed out before the server's settings came (a revoked token at start): without them the
    // home screen's cover would never lift to show the sign-in form.
    if (!setting().ws_address) fetchSettings()
  } else if (code > 0) {
    if (options.msg === 0 || options.msg === false) return
    tip(refusalText(textOf(body.msg), body.data))
    options.error?.()
  } else if (code === 0) options.success?.(body.data as never)
}

/** Sends an API request with the client's headers and answers through the callbacks. */
export function request<P extends ClientPath>(options: RequestOptions<P>): void {
  const method = options.method ?? 'GET'
  if (isVisitor()) {
    // Visitor mode sends nothing; only an action (a POST) deserves the offer to sign in.
    if (method === 'POST') offerSignIn()
    options.complete?.()
    return
  }
  const headers: Record<string, string> = { ...options.header, 'X-Requested-With': 'XMLHttpRequest', 'X-from': 'APP' }
  const token = getToken()
  if (token) headers.token = token
  // The map's parameter records are form fields: texts, numbers, flags and lists of them.
  const data = (options.data ?? {}) as FormFields
  platform()
    .http.send({ url: url(options.url), method, headers, data })
    .then(
      // Two-argument then: a throw inside a caller's callback must not pass for a transport failure.
      (response) => {
        try {
          handleAnswer(options as RequestOptions, response.body)
        } finally {
          options.complete?.()
        }
      },
      // Callers tell a transport failure from a refusal by the error record, so there always is one.
      (error: PlatformError | undefined) => {
        try {
          options.error?.(error ?? { message: 'no answer' })
        } finally {
          options.complete?.()
        }
      },
    )
}

/** A GET of a path without parameters. */
export function get<P extends BarePath>(path: P, callback?: (data: ClientAnswer<P>) => void): void
/** A GET, its parameters and answer typed by the map. */
export function get<P extends ClientPath>(path: P, data: Fields<ClientParams<P>>, callback?: (data: ClientAnswer<P>) => void): void
export function get(path: ClientPath, data?: FormFields | AnyAnswer, callback?: AnyAnswer): void {
  if (typeof data === 'function') {
    callback = data
    data = undefined
  }
  const query = data ?? {}
  getmyurl(() => request({ url: path, data: query as ClientParams<ClientPath>, method: 'GET', success: callback }))
}

/** A POST of form fields, its parameters and answer typed by the map. */
export function post<P extends ClientPath>(
  path: P,
  data: Fields<ClientParams<P>>,
  callback?: (data: ClientAnswer<P>) => void,
  error?: (error?: PlatformError) => void,
): void
export function post(path: ClientPath, data: FormFields, callback?: AnyAnswer, error?: (error?: PlatformError) => void): void {
  getmyurl(() =>
    request({
      url: path,
      data: data as ClientParams<ClientPath>,
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      success: callback,
      error,
    }),
  )
}

/** The body of a plain GET (parsed when it is JSON), whatever the status. */
export function prorequest(address: string, data?: FormFields): Promise<unknown> {
  return plainGet(address, data).then((response) => response.body)
}

/** Signs out on this device: token, store (all but the settings) and the push client go. */
export function logout(): void {
  forgetToken()
  forgetSnapshot()
  // The device stops taking pushes; the server ended the session and its subscription with it.
  platform().notifications.disablePush().catch((error: unknown) => console.log('push subscription not ended', error))
  const data = globalData.data
  for (const section of [data.friend, data.group, data.chatting, data.mine] as Record<string, unknown>[]) {
    for (const key of Object.keys(section)) delete section[key]
  }
  const client = globalData.connecter
  if (client) {
    client.unsubscribeAll()
    client.disconnect()
    delete globalData.connecter
  }
}

/**
 * The server's public settings, asked without a token: a signed-out device has none, and this
 * must not make one up.
 */
function fetchSettings(): void {
  platform()
    .http.send({ url: url('/h5/login/getsetting'), method: 'GET', headers: { 'X-Requested-With': 'XMLHttpRequest', 'X-from': 'APP' }, data: {} })
    .then(
      (response) => {
        const body = response.body
        if (isRecord(body) && codeOf(body) === 0 && isRecord(body.data)) Object.assign(setting(), body.data)
      },
      (error: unknown) => console.log('settings after sign-out: not fetched', error),
    )
}

/** Signs out and brings the user to the sign-in form on the home screen. */
export function goToLogin(): void {
  gotoHome()
  logout()
  get('/h5/login/getsetting', (answer) => {
    if (isRecord(answer)) Object.assign(setting(), answer)
  })
  globalData.data.mine.uid = -2
  emit('switch-login')
}
