import { platform } from '../../platform'
import type { FormFields, HttpMethod, PlatformError } from '../../platform'
import { emit } from './events'
import { getmyurl, plainGet, url } from './host'
import { lang } from './lang'
import { gotoHome } from './nav'
import { globalData, setting } from './store'
import { forgetToken, getToken } from './token'

export interface RequestOptions<T = unknown> {
  /** A server path or a full address. */
  url: string
  data?: FormFields
  /** GET when absent. */
  method?: HttpMethod
  header?: Record<string, string>
  /** Called with the envelope's `data` when the server answers with code 0. */
  success?: (data: T) => void
  /**
   * Called without argument after a refusal (whose reason the client has shown), with the
   * platform's error after a transport failure.
   */
  error?: (error?: PlatformError) => void
  /** 0 or false: neither show the server's refusal nor call `error` for it. */
  msg?: number | boolean
}

const TEXT_ANSWER_MS = 3000

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function codeOf(envelope: Record<string, unknown>): number | undefined {
  const code = envelope.code
  if (typeof code === 'number') return code
  if (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code))) return Number(code)
  return undefined
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A toast without icon; 2000 ms unless said. The callback runs once the toast is over. */
export function tip(text: string, duration?: number | (() => void), callback?: () => void): void {
  if (typeof duration === 'function') {
    callback = duration
    duration = undefined
  }
  const ms = duration ?? 2000
  platform().ui.showToast({ text, icon: 'none', duration: ms })
  if (callback) setTimeout(callback, ms)
}

/** A success toast of 1000 ms, then the callback. */
export function success(callback?: () => void, text?: string): void {
  platform().ui.showToast({ text: text || lang('操作成功'), icon: 'success', duration: 1000 })
  if (callback) setTimeout(callback, 1000)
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

function handleAnswer<T>(options: RequestOptions<T>, body: unknown): void {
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
  } else if (code > 0) {
    if (options.msg === 0 || options.msg === false) return
    tip(lang(textOf(body.msg)))
    options.error?.()
  } else if (code === 0) options.success?.(body.data as T)
}

/** Sends an API request with the client's headers and answers through the callbacks. */
export function request<T = unknown>(options: RequestOptions<T>): void {
  const method = options.method ?? 'GET'
  if (Number(globalData.data.mine.uid) === -1) {
    // Visitor mode sends nothing; only an action (a POST) deserves the offer to sign in.
    if (method === 'POST') offerSignIn()
    return
  }
  const headers: Record<string, string> = { ...options.header, 'X-Requested-With': 'XMLHttpRequest', 'X-from': 'APP' }
  const token = getToken()
  if (token) headers.token = token
  platform()
    .http.send({ url: url(options.url), method, headers, data: options.data ?? {} })
    .then(
      // Two-argument then: a throw inside a caller's callback must not pass for a transport failure.
      (response) => handleAnswer(options, response.body),
      // Callers tell a transport failure from a refusal by the error record, so there always is one.
      (error: PlatformError | undefined) => options.error?.(error ?? { message: 'no answer' }),
    )
}

export function get<T = unknown>(path: string, data?: FormFields | ((data: T) => void), callback?: (data: T) => void): void {
  if (typeof data === 'function') {
    callback = data
    data = undefined
  }
  const query = data ?? {}
  getmyurl(() => request<T>({ url: path, data: query, method: 'GET', success: callback }))
}

export function post<T = unknown>(path: string, data: FormFields, callback?: (data: T) => void, error?: (error?: PlatformError) => void): void {
  getmyurl(() =>
    request<T>({
      url: path,
      data,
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

/** Signs out and brings the user to the sign-in form on the home screen. */
export function goToLogin(): void {
  gotoHome()
  logout()
  get<unknown>('/h5/login/getsetting', (answer) => {
    if (isRecord(answer)) Object.assign(setting(), answer)
  })
  globalData.data.mine.uid = -2
  emit('switch-login')
}
