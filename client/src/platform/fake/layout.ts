import type { LayoutService, PlatformError, Rect, VisibilityObserver, VisibilityOptions } from '../contract'

/** A rectangle from its top, left, width and height. */
export function rect(top: number, left: number, width: number, height: number): Rect {
  return { top, left, width, height, bottom: top + height, right: left + width }
}

export interface FakeVisibilityObserver extends VisibilityObserver {
  readonly target: Element
  readonly options: VisibilityOptions
  connected: boolean
  /** The target crosses a threshold: the handler hears this visible fraction. */
  report(ratio: number): void
}

/**
 * Element boxes are what the test says they are: a happy-dom page has no layout. An element
 * without a box set measures as not laid out (null).
 */
export class FakeLayout implements LayoutService {
  private readonly boxes = new Map<Element, Rect>()
  private readonly byId = new Map<string, Rect>()
  readonly observers: FakeVisibilityObserver[] = []
  /** Every measured element, in order. */
  readonly measured: Element[] = []
  /** When set, `measure` rejects with it. */
  measureFailure: PlatformError | undefined
  /** When set, `observeVisibility` throws it. */
  observeFailure: PlatformError | undefined

  /** Gives an element (or every element with that id) its box. */
  setRect(target: Element | string, box: Rect): this {
    if (typeof target === 'string') this.byId.set(target, box)
    else this.boxes.set(target, box)
    return this
  }

  clearRects(): void {
    this.boxes.clear()
    this.byId.clear()
  }

  async measure(element: Element): Promise<Rect | null> {
    this.measured.push(element)
    if (this.measureFailure) throw this.measureFailure
    const box = this.boxes.get(element) ?? (element.id ? this.byId.get(element.id) : undefined)
    return box ? { ...box } : null
  }

  observeVisibility(target: Element, handler: (ratio: number) => void, options: VisibilityOptions = {}): FakeVisibilityObserver {
    if (this.observeFailure) throw this.observeFailure
    const observer: FakeVisibilityObserver = {
      target,
      options,
      connected: true,
      report(ratio: number) {
        if (observer.connected) handler(ratio)
      },
      disconnect() {
        observer.connected = false
      },
    }
    this.observers.push(observer)
    return observer
  }

  /** The observers still connected. */
  get active(): FakeVisibilityObserver[] {
    return this.observers.filter((o) => o.connected)
  }
}
