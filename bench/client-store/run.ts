// The client store under a busy account: how fast onMessage files pushed messages into 1 000
// conversations, how long syncData takes to merge a 1 000-conversation account state, and how
// long buildSortedChattingList takes over 1 000 entries. Prints figures; asserts nothing.
//   npx tsx bench/client-store/run.ts
//
// The client core runs as it does in the app, over the fake platform (answers come from its HTTP
// routes, nothing leaves the process). No screen is mounted: the store is Vue-reactive, but no
// effect depends on it here.
import { register } from 'node:module'
import { performance } from 'node:perf_hooks'
import type { AccountState, ConversationEntry, MessagePush, MessageRecord } from '@corvel/protocol'

// The hook has to be registered before any client source loads. Static imports are evaluated ahead
// of this line, which is why the client modules below are imported dynamically.
register('./vite-env.mjs', import.meta.url)
const { installFakePlatform } = await import('../../client/src/platform/fake/index')
const { buildSortedChattingList, globalData, on, onMessage, syncData } = await import('../../client/src/common/util/index')
/**
 * A type import is erased before running, so it loads nothing.
 */
type ChattingEntry = import('../../client/src/common/util/index').ChattingEntry

const API = 'https://api.example.test'
const CONVERSATIONS = 1000
const GROUPS = 300
/** Messages each conversation holds locally: a page of history. */
const HISTORY = 20
const ROUND = 10_000
const ROUNDS = 7
const SYNC_RUNS = 15
const SORT_RUNS = 51
const ME = 1
/**
 * Unix time in seconds, fixed so that timestamps repeat between runs. History lies before it,
 * pushes start at it.
 */
const NOW = 1_760_000_000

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
 * Shared by history, pushes and account state, so the order in which they are built decides what
 * each one contains.
 */
const random = mulberry32(20_240_601)
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]

const TEXTS = [
  '好的，明天上午十点在三楼会议室见',
  'ok see you there 👍',
  '[图片]',
  '收到，我晚点把周报发你，先看一下附件里的数据有没有问题',
  'haha',
  '{"type":"image","url":"https://files.example.com/u/1024/photo.jpg","w":1080,"h":1920}',
  '今晚一起吃饭吗？老地方',
  '@[我自己] 这个你来处理一下',
  '@所有人 下午两点开会',
  '在吗',
]

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  // Takes the middle value without averaging, which is exact for the odd run counts used here: 15
  // values give index 7.
  return sorted[Math.floor(sorted.length / 2)]
}

// --- the account: 700 friends and 300 groups ---

interface Peer {
  type: 'friend' | 'group'
  id: number
  name: string
  avatar: string
}

/**
 * Friends get ids 1000 to 1699 and groups 750 to 1049. The two ranges overlap, so an id alone does
 * not identify a conversation; the store key puts the type in front, as in "friend1000" and
 * "group1000".
 */
const peers: Peer[] = Array.from({ length: CONVERSATIONS }, (_, i) => i < CONVERSATIONS - GROUPS
  ? { type: 'friend', id: 1000 + i, name: `好友${i}`, avatar: `https://files.example.com/a/${1000 + i}.jpg` }
  : { type: 'group', id: 50 + i, name: `群聊 ${i}`, avatar: `https://files.example.com/g/${50 + i}.jpg` })

/**
 * Runs on through history, pushes and account state, so no two records made here share a mid.
 */
let nextMid = 1
/**
 * About three in ten messages are from the account itself. A friend's message is addressed to the
 * account, while a group message is addressed to the group whoever sends it, with other senders
 * drawn from 2000 to 2499.
 */
function record(peer: Peer, at: number): MessageRecord {
  const fromMe = random() < 0.3
  const from = fromMe ? ME : peer.type === 'friend' ? peer.id : 2000 + Math.floor(random() * 500)
  return {
    mid: nextMid++,
    from,
    to: fromMe ? peer.id : peer.type === 'friend' ? ME : peer.id,
    name: fromMe ? '我自己' : `成员${from}`,
    avatar: `https://files.example.com/a/${from}.jpg`,
    content: pick(TEXTS),
    timestamp: at,
    sub_type: 'message',
  }
}

/** Each conversation with its page of history, a few pinned, some muted, some unread. */
const history = new Map(peers.map((peer, i) => {
  const last = NOW - Math.floor(random() * 30 * 86_400)
  // Oldest first, one minute apart: the first item is 20 minutes before last and the final one a
  // minute before it, both shifted back by i seconds. The map is keyed by the peer object itself,
  // so lookups need the objects from peers, not copies.
  return [peer, Array.from({ length: HISTORY }, (_, k) => record(peer, last - (HISTORY - k) * 60 - i))]
}))

/**
 * Flags follow from the index, so refilling gives the same state: with 1000 peers, 20 are pinned.
 * The items array is passed on uncopied, and callers that need their own must copy it.
 */
function entryOf(peer: Peer, items: MessageRecord[], i: number): ConversationEntry {
  return {
    type: peer.type,
    id: peer.id,
    name: peer.name,
    avatar: peer.avatar,
    unread_count: i % 7 === 0 ? 3 : 0,
    items,
    top: i % 50 === 0 ? 1 : 0,
    mute: peer.type === 'group' && i % 4 === 0 ? 1 : 0,
    hasat: 0,
    time: '12:00',
  }
}

/** A store entry of its own: fresh objects, as the client makes from what it parsed. */
function storeEntry(entry: ConversationEntry): ChattingEntry {
  return { ...entry, items: entry.items.map((m) => ({ ...m })) }
}

/** The store as a device holds it after a while: every conversation with its page of history. */
function fillStore(): void {
  const chatting = globalData.data.chatting
  // Emptied key by key so that the store keeps the same object. This also drops conversations that
  // earlier pushes opened, which would otherwise stay beside the refilled ones.
  for (const key of Object.keys(chatting)) delete chatting[key]
  peers.forEach((peer, i) => {
    // storeEntry copies the messages, so changes made to the store's items do not reach history
    // and each round starts from the same data.
    chatting[peer.type + peer.id] = storeEntry(entryOf(peer, history.get(peer)!, i))
  })
}

// --- the platform ---

const fake = installFakePlatform()
globalData.host = API
globalData.api = API
Object.assign(globalData.data.mine, { uid: ME, nickname: '我自己', avatar: '/static/avatar.jpg', username: 'me', prompt_tone: 'on' })
Object.assign(globalData.data.setting, { prompt_tone: 'on' })
fake.http.route('/h5/message/unreadcount', { body: { code: 0, msg: '', data: 1 } })

/**
 * setTimeout as a queue run by hand, so that the 20 ms settle timer onMessage sets per message is
 * counted on its own instead of firing in the middle of a measured loop.
 */
class TimerQueue {
  private queue: Array<{ callback: () => void; cancelled: boolean }> = []
  private saved?: { set: typeof setTimeout; clear: typeof clearTimeout }

  /**
   * The delay is ignored: callbacks wait in the order they were set. Pair each install with an
   * uninstall, because a second install in a row would save the replacement as the original.
   */
  install(): void {
    this.saved = { set: globalThis.setTimeout, clear: globalThis.clearTimeout }
    const queue = this.queue
    globalThis.setTimeout = ((callback: () => void) => {
      const timer = { callback, cancelled: false }
      queue.push(timer)
      return timer
    }) as unknown as typeof setTimeout
    globalThis.clearTimeout = ((timer: { cancelled: boolean } | undefined) => {
      // Handles from this queue are recognised by their cancelled field. Others, such as a real
      // timer set before install, are left alone and not cleared.
      if (timer && typeof timer === 'object' && 'cancelled' in timer) timer.cancelled = true
    }) as unknown as typeof clearTimeout
  }

  /**
   * Puts the real functions back but leaves the queue as it is, so callbacks not yet run can still
   * be run later.
   */
  uninstall(): void {
    if (!this.saved) return
    globalThis.setTimeout = this.saved.set
    globalThis.clearTimeout = this.saved.clear
  }

  get length(): number {
    return this.queue.length
  }

  /** Runs every queued callback, in order; returns how many ran. */
  run(): number {
    let ran = 0
    // splice empties the queue first, so a timer set by a callback while installed waits for the
    // next run. The cancelled flag is read when a timer's turn comes, so a callback can still
    // cancel a later one in the same batch.
    for (const timer of this.queue.splice(0)) {
      if (timer.cancelled) continue
      timer.callback()
      ran++
    }
    return ran
  }
}

// --- onMessage ---

function pushFor(peer: Peer, at: number): MessagePush {
  const m = record(peer, at)
  // For the account's own messages and for groups, the receiving side is the peer; otherwise it is
  // the account.
  const fromMe = m.from === ME
  return {
    type: peer.type,
    from: m.from,
    from_name: String(m.name),
    from_avatar: m.avatar,
    to: m.to,
    to_name: fromMe || peer.type === 'group' ? peer.name : '我自己',
    to_avatar: fromMe || peer.type === 'group' ? peer.avatar : '/static/avatar.jpg',
    mid: m.mid,
    content: m.content,
    timestamp: at,
    sub_type: 'message',
    top: 0,
  }
}

async function measureOnMessage(): Promise<void> {
  console.log(`onMessage into ${CONVERSATIONS} existing conversations (${HISTORY} messages of history each), rounds of ${ROUND} pushes:`)
  const rates: number[] = []
  const timerRates: number[] = []
  const timers = new TimerQueue()
  const requestsBefore = fake.http.requests.length
  for (let round = 0; round < ROUNDS + 2; round++) {
    // Refilled each round, so conversations do not grow from one round to the next by the roughly
    // ten pushes each receives.
    fillStore()
    // Built before the clock starts. Timestamps keep rising across rounds: round 1 begins at NOW +
    // 10 000.
    const pushes = Array.from({ length: ROUND }, (_, k) => pushFor(pick(peers), NOW + round * ROUND + k))
    timers.install()
    let t0 = performance.now()
    for (const message of pushes) onMessage(message)
    const stored = performance.now() - t0
    t0 = performance.now()
    const ran = timers.run()
    const settled = performance.now() - t0
    timers.uninstall()
    if (ran !== ROUND) console.log(`  round ${round}: ${ran} settle timers for ${ROUND} pushes`)
    // Setting length to 0 empties the fake players' logs in place, so they do not pile up over the
    // rounds.
    for (const player of fake.audio.players) player.calls.length = player.played.length = 0
    if (round < 2) continue // warm-up
    rates.push(ROUND / (stored / 1000))
    // Storing and settling count together here: 50 ms plus 50 ms for 10 000 pushes would be 100
    // 000 messages/s, against 200 000 for storing alone.
    timerRates.push(ROUND / ((stored + settled) / 1000))
  }
  const unreadGets = fake.http.requests.length - requestsBefore
  console.log(`  store updates: ${Math.round(median(rates))} messages/s (median of ${ROUNDS} rounds, ${Math.round(Math.min(...rates))}..${Math.round(Math.max(...rates))})`)
  console.log(`  with their 20 ms settle timers run (the "onMessage" event, no screen listening): ${Math.round(median(timerRates))} messages/s`)
  console.log(`  GET /h5/message/unreadcount while doing so: ${unreadGets} (every conversation existed)`)

  // The other path: a message opening a conversation the store does not have yet.
  const fresh: Peer[] = Array.from({ length: CONVERSATIONS }, (_, i) => ({ type: 'friend', id: 100_000 + i, name: `新朋友${i}`, avatar: '/static/avatar.jpg' }))
  fillStore()
  // The drawn record may have the account as its sender, so from and to are overwritten to make
  // each push incoming. These ids are outside peers, so the refilled store has no entry for them.
  const pushes = fresh.map((peer, k) => ({ ...pushFor(peer, NOW + k), from: peer.id, to: ME }))
  timers.install()
  const t0 = performance.now()
  for (const message of pushes) onMessage(message)
  const stored = performance.now() - t0
  timers.run()
  timers.uninstall()
  const answered = new Promise<void>((resolve) => {
    // setImmediate is not replaced by the timer queue, and it lets the event loop deliver answers
    // between checks.
    const check = () => (fake.http.pending.length === 0 ? resolve() : setImmediate(check))
    check()
  })
  await answered
  const total = performance.now() - t0
  // Takes off the requests made before this function and those of the rounds above, leaving the
  // ones from the new conversations.
  const gets = fake.http.requests.length - requestsBefore - unreadGets
  console.log(`  ${CONVERSATIONS} messages each opening a new conversation: ${Math.round(CONVERSATIONS / (stored / 1000))} messages/s stored, ` +
    `${Math.round(CONVERSATIONS / (total / 1000))}/s with their ${gets} unreadcount GETs answered by the fake platform`)
}

// --- syncData ---

/** What GET /h5/pop/get answers for the account: the latest message of each conversation. */
function accountState(): AccountState {
  const chatting: Record<string, ConversationEntry> = {}
  peers.forEach((peer, i) => {
    const items = history.get(peer)!
    // Half the conversations got a message elsewhere since the device last synced.
    const latest = i % 2 === 0 ? items[items.length - 1] : record(peer, NOW + i)
    chatting[peer.type + peer.id] = entryOf(peer, [{ ...latest }], i)
  })
  return {
    group: peers.filter((p) => p.type === 'group').map((p) => ({
      gid: p.id, name: p.name, avatar: p.avatar, notice: '群公告：请大家遵守群规', notice_readed: 1, notice_read: 1,
      uid: 2001, manageruid: [2002, 2003], is_manager: 0, top: 0, mute: 0,
    })),
    chatting,
    mine: { uid: ME, nickname: '我自己', avatar: '/static/avatar.jpg', username: 'me', sign: '', prompt_tone: 'on', unread_friend_apply_count: 0, imid: '20000001' },
    setting: { prompt_tone: 'on' } as AccountState['setting'],
  }
}

async function measureSync(): Promise<void> {
  const state = accountState()
  const body = { code: 0, msg: '', data: state }
  fake.http.route('/h5/pop/get', { body })
  let merged: (() => void) | undefined
  // Registered once for all runs; it looks up merged at each event, so it resolves the promise of
  // the current run.
  on('update-chatting', () => merged?.())
  const text = JSON.stringify(body)
  const times: number[] = []
  const jsonTimes: number[] = []
  for (let run = 0; run < SYNC_RUNS + 3; run++) {
    fillStore()
    // The executor runs at once, so merged is set before syncData is called and the event cannot
    // be missed.
    const done = new Promise<void>((resolve) => (merged = resolve))
    const t0 = performance.now()
    syncData(1, 1)
    await done
    const ms = performance.now() - t0
    const j0 = performance.now()
    // Times the same JSON round trip on its own, after the sync's clock has stopped, to estimate
    // its share of the figure.
    JSON.parse(JSON.stringify(body))
    const json = performance.now() - j0
    if (run < 3) continue
    times.push(ms)
    jsonTimes.push(json)
  }
  // The device held 20 messages per conversation and the server sends one, so more than one item
  // afterwards means the local history stayed.
  const kept = Object.values(globalData.data.chatting as Record<string, ChattingEntry>).filter((e) => (e.items?.length ?? 0) > 1).length
  console.log(`syncData merge of a ${CONVERSATIONS}-conversation account state (${(text.length / 1024).toFixed(0)} kB of JSON, ${GROUPS} groups) into a full store:`)
  console.log(`  ${median(times).toFixed(2)} ms per sync, request to "update-chatting" (median of ${SYNC_RUNS}, ${Math.min(...times).toFixed(2)}..${Math.max(...times).toFixed(2)}); ` +
    `of which about ${median(jsonTimes).toFixed(2)} ms is the fake platform writing and reading the answer's JSON`)
  console.log(`  after the merge ${kept} conversations kept their local history (the other ${CONVERSATIONS - kept} took the server's latest message)`)
}

// --- buildSortedChattingList ---

function measureSort(): void {
  fillStore()
  const reactiveRecord = globalData.data.chatting as Record<string, ChattingEntry>
  const plainRecord: Record<string, ChattingEntry> = {}
  // Same entries in the same insertion order as the store, so the two timings differ by the
  // reactive access and not by the input.
  peers.forEach((peer, i) => (plainRecord[peer.type + peer.id] = storeEntry(entryOf(peer, history.get(peer)!, i))))
  console.log(`buildSortedChattingList of ${CONVERSATIONS} entries (${CONVERSATIONS / 50} pinned):`)
  for (const [label, input] of [['the store (reactive)', reactiveRecord], ['a plain record', plainRecord]] as const) {
    const times: number[] = []
    let length = 0
    for (let run = 0; run < SORT_RUNS + 5; run++) {
      const t0 = performance.now()
      length = buildSortedChattingList(input).length
      const ms = performance.now() - t0
      if (run >= 5) times.push(ms)
    }
    console.log(`  ${label}: ${median(times).toFixed(3)} ms per sort (median of ${SORT_RUNS}, ${length} entries)`)
  }
}

console.log(`client-store: Node ${process.version}`)
// The measurements share one store and one fake platform, so they run one after another, and each
// fills the store itself.
await measureOnMessage()
await measureSync()
measureSort()
// Ends the process even if something still holds the event loop open.
process.exit(0)
