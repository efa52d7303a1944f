/*
 * Keeps notifications, push subscription state and badge counts in memory, so a test can read what
 * the code did and play the user's or push service's part. Handlers registered through the `on...`
 * methods hear what `tap`, `push` and `renewPush` emit. `pushKey` and `clientId` together hold the
 * subscription, which `enablePush` fills and `disablePush` empties.
 */
import type { BadgeService, LocalNotification, NotificationService } from '../contract'
import { Listeners } from '../shared/listeners'

export class FakeNotifications implements NotificationService {
  readonly shown: LocalNotification[] = []
  clears = 0
  clientId = ''
  /** The server key the device subscribed with; empty while not subscribed. */
  pushKey = ''
  /** Whether the user has allowed notifications (a subscription needs it). */
  allowed = true
  pushTexts: Record<string, string> = {}
  private readonly changes = new Listeners<[string]>()
  private readonly taps = new Listeners<[Record<string, string>]>()
  private readonly pushes = new Listeners<[Record<string, unknown>]>()

  /** The user taps a notification with this payload. */
  tap(payload: Record<string, string>): void {
    this.taps.emit(payload)
  }

  /** A push message arrives. */
  push(payload: Record<string, unknown>): void {
    this.pushes.emit(payload)
  }

  get tapListeners(): number {
    return this.taps.size
  }

  get pushListeners(): number {
    return this.pushes.size
  }

  async show(notification: LocalNotification): Promise<void> {
    // Copies the notification and its payload, so later changes to the caller's object leave the
    // record as it was shown; an absent payload stays absent.
    this.shown.push({ ...notification, payload: notification.payload && { ...notification.payload } })
  }

  async clearAll(): Promise<void> {
    // Only counts the call: `shown` keeps its entries.
    this.clears++
  }

  onTap(handler: (payload: Record<string, string>) => void) {
    return this.taps.add(handler)
  }

  onPushMessage(handler: (payload: Record<string, unknown>) => void) {
    return this.pushes.add(handler)
  }

  async pushClientId(): Promise<string> {
    return this.clientId
  }

  async enablePush(serverKey: string): Promise<string> {
    // A refusal leaves any earlier key and id in place.
    if (!this.allowed) return ''
    // The same key with an id present returns that id unchanged, even one set by `renewPush`. Key
    // 'ABCDEFGHIJ' gives an endpoint ending in 'ABCDEFGH'.
    if (this.pushKey !== serverKey || !this.clientId) {
      this.pushKey = serverKey
      this.clientId = JSON.stringify({ endpoint: `https://push.invalid/${serverKey.slice(0, 8)}`, keys: { p256dh: 'p', auth: 'a' } })
    }
    return this.clientId
  }

  /** The device's push service renewed the subscription. */
  renewPush(clientId: string): void {
    this.clientId = clientId
    // Only a renewal notifies these listeners; `enablePush` and `disablePush` change the id
    // silently.
    this.changes.emit(clientId)
  }

  onPushChange(handler: (clientId: string) => void) {
    return this.changes.add(handler)
  }

  async disablePush(): Promise<void> {
    this.clientId = ''
    this.pushKey = ''
  }

  async setPushTexts(texts: Record<string, string>): Promise<void> {
    this.pushTexts = { ...texts }
  }
}

export class FakeBadge implements BadgeService {
  supported = true
  /** Every value set, in order. */
  readonly values: number[] = []

  get current(): number | undefined {
    // Undefined until the first `set`.
    return this.values[this.values.length - 1]
  }

  async set(count: number): Promise<void> {
    this.values.push(count)
  }
}
