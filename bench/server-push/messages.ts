/** What run.ts asks the server process to do. */
export type Command =
  | { cmd: 'memory' }
  | { cmd: 'burst'; users: number; count: number }
  | { cmd: 'paced'; channels: string[]; rate: number; seconds: number }
  | { cmd: 'stop' }

export type Reply =
  | { type: 'ready'; port: number }
  | { type: 'memory'; rss: number; heapUsed: number }
  | { type: 'done'; started: number }

/** What run.ts asks a client worker to do. */
export type ClientRequest =
  | { cmd: 'open'; sockets: Array<{ url: string; localAddress: string; names: string[] }> }
  | { cmd: 'mode'; mode: 'ignore' | 'count' | 'latency' }
  | { cmd: 'collect' }
  | { cmd: 'close' }

export type ClientReply =
  | { type: 'opened'; total: number }
  | { type: 'failed'; message: string }
  | { type: 'mode' }
  | { type: 'collected'; count: number; last: number; samples: number[] }
  | { type: 'closed' }
