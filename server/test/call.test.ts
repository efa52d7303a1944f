/*
 * Tests calls from the first ring to the stored record: the HTTP routes that ring and hang up, the
 * record each side files, the `/rtc` socket that relays between the two parties, and the setting
 * for ICE servers. Most tests build a server, make Ann and Bob friends with `three`, and ring a
 * room named after the caller. Results are read from three places: the answers, the events on user
 * sockets through `heard`, and the frames that the `Rtc` client collects. The last group runs two
 * instances and needs Redis.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { AccountState, MessageRecord, RtcServerMessage } from '@corvel/protocol'
import { buildApp } from '../src/app'
import { readConfig } from '../src/config'
import { nowSeconds, openDatabase } from '../src/db'
import { addBlock } from '../src/db/tables/blocks.table'
import { addFriendPair } from '../src/db/tables/friends.table'
import { issueCallSignature } from '../src/rtc/signature'
import { build, closeAll, type Person, type TestServer } from './helper'
import type { TestClient } from './push/harness'

let server: TestServer
afterEach(closeAll)

interface Three {
  ann: Person
  bob: Person
  cid: Person
}

/** Ann and Bob are friends; Cid is a friend of neither. */
async function three(s: TestServer = server): Promise<Three> {
  const [ann, bob, cid] = [await s.person('ann'), await s.person('bob'), await s.person('cid')]
  await addFriendPair(s.app.db, ann.uid, bob.uid, nowSeconds())
  return { ann, bob, cid }
}

/**
 * A room id is the caller's uid and a time in milliseconds, so uid 7 at 1700000000001 gives
 * "7-1700000000001". Passing the time gives old rooms, or several distinct ones within one test.
 */
const room = (uid: number, ms = Date.now()) => `${uid}-${ms}`
/**
 * The token says who calls and `id` who is called. The uid inside the room id has to be the
 * caller's, or the server refuses the ring.
 */
const ring = (who: Person, roomId: string, to: number, type = 'video') => server.post('/h5/call', { roomId, id: to, type }, who.token)
/**
 * The fields of `data` are spread last, so a test can replace the defaults as well as add to them.
 */
const record = (who: Person, data: Record<string, string | number>) => server.post('/h5/message/send', { type: 'friend', uniqueId: Date.now(), ...data }, who.token)
const history = async (who: Person, peer: number) => (await server.get<MessageRecord[]>('/h5/message/get', { type: 'friend', id: peer }, who.token)).data!

async function userSocket(who: Person): Promise<TestClient> {
  return server.socket(who.token, [`user-${who.uid}`])
}

/** Event names and payloads that reached a user socket, once the server answered a ping. */
async function heard(socket: TestClient): Promise<unknown[]> {
  // The answered ping gives events sent before it time to arrive, which lets an empty result mean
  // that nothing was sent.
  await socket.ping()
  // Drops the channel, the third element. Repeated calls give what came since the previous one, so
  // the expectations in a test list new events only and an unread event would turn up in the next
  // check.
  return socket.events().map((e) => (e as unknown[]).slice(0, 2))
}

describe('ringing, receiving and hanging up', () => {
  it('rings the callee at each repeat with the caller as the callee sees them, and ends with the hang-up signals', async () => {
    server = await build()
    const { ann, bob } = await three()
    // Bob's remark for Ann must appear as the nickname in the call he receives, in place of her
    // own name.
    await server.post('/h5/friend/remark', { friend_uid: ann.uid, remark: 'Annie' }, bob.token)
    const [annWs, bobWs] = [await userSocket(ann), await userSocket(bob)]
    const roomId = room(ann.uid)

    // Rings the same room twice, as a caller does while waiting. Each repeat succeeds and is
    // pushed again, so a callee who connects late can still hear it.
    for (let i = 0; i < 2; i++) expect((await ring(ann, roomId, bob.uid)).code).toBe(0)
    const call = { roomId, caller: ann.uid, type: 'video', nickname: 'Annie', avatar: '/static/avatar.jpg' }
    expect(await heard(bobWs)).toEqual([['call', call], ['call', call]])

    // In this route and in the hang-up, `id` names the other party, here the caller who is to be
    // told.
    expect((await server.post('/h5/call/received', { id: ann.uid }, bob.token)).code).toBe(0)
    expect(await heard(annWs)).toEqual([['callReceived', {}]])

    // The callee declines: the caller hears the hang-up and the refusal; ringing the room again is refused.
    expect((await server.post('/h5/call/hangup', { roomId, id: ann.uid }, bob.token)).code).toBe(0)
    expect(await heard(annWs)).toEqual([['callHangUp', {}], ['callRefuse', {}]])
    expect(await ring(ann, roomId, bob.uid)).toMatchObject({ code: 1, msg: '通话已结束' })
    // Hanging up a call that the other side has already ended succeeds, but sends no second
    // signal, as the empty list below shows.
    expect((await server.post('/h5/call/hangup', { roomId, id: bob.uid }, ann.token)).code).toBe(0)
    expect(await heard(bobWs)).toEqual([])

    // The caller cancels its next call: the callee hears the hang-up only.
    const next = room(ann.uid, Date.now() + 1)
    await ring(ann, next, bob.uid, 'audio')
    // Reads and discards the ring, so that the next check sees the hang-up alone.
    await heard(bobWs)
    expect((await server.post('/h5/call/hangup', { roomId: next, id: bob.uid }, ann.token)).code).toBe(0)
    expect(await heard(bobWs)).toEqual([['callHangUp', {}]])
    // A caller who cancels gets no `callRefuse`; that event belongs to a callee who declines.
    expect(await heard(annWs)).toEqual([])
  })

  it('refuses what only friends, the call\'s own caller or its parties may do', async () => {
    server = await build()
    const { ann, bob, cid } = await three()
    const dan = await server.person('dan')
    await addFriendPair(server.app.db, ann.uid, dan.uid, nowSeconds())
    // Dan stays Ann's friend while he blocks her, so the refusals for this pair come from the
    // block and not from a missing friendship.
    await addBlock(server.app.db, dan.uid, ann.uid, nowSeconds())
    const roomId = room(ann.uid)
    // This call keeps ringing while the cases below run. Several of them aim at it, and the ring
    // after the loop proves that it survived.
    expect((await ring(ann, roomId, bob.uid)).code).toBe(0)
    // The attempts are functions, so they run one after another in the loop and not all at once
    // while the table is built. The fixed times give those cases rooms of their own, so they
    // cannot collide with the call in progress.
    const cases: Array<[string, () => Promise<{ code: number; msg: string }>, string]> = [
      ['a non-friend', () => ring(cid, room(cid.uid), ann.uid), '对方不是您的好友'],
      ['a friend who blocks the caller', () => ring(ann, room(ann.uid, 1_700_000_000_001), dan.uid), '对方暂时无法接听'],
      ['the blocker ringing the one it blocks', () => ring(dan, room(dan.uid), ann.uid), '对方暂时无法接听'],
      ['a room of another uid', () => ring(bob, room(ann.uid, 1_700_000_000_002), ann.uid), '通话房间号不正确'],
      ['a malformed room id', () => ring(ann, `${ann.uid}-x`, bob.uid), '通话房间号不正确'],
      ['the room of a call of another kind', () => ring(ann, roomId, bob.uid, 'audio'), '通话房间号不正确'],
      ['a bad type', () => ring(ann, room(ann.uid, 1_700_000_000_003), bob.uid, 'screen'), '通话类型不正确'],
      ['received by a third user', () => server.post('/h5/call/received', { id: ann.uid }, cid.token), '通话不存在或已结束'],
      ['received by the caller', () => server.post('/h5/call/received', { id: bob.uid }, ann.token), '通话不存在或已结束'],
      ['hang-up by a third user', () => server.post('/h5/call/hangup', { roomId, id: ann.uid }, cid.token), '通话不存在或已结束'],
      ['hang-up naming a third user', () => server.post('/h5/call/hangup', { roomId, id: cid.uid }, ann.token), '通话不存在或已结束'],
      ['hang-up of a malformed room', () => server.post('/h5/call/hangup', { roomId: '../1', id: bob.uid }, ann.token), '通话房间号不正确'],
    ]
    // The second argument of `expect` names the case in a failure, since the loop runs them all
    // inside one test.
    for (const [what, attempt, msg] of cases) expect(await attempt(), what).toMatchObject({ code: 1, msg })
    // None of it touched the call in progress.
    expect((await ring(ann, roomId, bob.uid)).code).toBe(0)
  })

  it('refuses a call type the server switched off', async () => {
    server = await build({ settings: { audio_call: 'off' } })
    const { ann, bob } = await three()
    expect(await ring(ann, room(ann.uid), bob.uid, 'audio')).toMatchObject({ code: 1, msg: '语音通话已被禁用' })
    // The switch covers one kind of call: video still rings while audio is off.
    expect((await ring(ann, room(ann.uid), bob.uid, 'video')).code).toBe(0)
  })
})

describe('call records', () => {
  it('files each side\'s record once, as its own, in the pair\'s conversation whatever `from` says', async () => {
    server = await build()
    const { ann, bob, cid } = await three()
    const roomId = room(ann.uid)
    await ring(ann, roomId, bob.uid)
    // The callee posts with the caller as `from`, as the screens do.
    expect((await record(bob, { from: ann.uid, to: bob.uid, roomId, content: 'videoCall[12]' })).code).toBe(0)
    // Ann's record for the same room is accepted after Bob's, with a different length. Each side
    // files its own, and the two are not compared.
    expect((await record(ann, { from: ann.uid, to: bob.uid, roomId, content: 'videoCall[13]' })).code).toBe(0)
    const seen = (await history(ann, bob.uid)).map((m) => [m.from, m.to, m.content])
    // Bob posted with Ann as `from` and himself as `to`, yet the stored message runs from Bob to
    // Ann. The sender is taken from the session, and the named pair only has to match the call.
    expect(seen).toEqual([[bob.uid, ann.uid, 'videoCall[12]'], [ann.uid, bob.uid, 'videoCall[13]']])
    expect((await history(bob, ann.uid)).map((m) => m.content)).toEqual(['videoCall[12]', 'videoCall[13]'])

    // The number in brackets may run from -2 to 86400, a full day of 24 * 3600 seconds, so -3 and
    // 86401 each lie one step outside. Most cases reuse the room whose two records are already
    // filed and must fail with the message given for their own fault.
    const refused: Array<[string, Person, Record<string, string | number>, string]> = [
      ['a second record of the same side', bob, { from: ann.uid, to: bob.uid, roomId, content: 'videoCall[12]' }, '该通话记录已发送'],
      ['a third user', cid, { from: ann.uid, to: bob.uid, roomId, content: 'videoCall[1]' }, '通话不存在或已结束'],
      ['a forged pair', ann, { from: cid.uid, to: bob.uid, roomId, content: 'videoCall[1]' }, '通话记录不正确'],
      ['a room that does not exist', ann, { from: ann.uid, to: bob.uid, roomId: room(ann.uid, 1_600_000_000_000), content: 'videoCall[1]' }, '通话不存在或已结束'],
      ['another kind of call', ann, { to: bob.uid, roomId, content: 'audioCall[1]' }, '通话记录不正确'],
      ['a length below -2', ann, { to: bob.uid, roomId, content: 'videoCall[-3]' }, '通话记录不正确'],
      ['a length above a day', ann, { to: bob.uid, roomId, content: 'videoCall[86401]' }, '通话记录不正确'],
      ['a content that is no record', ann, { to: bob.uid, roomId, content: 'hello' }, '通话记录不正确'],
    ]
    for (const [what, who, data, msg] of refused) expect(await record(who, data), what).toMatchObject({ code: 1, msg })
    // Still the two records from before: a refusal leaves nothing behind in the conversation.
    expect(await history(ann, bob.uid)).toHaveLength(2)
  })
})

// ---------------------------------------------------------------------------------------------
// The /rtc socket

class Rtc {
  /**
   * Frames that have arrived and were not yet taken. `next` removes the one it returns, so what
   * remains here is what no test step has asked for.
   */
  readonly messages: RtcServerMessage[] = []
  /**
   * Null as long as the socket is open, which is how `closed` knows that it has to go on waiting.
   */
  closeCode: number | null = null
  /**
   * Ends the current pause in `until`. It does nothing until someone waits, so the handlers below
   * can call it at any time.
   */
  private wake: () => void = () => undefined

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as RtcServerMessage)
      this.wake()
    })
    ws.on('close', (code) => {
      this.closeCode = code
      this.wake()
    })
  }

  /**
   * Resolves when the connection is open, before any join. A failure to connect rejects instead of
   * leaving the test to time out.
   */
  static open(base: string): Promise<Rtc> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/rtc`)
      // Created before the socket opens, so its listeners are in place for the very first frame.
      const rtc = new Rtc(ws)
      ws.once('open', () => resolve(rtc))
      ws.once('error', reject)
    })
  }

  send(message: unknown): void {
    // A string goes out as it is, which lets a test send text that is not JSON or not a valid
    // message.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message))
  }

  /**
   * Waits until `check` returns something other than undefined and returns that. The check runs
   * before the deadline is looked at, so a result that is already there is found at once, even
   * with a timeout of zero.
   */
  async until<T>(check: () => T | undefined, timeout = 3000): Promise<T> {
    const deadline = Date.now() + timeout
    for (;;) {
      const found = check()
      if (found !== undefined) return found
      // The error lists the frames still waiting and the close code, which usually tells why the
      // expected one did not come.
      if (Date.now() > deadline) throw new Error(`waited in vain; got ${JSON.stringify(this.messages)} closed ${this.closeCode}`)
      // Sleeps until a frame or a close arrives, or for 50 ms at most. Only one waiter can be
      // stored in `wake`; with two at a time the earlier one falls back on its timer and is merely
      // a little slower.
      await new Promise<void>((resolve) => {
        this.wake = resolve
        setTimeout(resolve, 50)
      })
    }
  }

  /**
   * Takes the oldest frame of kind `t` out of the queue and leaves the others, so steps may ask
   * for frames of different kinds in another order than they arrived.
   */
  next(t: RtcServerMessage['t']): Promise<RtcServerMessage> {
    return this.until(() => {
      const index = this.messages.findIndex((m) => m.t === t)
      return index < 0 ? undefined : this.messages.splice(index, 1)[0]
    })
  }

  closed(): Promise<number> {
    // Turns null into undefined, because `until` would take null for a result and return it at
    // once.
    return this.until(() => this.closeCode ?? undefined)
  }
}

/**
 * Signs with the secret of the running server. Moving `now` into the past yields a genuine
 * signature that has expired.
 */
const sig = (s: TestServer, uid: number, now = nowSeconds()) => issueCallSignature(s.app.secret, uid, now)

/**
 * Returns once the join is sent, without waiting for the answer. The caller then decides whether
 * to expect `joined` or a close code.
 */
async function join(base: string, who: Person, roomId: string, signature: string): Promise<Rtc> {
  const rtc = await Rtc.open(base)
  rtc.send({ t: 'join', uid: String(who.uid), roomId, sig: signature })
  return rtc
}

describe('/rtc', () => {
  it('hands out a call signature at each sync and lets only the call\'s parties in, with valid signatures of their own', async () => {
    server = await build()
    const { ann, bob, cid } = await three()
    const state = (await server.get<AccountState>('/h5/pop/get', {}, ann.token)).data!
    // Digits, a dot and 43 characters, which is the length of 32 bytes in base64url without
    // padding.
    expect(state.mine.call_sig).toMatch(/^\d+\.[\w-]{43}$/)
    const roomId = room(ann.uid)
    await ring(ann, roomId, bob.uid)

    // The codes tell the reasons apart: 4401 for a signature that does not hold for this uid, 4403
    // for a valid user who is no party to the call, 4410 for a room without a call. The made-up
    // signature has the right shape and a time still ahead, so only its second part can give it
    // away. The expired one was issued four days ago.
    const refusals: Array<[string, Person, string, string, number]> = [
      ['a signature of another user', ann, roomId, sig(server, bob.uid), 4401],
      ['an expired signature', ann, roomId, sig(server, ann.uid, nowSeconds() - 4 * 24 * 3600), 4401],
      ['a made-up signature', ann, roomId, `${nowSeconds() + 100}.${'A'.repeat(43)}`, 4401],
      ['a third user with its own signature', cid, roomId, sig(server, cid.uid), 4403],
      ['an old room without a call', ann, room(ann.uid, 1_600_000_000_000), sig(server, ann.uid), 4410],
      ['another user\'s fresh room', bob, room(ann.uid, Date.now() + 5), sig(server, bob.uid), 4410],
    ]
    for (const [what, who, where, signature, code] of refusals) {
      expect(await (await join(server.url, who, where, signature)).closed(), what).toBe(code)
    }
    const malformed = await Rtc.open(server.url)
    // Valid JSON, but the uid is a number and the room and signature are absent, so it fails as a
    // message and not as a login.
    malformed.send('{"t":"join","uid":1}')
    expect(await malformed.closed()).toBe(4400)
    // A relay message before any join is refused with the same code as a malformed one.
    const early = await Rtc.open(server.url)
    early.send({ t: 'offer', sdp: 'v=0' })
    expect(await early.closed()).toBe(4400)

    // Uses the signature handed out by the sync above, where the other joins make their own. This
    // ties the value a client receives to the one that `/rtc` accepts.
    const caller = await join(server.url, ann, roomId, state.mine.call_sig!)
    expect(await caller.next('joined')).toEqual({ t: 'joined', iceServers: [], offerer: true })
  })

  it('relays between the two parties only, tells arrivals and departures, and marks the call answered', async () => {
    // With a TURN secret set, the server makes credentials for each user itself. The list
    // configured here has no username, yet the `joined` frame below carries one.
    server = await build({ iceServers: [{ urls: ['turn:turn.invalid:3478'] }], turnSecret: 'turn-secret' })
    const { ann, bob } = await three()
    const annWs = await userSocket(ann)
    const roomId = room(ann.uid)
    // The caller enters its fresh room before its first ring; nobody else can enter it yet.
    const caller = await join(server.url, ann, roomId, sig(server, ann.uid))
    // Awaited before the first ring, which proves that the caller's entry does not depend on the
    // call having been rung.
    const joined = await caller.next('joined')
    expect(await (await join(server.url, bob, roomId, sig(server, bob.uid))).closed()).toBe(4410)
    await ring(ann, roomId, bob.uid)
    // The username is a number, a colon and the uid of the one who joined, so the credentials
    // differ from user to user.
    expect(joined).toMatchObject({ t: 'joined', offerer: true, iceServers: [{ urls: ['turn:turn.invalid:3478'], username: expect.stringMatching(new RegExp(`^\\d+:${ann.uid}$`)) }] })

    const callee = await join(server.url, bob, roomId, sig(server, bob.uid))
    // Exactly one side is told to make the offer. If both were, their offers would cross.
    expect(await callee.next('joined')).toMatchObject({ offerer: false })
    // The one who arrives second hears about the peer already there, and the first hears about the
    // arrival, so neither has to ask.
    expect(await callee.next('peer')).toEqual({ t: 'peer', uid: String(ann.uid) })
    expect(await caller.next('peer')).toEqual({ t: 'peer', uid: String(bob.uid) })
    // The caller's user socket hears of the answer as well, so a device without an `/rtc`
    // connection can learn of it.
    expect(await heard(annWs)).toEqual([['callAccept', {}]])

    caller.send({ t: 'offer', sdp: 'v=0 offer' })
    // The server adds `from`, which the sender did not write, and passes the SDP on unchanged.
    expect(await callee.next('offer')).toEqual({ t: 'offer', from: String(ann.uid), sdp: 'v=0 offer' })
    callee.send({ t: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } })
    expect(await caller.next('candidate')).toMatchObject({ from: String(bob.uid), candidate: { sdpMid: '0' } })
    // Nobody hears their own messages.
    expect(caller.messages.filter((m) => m.t === 'offer')).toEqual([])

    // A polite departure: the server closes the socket with the normal code 1000 and tells the one
    // who stays.
    callee.send({ t: 'leave' })
    expect(await callee.closed()).toBe(1000)
    expect(await caller.next('peer-left')).toEqual({ t: 'peer-left', uid: String(bob.uid) })
    // The answered call is over once a party left: no one enters it again.
    expect(await (await join(server.url, bob, roomId, sig(server, bob.uid))).closed()).toBe(4410)
  })

  it('closes a socket that floods the relay or sends what it cannot read', async () => {
    server = await build()
    const { ann, bob } = await three()
    const roomId = room(ann.uid)
    await ring(ann, roomId, bob.uid)
    const flooder = await join(server.url, ann, roomId, sig(server, ann.uid))
    await flooder.next('joined')
    // Sent in one burst without waiting, far more candidates than a connection setup needs.
    for (let i = 0; i < 400; i++) flooder.send({ t: 'candidate', candidate: { candidate: `c${i}` } })
    expect(await flooder.closed()).toBe(4429)

    // Ann may enter again after her socket was closed for flooding. The call was never answered,
    // so her departure did not end it, unlike the answered call in the test above.
    const garbled = await join(server.url, ann, roomId, sig(server, ann.uid))
    await garbled.next('joined')
    garbled.send('not json')
    expect(await garbled.closed()).toBe(4400)
    // The server is fine afterwards.
    expect((await ring(ann, roomId, bob.uid)).code).toBe(0)
  })
})

describe('CORVEL_ICE_SERVERS', () => {
  // Each row holds the raw value of the variable and the list expected from it. A single address
  // is wrapped into a list, so the rest of the server handles one form; a username and credential
  // are kept when given.
  it.each<[string, unknown]>([
    ['', []],
    ['[{"urls":"stun:stun.example.org:3478"}]', [{ urls: ['stun:stun.example.org:3478'] }]],
    ['[{"urls":["turn:t.example.org"],"username":"u","credential":"c"}]', [{ urls: ['turn:t.example.org'], username: 'u', credential: 'c' }]],
  ])('reads %j', (value, servers) => {
    expect(readConfig({ CORVEL_ICE_SERVERS: value }).config.iceServers).toEqual(servers)
  })

  // The values fail in turn for not being JSON, not being a list, a scheme that is neither STUN
  // nor TURN, an empty list of addresses and a credential that is not a string.
  it.each(['not json', '{"urls":"stun:x"}', '[{"urls":"http://x"}]', '[{"urls":[]}]', '[{"urls":"turn:x","credential":5}]'])('refuses %j at start', (value) => {
    // The message has to name the variable, so that whoever starts the server knows which setting
    // to correct.
    expect(() => readConfig({ CORVEL_ICE_SERVERS: value })).toThrow(/CORVEL_ICE_SERVERS/)
  })
})

const redisUrl = process.env.CORVEL_REDIS_URL

// Skipped where no Redis address is set, so the rest of the file runs without one.
describe.skipIf(!redisUrl)('/rtc across two instances sharing Redis', () => {
  it('brings the parties of a room together from different instances', async () => {
    server = await build({ redisUrl })
    const { ann, bob } = await three()
    // The second app gets the same configuration but opens its own database handle. It lives in
    // this process, yet shares no socket with the first, so frames between them have to travel
    // through Redis.
    const second = await buildApp(server.config, { storage: await openDatabase(server.config) })
    try {
      // Port 0 lets the system choose a free port, which the next line reads back from the
      // listening server.
      await second.listen({ port: 0, host: '127.0.0.1' })
      const otherUrl = `http://127.0.0.1:${(second.server.address() as AddressInfo).port}`
      const roomId = room(ann.uid)
      await ring(ann, roomId, bob.uid)
      const caller = await join(server.url, ann, roomId, sig(server, ann.uid))
      await caller.next('joined')
      const callee = await join(otherUrl, bob, roomId, sig(server, bob.uid))
      await callee.next('joined')
      expect(await callee.next('peer')).toEqual({ t: 'peer', uid: String(ann.uid) })
      expect(await caller.next('peer')).toEqual({ t: 'peer', uid: String(bob.uid) })
      caller.send({ t: 'offer', sdp: 'v=0 across' })
      expect(await callee.next('offer')).toEqual({ t: 'offer', from: String(ann.uid), sdp: 'v=0 across' })
      callee.send({ t: 'answer', sdp: 'v=0 back' })
      expect(await caller.next('answer')).toEqual({ t: 'answer', from: String(bob.uid), sdp: 'v=0 back' })
      // Closes the socket without a `leave` message. The other instance must report the departure
      // all the same, as after a lost connection.
      callee.ws.close()
      expect(await caller.next('peer-left')).toEqual({ t: 'peer-left', uid: String(bob.uid) })
    } finally {
      // This app was not made by `build`, so the test closes it itself, also when an expectation
      // above has failed.
      await second.close()
    }
  }, 30_000)
})
