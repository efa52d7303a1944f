import fp from 'fastify-plugin'
import { OidcProvider } from '../auth/oidc'

declare module 'fastify' {
  interface FastifyInstance {
    /** The OpenID Connect provider of third-party sign-in; `available` is false while it is off. */
    oidc: OidcProvider
  }
}

/** How long the server waits before it tries an unreachable provider again, in ms. */
const RETRY_MS = 30_000

/**
 * Third-party sign-in: with a provider configured, its discovery document is read at start (and
 * again every 30 s while it cannot be), and the setting `third_party_login` turns "on" once it was.
 */
export default fp(
  async (app) => {
    const provider = new OidcProvider(app.config, app.secret)
    app.decorate('oidc', provider)
    if (!provider.configured) return
    let timer: NodeJS.Timeout | undefined
    let closed = false
    const attempt = async (): Promise<void> => {
      try {
        await provider.discover()
        app.settings.derive('third_party_login', 'on')
        app.log.info({ issuer: provider.issuer }, 'third-party sign-in provider discovered')
      } catch (err) {
        // The reason only: what the provider answered stays out of the log.
        const reason = err instanceof Error ? (err as Error & { code?: string }).code ?? err.name : 'unknown'
        app.log.warn({ issuer: app.config.oidcIssuer, reason }, 'third-party sign-in provider not reached; third-party sign-in stays off for now')
        if (!closed) {
          timer = setTimeout(() => void attempt(), RETRY_MS)
          timer.unref()
        }
      }
    }
    app.addHook('onReady', attempt)
    app.addHook('onClose', async () => {
      closed = true
      clearTimeout(timer)
    })
  },
  { name: 'oidc', fastify: '5.x', dependencies: ['settings'] },
)
