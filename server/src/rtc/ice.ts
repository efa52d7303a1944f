import { createHmac } from 'node:crypto'
import type { IceServer } from '@corvel/protocol'
import type { IceServerSetting } from '../config'

/** How long a TURN credential made from the shared secret lasts. */
export const TURN_CREDENTIAL_SECONDS = 24 * 3600

const isTurn = (url: string) => url.startsWith('turn:') || url.startsWith('turns:')

/**
 * The ICE servers for one user's call. With a TURN shared secret, a TURN server configured
 * without credentials gets time-limited ones in the usual shared-secret form: the user name is
 * "<expiry>:<uid>" and the credential the Base64 HMAC-SHA1 of that name under the secret.
 */
export function iceServersFor(configured: IceServerSetting[], turnSecret: string, uid: number, nowSeconds: number): IceServer[] {
  return configured.map((server) => {
    if (!turnSecret || server.username !== undefined || !server.urls.some(isTurn)) return { ...server }
    const username = `${nowSeconds + TURN_CREDENTIAL_SECONDS}:${uid}`
    const credential = createHmac('sha1', turnSecret).update(username).digest('base64')
    return { urls: server.urls, username, credential }
  })
}
