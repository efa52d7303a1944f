import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { PushLogger } from '../push/log'

/** Room traffic between instances, under the deployment's namespace and outside its push channels, so no /ws client can hear it. */
function roomPrefix(namespace: string): string {
  return namespace ? `corvel:${namespace}:rtc:` : 'corvel:rtc:'
}
const ID_LENGTH = 16

/** What instances tell each other about one room. */
export type RoomNote =
  /** `uid` entered the room on the sending instance (`socket` tells its sockets apart). */
  | { k: 'enter'; uid: number; socket: string }
  /** Answer to an "enter": `uid` is in the room here. */
  | { k: 'present'; uid: number; to: number }
  | { k: 'leave'; uid: number; socket: string }
  /** A signalling message from `from`, for the other party. */
  | { k: 'relay'; from: number; message: Record<string, unknown> }

function parseNote(text: string): RoomNote | null {
  try {
    const note = JSON.parse(text) as RoomNote
    if (!note || typeof note !== 'object' || !Number.isSafeInteger((note as { uid?: number; from?: number }).uid ?? (note as { from?: number }).from)) return null
    return note
  } catch {
    return null
  }
}

/** Redis pub/sub per room, listened to only while this instance has a socket in it. */
export class RoomRelay {
  private readonly id = randomBytes(ID_LENGTH / 2).toString('hex')
  private failing = false

  private constructor(
    private readonly prefix: string,
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly log: PushLogger,
    onNote: (roomId: string, note: RoomNote) => void,
  ) {
    sub.on('message', (channel: string, message: string) => {
      if (!channel.startsWith(prefix) || message.startsWith(this.id)) return
      const note = parseNote(message.slice(ID_LENGTH))
      if (note) onNote(channel.slice(prefix.length), note)
    })
    for (const client of [pub, sub]) {
      client.on('error', (err: Error) => this.fail(err))
      client.on('ready', () => {
        this.failing = false
      })
    }
  }

  static async connect(url: string, log: PushLogger, onNote: (roomId: string, note: RoomNote) => void, namespace = ''): Promise<RoomRelay> {
    const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 })
    const sub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null })
    const quiet = () => undefined
    pub.on('error', quiet)
    sub.on('error', quiet)
    try {
      await Promise.all([pub.connect(), sub.connect()])
    } catch (err) {
      pub.disconnect()
      sub.disconnect()
      throw new Error(`rtc: Redis unreachable: ${(err as Error).message}`)
    } finally {
      pub.off('error', quiet)
      sub.off('error', quiet)
    }
    return new RoomRelay(roomPrefix(namespace), pub, sub, log, onNote)
  }

  publish(roomId: string, note: RoomNote): void {
    this.pub.publish(this.prefix + roomId, this.id + JSON.stringify(note)).catch((err: Error) => this.fail(err))
  }

  listen(roomId: string): Promise<void> {
    return this.sub.subscribe(this.prefix + roomId).then(() => undefined, (err: Error) => this.fail(err))
  }

  unlisten(roomId: string): void {
    this.sub.unsubscribe(this.prefix + roomId).catch((err: Error) => this.fail(err))
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.pub.quit(), this.sub.quit()])
  }

  private fail(err: Error): void {
    if (this.failing) return
    this.failing = true
    this.log.error({ err: err.message }, 'rtc: Redis unavailable, rooms stay on this instance')
  }
}
