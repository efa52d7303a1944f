import type { IncomingMessage } from 'node:http'
import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { Config } from '../config'
import { storageSources } from '../storage'

/** A host as the Host header may give it: a name (container names may hold "_") or an address, with an optional port. */
const HOST = /^(?:[a-z0-9_](?:[a-z0-9_-]{0,62}[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,62}[a-z0-9_])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/** The host a browser reached this server at, when it is well formed and allowed. */
function requestHost(config: Pick<Config, 'trustProxy' | 'allowedHosts'>, req: IncomingMessage): string | null {
  const forwarded = config.trustProxy ? req.headers['x-forwarded-host'] : undefined
  const given = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim() || req.headers.host
  if (!given || given.length > 260 || !HOST.test(given)) return null
  const host = given.toLowerCase()
  if (config.allowedHosts.length > 0) {
    const bare = host.replace(/:\d+$/, '')
    if (!config.allowedHosts.some((allowed) => allowed.toLowerCase() === host || allowed.toLowerCase() === bare)) return null
  }
  return host
}

/**
 * Security headers of every answer. The client's scripts come from this server only; styles
 * also allow inline ones because Vue and Vant set style attributes. The push address is this
 * host over ws/wss (or the public address when one is configured). Frames may show any web
 * page (explore panel, in-app web page), while nobody may frame Corvel itself. Pictures also
 * come from other hosts: article covers and bodies are operator-given addresses anywhere.
 * Uploads are posted to the built-in bucket ('self') or to the S3 store, whose origin is added.
 */
export function securityHeaders(config: Pick<Config, 'publicUrl' | 'trustProxy' | 'allowedHosts' | 's3Bucket' | 's3Endpoint' | 's3PathStyle'>): FastifyHelmetOptions {
  const publicOrigin = config.publicUrl ? new URL(config.publicUrl) : null
  const fileSources = [...(publicOrigin ? [publicOrigin.origin] : []), ...storageSources(config)]
  const connectSources = (req: IncomingMessage): string => {
    const host = publicOrigin ? publicOrigin.host : requestHost(config, req)
    return ["'self'", ...fileSources, ...(host ? [`ws://${host}`, `wss://${host}`] : [])].join(' ')
  }
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...fileSources, 'http:', 'https:'],
        'media-src': ["'self'", 'data:', 'blob:', ...fileSources],
        'font-src': ["'self'", 'data:'],
        'connect-src': [connectSources],
        'frame-src': ['http:', 'https:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    // Sounds, avatars and uploaded files may be shown by a client served from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The third-party sign-in popup hands its code back to the page that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Only a server known to be reached over https pins browsers to https, and not its siblings.
    strictTransportSecurity: publicOrigin?.protocol === 'https:' ? { maxAge: 15552000, includeSubDomains: false } : false,
  }
}
