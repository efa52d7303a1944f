import type { FastifyServerOptions } from 'fastify'
import type { Config } from '../config'
import { decodeLenient } from '../form'

const HIDDEN = '[hidden]'
/**
 * Parameter names whose values never reach a log, matched on the decoded, lower-case name. A
 * `cid` is a device's push subscription, whose keys read every notification sent to it.
 */
const SECRET_NAME = /pass|token|secret|captcha|(?:^|_)sig(?:nature)?$|^cid$/
/** Sign-in, registration and the third-party sign-in pages: their query strings are not logged at all. */
const UNLOGGED_QUERY_PATH = /^\/(?:h5\/login|oidc)(?:\/|$)/

/** A query or form key as the server reads it: decoded, without list brackets, lower case. */
function keyName(rawKey: string): string {
  return decodeLenient(rawKey)[0].trim().replace(/(?:\[[^\]]*\])+$/, '').toLowerCase()
}

/**
 * The request line as logged: values of secret-looking parameters are blanked whatever the
 * spelling of their name (escaped letters, list brackets, case), and the sign-in and
 * registration paths keep no query string at all.
 */
export function scrubUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark < 0) return url
  const path = url.slice(0, mark)
  const query = url.slice(mark + 1)
  const route = decodeLenient(path)[0].replace(/\/{2,}/g, '/').toLowerCase()
  if (UNLOGGED_QUERY_PATH.test(route)) return `${path}?${HIDDEN}`
  const pairs = query.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    if (eq < 0) return pair
    return SECRET_NAME.test(keyName(pair.slice(0, eq))) ? `${pair.slice(0, eq)}=${HIDDEN}` : pair
  })
  return `${path}?${pairs.join('&')}`
}

export function loggerOptions(config: Pick<Config, 'logLevel'>, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.token', 'req.headers.cookie', 'req.headers.authorization', 'headers.token', 'body.password', 'body.token', 'body.captcha'],
      censor: HIDDEN,
    },
    serializers: {
      req: (req: { method: string; url: string; hostname?: string; ip?: string }) => ({ method: req.method, url: scrubUrl(req.url), hostname: req.hostname, remoteAddress: req.ip }),
    },
  }
}
