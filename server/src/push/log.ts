/*
 * Lets push code take a pino or Fastify logger, relying only on members both share.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Logger } from 'pino'

export type PushLogger = Logger | FastifyBaseLogger
