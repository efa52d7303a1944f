import type { OverlayWebView, OverlayWebViewOptions, WebViewService } from '../contract'

export interface WebViewCall {
  op: 'create' | 'show' | 'hide' | 'destroy'
  id: string
  at: number
}

/** A web view that is only a record: what it was made with and whether a user would see it. */
export class FakeWebView implements OverlayWebView {
  visible = false
  destroyed = false

  constructor(
    readonly options: OverlayWebViewOptions,
    private readonly record: (op: WebViewCall['op'], id: string) => void,
  ) {}

  get id(): string {
    return this.options.id
  }

  show(): void {
    this.record('show', this.id)
    this.visible = true
  }

  hide(): void {
    this.record('hide', this.id)
    this.visible = false
  }

  destroy(): void {
    this.record('destroy', this.id)
    this.visible = false
    this.destroyed = true
  }
}

/** Records every web view made and every call on them; a new one starts hidden, as in the browser. */
export class FakeWebViews implements WebViewService {
  readonly created: FakeWebView[] = []
  readonly calls: WebViewCall[] = []

  create(options: OverlayWebViewOptions): FakeWebView {
    const record = (op: WebViewCall['op'], id: string) => this.calls.push({ op, id, at: Date.now() })
    record('create', options.id)
    const view = new FakeWebView({ ...options }, record)
    this.created.push(view)
    return view
  }

  /** The last web view made with this id. */
  find(id: string): FakeWebView | undefined {
    return [...this.created].reverse().find((view) => view.id === id)
  }
}
