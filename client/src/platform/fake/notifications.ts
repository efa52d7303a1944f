import type { BadgeService, LocalNotification, NotificationService } from '../contract'
import { Listeners } from '../shared/listeners'

export class FakeNotifications implements NotificationService {
  readonly shown: LocalNotification[] = []
  clears = 0
  clientId = ''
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
    this.shown.push({ ...notification, payload: notification.payload && { ...notification.payload } })
  }

  async clearAll(): Promise<void> {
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
}

export class FakeBadge implements BadgeService {
  supported = true
  /** Every value set, in order. */
  readonly values: number[] = []

  get current(): number | undefined {
    return this.values[this.values.length - 1]
  }

  async set(count: number): Promise<void> {
    this.values.push(count)
  }
}
