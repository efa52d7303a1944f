import { CODE_NOT_SIGNED_IN, CODE_OK, CODE_SIGNED_OUT, type Envelope } from '@corvel/protocol'

/** Success; without data, the envelope carries no `data` at all. */
export function ok(): Envelope<undefined>
export function ok<T>(data: T): Envelope<T>
export function ok<T>(data?: T): Envelope<T | undefined> {
  return data === undefined ? { code: CODE_OK, msg: '' } : { code: CODE_OK, msg: '', data }
}

/**
 * An answer other than success, thrown from a route and written by the one error handler.
 * The message is the Chinese source text; the client translates it through /lang.json.
 */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope<never>, readonly statusCode = 200) {
    super(envelope.msg)
    this.name = 'Refusal'
  }
}

/** Refused with a message for the user. Pass a string literal that lang.json translates. */
export function refuse(msg: string, statusCode = 200, code = 1): Refusal {
  return new Refusal({ code: Math.max(1, code), msg }, statusCode)
}

export function notSignedIn(): Refusal {
  return new Refusal({ code: CODE_NOT_SIGNED_IN, msg: '' })
}

/** The server ended the session; the client shows the message as it is. */
export function signedOut(msg: string): Refusal {
  return new Refusal({ code: CODE_SIGNED_OUT, msg })
}
