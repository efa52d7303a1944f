import type { Feedback, PlatformError, ThirdPartyProfile, ThirdPartySignIn } from '../contract'
import { lang } from '../shared/texts'

// Third-party sign-in in the browser. The server runs the sign-in with the provider under /oidc/;
// this side opens its start address in a popup and takes the one-time code that the server's
// callback page posts back, from this origin and this attempt only. Where popups are blocked the
// whole page goes to the provider and back: the callback page leaves the code in this tab's
// session storage, and the application completes the sign-in when it starts again.

const START_PATH = '/oidc/start'
const MESSAGE_TYPE = 'corvel-sign-in'
/** Where the callback page leaves the code after a full-page sign-in (the server's page writes it). */
const RETURNED_KEY = 'corvel.signIn.returned'
/** The attempt this tab sent to the provider before it left. */
const PENDING_KEY = 'corvel.signIn.attempt'
const CLOSED_POLL_MS = 500
/** A popup that closes itself right after posting: the message gets this long to arrive. */
const CLOSED_GRACE_MS = 1000

interface SignInMessage {
  attempt: string
  code?: string
  error?: string
}

class SignInFailed extends Error implements PlatformError {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message)
    this.name = 'SignInFailed'
  }
}

/** The callback page's message, or null for anything else that arrives. */
export function readSignInMessage(data: unknown): SignInMessage | null {
  if (!data || typeof data !== 'object') return null
  const record = data as Record<string, unknown>
  if (record.type !== MESSAGE_TYPE || typeof record.attempt !== 'string') return null
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : undefined
  const error = typeof record.error === 'string' ? record.error : undefined
  return code || error ? { attempt: record.attempt, code, error } : null
}

function randomAttempt(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function storage(): Storage | null {
  try {
    return window.sessionStorage
  } catch {
    return null
  }
}

/** The message a full-page sign-in came back with, when it answers this tab's own attempt. */
function returnedMessage(): SignInMessage | null {
  const store = storage()
  const pending = store?.getItem(PENDING_KEY)
  const raw = store?.getItem(RETURNED_KEY)
  if (!pending || !raw) return null
  try {
    const message = readSignInMessage(JSON.parse(raw))
    return message && message.attempt === pending ? message : null
  } catch {
    return null
  }
}

function forgetReturned(): void {
  storage()?.removeItem(RETURNED_KEY)
  storage()?.removeItem(PENDING_KEY)
}

function outcome(message: SignInMessage): Promise<string> {
  return message.code ? Promise.resolve(message.code) : Promise.reject(new SignInFailed(message.error ?? 'refused', 'refused'))
}

export function createWebSignIn(ui: Feedback): ThirdPartySignIn {
  function leaveForProvider(attempt: string): Promise<string> {
    storage()?.setItem(PENDING_KEY, attempt)
    const back = window.location.pathname || '/'
    window.location.assign(`${START_PATH}?mode=redirect&attempt=${attempt}&return=${encodeURIComponent(back)}`)
    // The page goes; the sign-in is completed by the next start of the application.
    return new Promise<string>(() => undefined)
  }

  function throughPopup(popup: Window, attempt: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let grace: ReturnType<typeof setTimeout> | undefined
      const finish = (): void => {
        window.removeEventListener('message', onMessage)
        clearInterval(poll)
        clearTimeout(grace)
      }
      const onMessage = (event: MessageEvent): void => {
        if (event.origin !== window.location.origin || event.source !== popup) return
        const message = readSignInMessage(event.data)
        if (!message || message.attempt !== attempt) return
        finish()
        outcome(message).then(resolve, reject)
      }
      const poll = setInterval(() => {
        if (!popup.closed || grace !== undefined) return
        grace = setTimeout(() => {
          finish()
          reject(new SignInFailed('the sign-in window was closed', 'closed'))
        }, CLOSED_GRACE_MS)
      }, CLOSED_POLL_MS)
      window.addEventListener('message', onMessage)
    })
  }

  return {
    hasReturned: () => returnedMessage() !== null,

    async requestProfile(_provider, purpose): Promise<ThirdPartyProfile> {
      // Before sign-in nothing is known of the person: the server takes name and picture from the provider.
      const known: ThirdPartyProfile = { nickname: '', avatar: '' }
      if (returnedMessage()) return known
      const { confirmed } = await ui.showDialog({ title: lang('第三方登录'), content: purpose, confirmText: lang('确定'), cancelText: lang('取消') })
      if (!confirmed) throw new SignInFailed('the profile request was refused', 'refused')
      return known
    },

    signIn(): Promise<string> {
      const returned = returnedMessage()
      if (returned) {
        forgetReturned()
        return outcome(returned)
      }
      const attempt = randomAttempt()
      const popup = window.open(`${START_PATH}?mode=popup&attempt=${attempt}`, 'corvel-sign-in', 'popup,width=480,height=720')
      return popup ? throughPopup(popup, attempt) : leaveForProvider(attempt)
    },
  }
}
