import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Access } from '@corvel/protocol'
import { randomAnswer } from '../auth/captcha'
import { refusalOf, requireUser, setSessionLifetimes, tokenOf, tokenState, type SignedIn } from '../auth/session'
import { onSessionsEnded } from '../auth/sessionCache'

/**
 * The check of an access rule: the signed-in user, or null for a visitor; it throws the "not
 * signed in" or "signed out" answer for anyone else.
 */
export type Authenticate = (request: FastifyRequest) => Promise<SignedIn | null>

declare module 'fastify' {
  interface FastifyInstance {
    /** The check of an access rule, run before the handler; none for public endpoints. */
    authenticate(access: Access): Authenticate | undefined
    /** Draws the answer of each new captcha; tests give their own to read it back. */
    captchaAnswer: () => string
  }
}

export interface SessionsOptions {
  captchaAnswer?: () => string
}

/**
 * Sessions: who a request comes from, the lifetimes of sessions, and what happens when one ends.
 * Every revocation made through this server's database (sign-out, password change, account
 * removal, expiry) closes the session's push sockets, here and, through the relay, on every
 * instance.
 */
export default fp<SessionsOptions>(
  async (app, options) => {
    const { db, config } = app
    app.decorate('captchaAnswer', options.captchaAnswer ?? randomAnswer)
    setSessionLifetimes(db, { idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays })
    const stopListening = onSessionsEnded(db, (ended) => {
      try {
        // Unset only while the server is starting, before any request can revoke anything.
        app.push?.endSessions(ended)
      } catch (err) {
        app.log.error({ err: (err as Error).message, uid: ended.uid }, 'push: closing the sockets of ended sessions failed')
      }
    })
    app.addHook('onClose', async () => stopListening())

    const user: Authenticate = (request) => requireUser(db, request)
    // Without a session, a visitor is let in while the server's visitor mode is on; an ended
    // session is answered as ended all the same.
    const visitor: Authenticate = async (request) => {
      const state = await tokenState(db, tokenOf(request))
      if (state.kind === 'user') return { uid: state.uid, session: state.session }
      if (state.kind === 'anonymous' && app.settings.isOn('visitor')) return null
      throw refusalOf(state)
    }
    app.decorate('authenticate', (access: Access) => (access === 'user' ? user : access === 'visitor' ? visitor : undefined))
  },
  { name: 'sessions', fastify: '5.x', dependencies: ['storage', 'settings'] },
)
