/*
 * Appends toasts, dialogs, sheets and loading calls to arrays in call order for a test to inspect.
 * Showing a dialog or sheet returns a promise that stays pending until the test calls an answering
 * method on the record, which marks it answered and resolves the promise. Toasts and loading calls
 * share one visibility flag.
 */
import type { ActionSheetOptions, DialogOptions, DialogResult, Feedback, ToastIcon, ToastOptions } from '../contract'

export interface ToastRecord {
  text: string
  icon: ToastIcon
  duration: number
  /** `Date.now()` when it was shown (fake timers make it exact). */
  at: number
}

export interface DialogRecord extends DialogOptions {
  at: number
  answered: boolean
  confirm(): void
  cancel(): void
}

export interface ActionSheetRecord extends ActionSheetOptions {
  at: number
  answered: boolean
  choose(index: number): void
  dismiss(): void
}

export interface LoadingEvent {
  op: 'show' | 'hide'
  text: string
  at: number
}

/** Records what the user would have seen. Dialogs and sheets wait until the test answers them. */
export class FakeFeedback implements Feedback {
  readonly toasts: ToastRecord[] = []
  readonly dialogs: DialogRecord[] = []
  readonly sheets: ActionSheetRecord[] = []
  /**
   * Only explicit show and hide calls land here; a toast clears `loadingVisible` without adding a
   * `hide` entry.
   */
  readonly loading: LoadingEvent[] = []
  toastHidden = 0
  loadingVisible = false

  get lastToast(): ToastRecord | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  get lastDialog(): DialogRecord | undefined {
    return this.dialogs[this.dialogs.length - 1]
  }

  get lastSheet(): ActionSheetRecord | undefined {
    return this.sheets[this.sheets.length - 1]
  }

  showToast(options: ToastOptions): void {
    // A toast takes the place of the loading indicator, as it does on the devices.
    this.loadingVisible = false
    // `??` replaces only null or undefined, so a duration of 0 is recorded as 0.
    this.toasts.push({ text: options.text, icon: options.icon ?? 'none', duration: options.duration ?? 2000, at: Date.now() })
  }

  hideToast(): void {
    this.toastHidden++
  }

  showDialog(options: DialogOptions): Promise<DialogResult> {
    return new Promise((resolve) => {
      const record: DialogRecord = {
        ...options,
        at: Date.now(),
        answered: false,
        confirm: () => answer(true),
        cancel: () => answer(false),
      }
      const answer = (confirmed: boolean) => {
        // A promise ignores a second resolve, so without this throw a double answer would pass
        // unnoticed.
        if (record.answered) throw new Error('dialog already answered')
        record.answered = true
        resolve({ confirmed })
      }
      // The promise executor runs synchronously, so `lastDialog` is this record as soon as
      // `showDialog` returns.
      this.dialogs.push(record)
    })
  }

  showActionSheet(options: ActionSheetOptions): Promise<number | null> {
    return new Promise((resolve) => {
      const record: ActionSheetRecord = {
        ...options,
        items: [...options.items],
        at: Date.now(),
        answered: false,
        choose: (index) => {
          // With three items, 0 to 2 pass and 3 throws. The check precedes `answer`, so a bad
          // index leaves the sheet open.
          if (index < 0 || index >= record.items.length) throw new Error(`no item ${index}`)
          answer(index)
        },
        dismiss: () => answer(null),
      }
      const answer = (index: number | null) => {
        if (record.answered) throw new Error('action sheet already answered')
        record.answered = true
        resolve(index)
      }
      this.sheets.push(record)
    })
  }

  showLoading(text = ''): void {
    this.loadingVisible = true
    this.loading.push({ op: 'show', text, at: Date.now() })
  }

  hideLoading(): void {
    this.loadingVisible = false
    this.loading.push({ op: 'hide', text: '', at: Date.now() })
  }
}
