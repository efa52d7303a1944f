/** What send.ts asks a real Corvel server process (send-server.ts) to do. */
export type ServerCommand =
  | { cmd: 'setup'; pairs: number }
  | { cmd: 'mark' }
  | { cmd: 'usage' }
  | { cmd: 'count' }
  /** One group of `members` accounts, each signed in once; `prefix` tells the accounts of several groups apart. */
  | { cmd: 'group'; members: number; prefix?: string }
  | { cmd: 'memory' }
  | { cmd: 'stop' }

export interface Pair {
  sender: number
  senderToken: string
  recipient: number
  recipientToken: string
}

export type ServerReply =
  | { type: 'ready'; port: number; dialect: string; synchronous: string }
  | { type: 'setup'; pairs: Pair[]; ms: number }
  | { type: 'marked' }
  /** Since the last mark: CPU time (user + system, ms), wall time (ms), event-loop utilization. */
  | { type: 'usage'; cpuMs: number; wallMs: number; elu: number }
  | { type: 'count'; messages: number; conversations: number }
  | { type: 'group'; gid: number; members: Array<{ uid: number; token: string }> }
  /** After a full collection when the process runs with --expose-gc; with the push sockets and the bytes they hold unsent. */
  | { type: 'memory'; rss: number; heapUsed: number; sockets: number; queuedBytes: number }
  | { type: 'failed'; message: string }

/** One message a sender keeps posting: to `to` on the server at `port`, signed in with `token`. */
export interface Target {
  port: number
  token: string
  to: number
  /** "friend" unless told. */
  type?: 'friend' | 'group'
}

/** What send.ts asks a load process (send-load.ts) to do; a process either sends or receives. */
export type LoadRequest =
  | { cmd: 'burst'; targets: Target[]; concurrency: number; seconds: number }
  | { cmd: 'paced'; targets: Target[]; rate: number; seconds: number }
  /** Each target keeps `perTarget` requests in flight until it has sent `count` or `seconds` have passed; `keepMids` returns the mids answered. */
  | { cmd: 'flight'; targets: Target[]; perTarget: number; count: number; seconds: number; keepMids?: boolean }
  /** Sockets subscribed to `channel`, or to their user's channel. */
  | { cmd: 'open'; sockets: Array<{ url: string; uid: number; channel?: string }> }
  | { cmd: 'mode'; mode: 'ignore' | 'count' | 'latency' }
  | { cmd: 'collect' }
  | { cmd: 'close' }

export type LoadReply =
  | { type: 'ready' }
  /** `started` and `lastAck` on the shared monotonic clock (µs); `ackSamples` POST-to-answer times (µs). */
  | { type: 'sent'; acks: number; errors: number; firstError: string; started: number; lastAck: number; ackSamples: number[]; mids?: number[] }
  | { type: 'opened'; total: number }
  | { type: 'failed'; message: string }
  | { type: 'mode' }
  /** Push frames seen: how many, the last one's arrival (µs), and POST-to-push times (µs) in latency mode. */
  | { type: 'collected'; count: number; last: number; samples: number[] }
  | { type: 'closed' }
