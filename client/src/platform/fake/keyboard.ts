import type { KeyboardService, Unsubscribe } from '../contract'
import { Listeners } from '../shared/listeners'

/** A keyboard the test opens and closes; listeners hear each height at once. */
export class FakeKeyboard implements KeyboardService {
  height = 0
  private readonly changes = new Listeners<[number]>()

  /** The keyboard opens to this height, or closes with 0. */
  setHeight(height: number): void {
    this.height = height
    this.changes.emit(height)
  }

  onHeightChange(handler: (height: number) => void): Unsubscribe {
    return this.changes.add(handler)
  }

  get listeners(): number {
    return this.changes.size
  }
}
