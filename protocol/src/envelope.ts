/** The answer of every /h5/ request. */
export interface Envelope<T = unknown> {
  /** 0 success; above 0 refused with a message; -1 not signed in; -2 signed out by the server. */
  code: number
  msg: string
  data?: T
}

export const CODE_OK = 0
export const CODE_NOT_SIGNED_IN = -1
export const CODE_SIGNED_OUT = -2
