import { PING_FRAME, PONG_FRAME } from '@corvel/protocol'

/** Frames a client may send on the push socket. Anything else is dropped. */
export type ClientFrame =
  | { kind: 'ping' }
  | { kind: 'sub'; names: string[] }
  | { kind: 'unsub'; names: string[] }

export const PING = PING_FRAME
export const PONG = PONG_FRAME

/** A client subscribes its user, its groups and "global": a longer list is abuse, not use. */
export const MAX_NAMES = 1000
/** Channel names are short ("group-" + an id); a longer one can never be granted. */
const MAX_NAME_LENGTH = 64

const PING_PARSED: ClientFrame = { kind: 'ping' }

export function parseClientFrame(text: string): ClientFrame | null {
  if (text === PING) return PING_PARSED
  if (text.charCodeAt(0) !== 0x5b /* [ */) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(value)) return null
  const [command, names] = value as unknown[]
  if (command !== 'sub' && command !== 'unsub') return null
  if (!Array.isArray(names) || names.length > MAX_NAMES) return null
  const valid = names.filter(
    (name): name is string => typeof name === 'string' && name.length > 0 && name.length <= MAX_NAME_LENGTH,
  )
  return { kind: command, names: valid }
}

export function okFrame(names: readonly string[]): string {
  return JSON.stringify(['ok', names])
}

export function eventFrame(channel: string, event: string, data: unknown): string {
  return JSON.stringify([event, data, channel])
}
