import type { FastifyInstance } from 'fastify'

/** Route options that put a route under the per-address limit of sign-in attempts. */
export function limited(app: FastifyInstance): { config?: { rateLimit: { max: number; timeWindow: number } } } {
  const max = app.config.rateLimit
  return max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {}
}
