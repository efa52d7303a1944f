/**
 * The level meter of the recording overlay. Browsers give a page no cheap, permission-free level of
 * the microphone it records, so the bars move by themselves: each bar is a damped random walk
 * between a floor and a ceiling, smoothed between ticks, which reads as a voice without being one.
 */

export const VOICE_METER_BAR_COUNT = 25
export const VOICE_METER_TICK_MS = 50
/** Height of every bar before the first tick, in percent of the meter. */
export const VOICE_METER_REST = 14
/** Height of every bar while the finger is in the cancel zone. */
export const VOICE_METER_CANCEL = 26

const Y_MIN = 0.05
const Y_MAX = 0.97
const HEIGHT_MIN = 9
const HEIGHT_MAX = 97 / 3
const DAMPING_MAX = 0.945

interface Bar {
  y: number
  v: number
  /** The last height shown, null before the first tick. */
  shown: number | null
}

export function restingLevels(): number[] {
  return Array.from({ length: VOICE_METER_BAR_COUNT }, () => VOICE_METER_REST)
}

/** `random` answers a fresh uniform number in [0, 1) at every call. */
export class VoiceMeter {
  private bars: Bar[] = []

  constructor(private readonly random: () => number = Math.random) {
    this.reset()
  }

  /** Every bar starts somewhere low and still, with no height shown yet. */
  reset(): void {
    const r = this.random
    this.bars = Array.from({ length: VOICE_METER_BAR_COUNT }, () => ({ y: 0.12 + 0.38 * r(), v: 0.14 * (r() - 0.5), shown: null }))
  }

  /** One step of every bar; answers the heights to show, in percent with one decimal. */
  tick(): number[] {
    const r = this.random
    return this.bars.map((bar, a) => {
      bar.v += (r() - 0.5) * (0.095 + (a % 7) * 0.009)
      bar.v *= Math.min(DAMPING_MAX, 0.86 + (a % 13) * 0.006)
      bar.y += bar.v
      if (bar.y > Y_MAX) {
        bar.y = Y_MAX
        bar.v *= -(0.22 + 0.5 * r())
      }
      if (bar.y < Y_MIN) {
        bar.y = Y_MIN
        bar.v += 0.018 + 0.09 * r()
      }
      // Now and then a kick, and more rarely a jump elsewhere, so no bar settles into a rhythm.
      if (r() < 0.065) bar.v += 0.26 * (r() - 0.5)
      if (r() < 0.018) {
        bar.y = 0.07 + 0.62 * r()
        bar.v *= 0.25 + 0.35 * r()
      }
      const target = HEIGHT_MIN + bar.y * (HEIGHT_MAX - HEIGHT_MIN)
      const shown = 0.55 * (bar.shown ?? target) + 0.45 * target
      bar.shown = shown
      return Math.round(shown * 10) / 10
    })
  }
}
