// The session token this device sends with every request.
import { platform } from '../../platform'
import { globalData } from '../store/store'

const TOKEN_KEY = 'token'

/** A device-made token: the time in ms, then a number in [1e9, 2e9], both in lowercase hex. */
export function makeToken(now = Date.now(), random = Math.random()): string {
  return now.toString(16) + Math.ceil(1000000000 * random + 1000000000).toString(16)
}

function storedToken(): string {
  try {
    const value = platform().storage.get(TOKEN_KEY)
    return typeof value === 'string' ? value : ''
  } catch (error) {
    console.log('getToken() storage', error)
    return ''
  }
}

/** The session token, made and stored on first need. */
export function getToken(callback?: () => void): string {
  if (!globalData.token) {
    const stored = storedToken()
    if (stored) globalData.token = stored
    else {
      const token = makeToken()
      saveToken(token)
      globalData.token = token
    }
  }
  callback?.()
  return globalData.token ?? ''
}

/** Keeps the token; refuses an empty one. */
export function saveToken(token: string | undefined | null): boolean {
  if (!token) {
    console.log('saveToken() return false')
    return false
  }
  globalData.token = token
  try {
    platform().storage.set(TOKEN_KEY, token)
  } catch (error) {
    // The token still serves this run; the next launch makes a new one.
    console.log('saveToken() storage', error)
  }
  return true
}

export function forgetToken(): void {
  globalData.token = ''
  try {
    platform().storage.remove(TOKEN_KEY)
  } catch (error) {
    console.log('forgetToken() storage', error)
  }
}
