// Throughput of the message content readers over a mixed corpus: how many contents per second
// parseMessageContent and $textContent get through. Prints figures; asserts nothing.
//   npx tsx bench/client-core/run.ts
import {
  buildCallRecord,
  buildFileContent,
  buildImageContent,
  buildMention,
  buildVideoContent,
  buildVoiceContent,
  formatSize,
  parseMessageContent,
} from '../../client/src/common/text/content'
import { $textContent } from '../../client/src/common/text/format'

const CORPUS_SIZE = 100_000
const WARM_UP_ROUNDS = 3
const MEASURED_ROUNDS = 7
const F = 'https://files.example.com/u/1024'

/**
 * The 32-bit state lives in the closure, so one seed yields the same sequence in each run. The
 * unsigned result divided by 2^32 is at least 0 and stays below 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * One generator feeds int and pick, and through them the forms, so adding, removing or reordering
 * a draw changes the contents built after it and makes figures hard to compare.
 */
const next = mulberry32(42)
/**
 * Gives a whole number from 0 to n - 1: int(12) is at most 11, so a sentence joins 1 to 12
 * entries.
 */
const int = (n: number) => Math.floor(next() * n)
const pick = <T>(list: readonly T[]): T => list[int(list.length)]
const WORDS = ['好的', '明天见', 'ok', 'see you', '收到', 'meeting at 3', '哈哈', 'where are you?', '😀', '谢谢']
const NAMES = ['Ann', '小明', 'Bob', '李雷']
const FILES = ['report.pdf', 'notes', 'slides.pptx', 'photo.JPG', 'movie.mov', 'data.tar.gz', '.env']

function sentence(): string {
  return Array.from({ length: 1 + int(12) }, () => pick(WORDS)).join(' ')
}

// Weighted roughly as a chat history: mostly text, then pictures and voice, the rest rare.
const FORMS: [number, () => string][] = [
  [40, sentence],
  [8, () => `${sentence()} ${buildMention(pick(NAMES))} ${sentence()}`],
  [4, () => `${sentence()}[表情${int(100)}]`],
  [4, () => `看这个 [链接](https://example.com/${int(1e6)}) ${sentence()}`],
  [3, () => `${sentence()} &amp; &lt;b&gt;`],
  [12, () => buildImageContent(`${F}/${int(1e9)}.jpg`)],
  [2, () => `${sentence()} ![图片](${F}/${int(1e9)}.png) ${sentence()}`],
  [10, () => buildVoiceContent(1 + int(60), `${F}/${int(1e9)}.m4a`)],
  [1, () => `voice(${F}/${int(1e9)}.m4a)`],
  [5, () => buildVideoContent(`VID_${int(1e6)}.mp4`, int(5e7), `${F}/${int(1e9)}.mp4`, `${F}/${int(1e9)}.jpg`)],
  [5, () => buildFileContent(pick(FILES), formatSize(int(5e8)), `${F}/${int(1e9)}`)],
  [3, () => buildCallRecord('audio', pick([-1, -2, int(4000)]))],
  [3, () => buildCallRecord('video', pick([-1, -2, int(4000)]))],
]
/**
 * The weights add up to 100, so each one reads as a percentage.
 */
const TOTAL_WEIGHT = FORMS.reduce((sum, [weight]) => sum + weight, 0)

/**
 * Walks down the forms, subtracting each weight it passes. A roll of 45 is not below 40 and
 * becomes 5, which is below 8, so the text with a mention is made.
 */
function content(): string {
  let roll = int(TOTAL_WEIGHT)
  for (const [weight, make] of FORMS) {
    if (roll < weight) return make()
    roll -= weight
  }
  // The roll starts below the total weight, so the loop returns first; this line satisfies the
  // declared return type.
  return sentence()
}

const corpus = Array.from({ length: CORPUS_SIZE }, content)

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

// The checksum keeps the work observable, so the engine cannot drop the calls as dead code.
let checksum = 0

/**
 * Each round reads the whole corpus, built beforehand so that its making is not timed. The reader
 * must return a number, which goes into the checksum.
 */
function measure(label: string, read: (content: string) => number): void {
  const rates: number[] = []
  for (let round = 0; round < WARM_UP_ROUNDS + MEASURED_ROUNDS; round++) {
    const started = performance.now()
    for (const c of corpus) checksum += read(c)
    const seconds = (performance.now() - started) / 1000
    // Warm-up rounds do the same work and add to the checksum, but their rates are dropped: rounds
    // 0 to 2 go, 3 to 9 count.
    if (round >= WARM_UP_ROUNDS) rates.push(corpus.length / seconds)
  }
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US')
  console.log(`${label.padEnd(22)} ${fmt(median(rates)).padStart(12)} contents/s` +
    `  (min ${fmt(Math.min(...rates))}, max ${fmt(Math.max(...rates))})`)
}

const kinds = new Map<string, number>()
for (const c of corpus) {
  const kind = parseMessageContent(c).type
  kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
}
console.log(`corpus: ${corpus.length.toLocaleString('en-US')} contents, ` +
  [...kinds].map(([kind, n]) => `${kind} ${n}`).join(', '))
console.log(`rounds: ${WARM_UP_ROUNDS} warm-up, median of ${MEASURED_ROUNDS}; node ${process.version}`)

measure('parseMessageContent', (c) => parseMessageContent(c).type.length)
measure('$textContent', (c) => $textContent(c).length)
console.log(`checksum ${checksum}`)
