// What run.ts and its client processes say to each other.
export interface User {
  uid: number
  token: string
  gid: number
}

export type ClientRequest =
  | { cmd: 'start'; url: string; bundle: string; users: User[] }
  /** How many are subscribed on a socket opened since `since`, and how many hold each group's newest message. */
  | { cmd: 'status'; since: number; newest: Record<number, number> }
  | { cmd: 'stop' }

export type ClientReply =
  | { type: 'ready' }
  | { type: 'started'; total: number }
  | { type: 'status'; subscribed: number; caughtUp: number; missing: number; states: Record<string, number> }
  | { type: 'failed'; message: string }
