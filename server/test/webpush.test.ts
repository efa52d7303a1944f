/*
 * Follows a message from the HTTP send call to the encrypted request that reaches a push service
 * run by the test, then decrypts it with the receiving phone's keys. world() builds the server,
 * the push service, three people and a group, and stores the first two in module variables. The
 * send and sessionCid helpers read the server variable when called, so world() has to run before
 * them. Since a push leaves after the send is answered, the tests wait for its arrival or poll,
 * and they prove absence by letting some time pass.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import type { PushNotice, SentMessage } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addBlock } from '../src/db/tables/blocks.table'
import { upsertConversation } from '../src/db/tables/conversations.table'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll, type Overrides, type Person, type TestServer } from './helper'
import { PushServiceStandIn, Subscriber, verifyVapid } from './push/pushService'

let server: TestServer
let service: PushServiceStandIn | undefined
// The service is optional here because a test may fail before starting one or may have closed its
// own. Clearing the variable keeps a later run of this hook from closing the same service twice.
afterEach(async () => {
  await closeAll()
  await service?.close()
  service = undefined
})

interface World {
  ann: Person
  bob: Person
  cid: Person
  gid: number
  /** Bob's and Cid's devices, subscribed at the stand-in. */
  bobPhone: Subscriber
  cidPhone: Subscriber
}

/** Ann, Bob and Cid are friends and in Ann's group; Bob's and Cid's phones are subscribed, their apps closed. */
async function world(overrides: Overrides = {}): Promise<World> {
  // The service starts first because its URL becomes part of both phones' endpoints. Overrides are
  // spread last, so a test can replace the local-endpoint permission or the 50 ms retry wait.
  service = await PushServiceStandIn.start()
  server = await build({ webPushLocal: true, webPushRetryMs: 50, ...overrides })
  const [ann, bob, cid] = [await server.person('ann'), await server.person('bob'), await server.person('cid')]
  const now = nowSeconds()
  const db = server.app.db
  await addFriendPair(db, ann.uid, bob.uid, now)
  await addFriendPair(db, ann.uid, cid.uid, now)
  const gid = await insertGroup(db, { name: 'Team', avatar: '', notice: '', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
  for (const [who, role] of [[ann, 'owner'], [bob, 'member'], [cid, 'member']] as const) await addGroupMember(db, gid, who.uid, role, now)
  const bobPhone = new Subscriber(`${service.url}/push/bob`)
  const cidPhone = new Subscriber(`${service.url}/push/cid`)
  // Both defaults are repeated here to decide whether the phones subscribe. If either option is
  // false the loop runs over an empty list, and the phones are returned without having been
  // registered at the server.
  const local = overrides.webPushLocal ?? true
  const on = overrides.webPush ?? true
  for (const [who, phone] of local && on ? ([[bob, bobPhone], [cid, cidPhone]] as const) : []) {
    const answer = await server.post('/h5/push/subscribe', { cid: phone.json() }, who.token)
    expect(answer.code, answer.msg).toBe(0)
  }
  return { ann, bob, cid, gid, bobPhone, cidPhone }
}

const send = (from: Person, type: string, to: number, content: string) =>
  server.post<SentMessage>('/h5/message/send', { type, to, content }, from.token)

/**
 * Reads the subscription stored with a session that is not revoked. It throws if the user has no
 * such session, so an empty result means that the column was emptied, not that the row is missing.
 * There is no ordering, so it suits users with a single live session.
 */
async function sessionCid(who: Person): Promise<string> {
  const row = await server.app.db.selectFrom('sessions').select('cid').where('uid', '=', who.uid).where('revoked_at', 'is', null).executeTakeFirstOrThrow()
  return row.cid
}

describe('pushes to devices whose app is closed', () => {
  it('sends an encrypted, VAPID-signed push the device can read and the push service cannot', async () => {
    const { ann, bob, bobPhone } = await world()
    const key = (await server.get<{ push_key?: string }>('/h5/login/getsetting')).data?.push_key
    // An uncompressed P-256 public key has 65 bytes, which is 87 characters in base64url without
    // padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/)
    expect((await send(ann, 'friend', bob.uid, '晚上一起吃饭 &amp; 看电影')).code).toBe(0)
    const [request] = await service!.waitFor('/push/bob')
    expect(request.headers['content-encoding']).toBe('aes128gcm')
    expect(request.headers.urgency).toBe('high')
    expect(Number(request.headers.ttl)).toBeGreaterThan(3600)
    expect(request.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/)
    const claims = verifyVapid(request.headers.authorization, key!, bobPhone.endpoint)
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000)
    expect(request.body.includes(Buffer.from('晚上'))).toBe(false)
    expect(request.body.includes(Buffer.from('ann'))).toBe(false)
    const notice = bobPhone.decrypt(request.body) as PushNotice
    // The entity in the sent text arrives as a plain ampersand. The tag carries Ann's uid, not
    // Bob's, because from Bob's side the conversation is the one with Ann.
    expect(notice).toEqual({ kind: 'message', tag: `friend${ann.uid}`, type: 'friend', id: ann.uid, title: 'ann', text: '晚上一起吃饭 & 看电影' })
  })

  it('says only that something arrived when the user hides contents, and shows labels for media', async () => {
    const { ann, bob, cid, gid, bobPhone, cidPhone } = await world()
    expect((await server.post('/h5/push/setting', { content: 'off' }, bob.token)).data).toEqual({ content: 'off' })
    expect((await server.get('/h5/push/setting', {}, bob.token)).data).toEqual({ content: 'off' })
    expect((await server.get('/h5/push/setting', {}, cid.token)).data).toEqual({ content: 'on' })
    expect((await server.post('/h5/push/setting', { content: 'maybe' }, cid.token)).msg).toBe('请求参数格式不正确')
    // One group message reaches both phones, so the two notices differ only by the setting. Bob's
    // has no title, sender or form, while Cid's names the group and sender and gives a label in
    // place of the image link.
    await send(ann, 'group', gid, '![图](https://files.example.org/a.png)')
    const [toBob] = await service!.waitFor('/push/bob')
    const [toCid] = await service!.waitFor('/push/cid')
    expect(bobPhone.decrypt(toBob.body)).toEqual({ kind: 'message', tag: `group${gid}`, type: 'group', id: gid })
    expect(cidPhone.decrypt(toCid.body)).toEqual({ kind: 'message', tag: `group${gid}`, type: 'group', id: gid, title: 'Team', sender: 'ann', form: '图片' })
  })

  it('sends nothing to a user with a live socket, a muted conversation or a blocked sender', async () => {
    // Each case is a function because the world it changes is built anew inside the loop. Its name
    // doubles as the message text, which ties Cid's push to that case.
    const cases: Array<[string, (w: World) => Promise<unknown>]> = [
      ['live socket', (w) => server.socket(w.bob.token, [`user-${w.bob.uid}`])],
      ['muted group', (w) => upsertConversation(server.app.db, w.bob.uid, 'group', w.gid, { mute: 1 }, nowSeconds())],
      ['blocked sender', (w) => addBlock(server.app.db, w.bob.uid, w.ann.uid, nowSeconds())],
    ]
    for (const [name, arrange] of cases) {
      const w = await world()
      await arrange(w)
      await send(w.ann, 'group', w.gid, name)
      // Cid's push comes from the same look-up that passed Bob over.
      const [toCid] = await service!.waitFor('/push/cid')
      expect((w.cidPhone.decrypt(toCid.body) as PushNotice).text, name).toBe(name)
      // An absent push cannot be awaited, so this leaves time for a late one to Bob before
      // checking that none came.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(service!.to('/push/bob'), name).toEqual([])
      await closeAll()
      await service!.close()
    }
    // The loop has already closed the last service, so the hook must not find it again.
    service = undefined
  })

  it('drops a subscription the push service says is gone, and retries one it asks to wait', async () => {
    for (const status of [404, 410]) {
      const { ann, bob } = await world()
      service!.answer('/push/bob', status)
      await send(ann, 'friend', bob.uid, 'gone?')
      await service!.waitFor('/push/bob')
      // The subscription is dropped after the server has read the service's answer, which is later
      // than the arrival that waitFor reports. Hence the polling.
      await expect.poll(() => sessionCid(bob), { timeout: 3000 }).toBe('')
      await closeAll()
      await service!.close()
    }
    const { ann, bob, bobPhone } = await world()
    service!.answer('/push/bob', 429, 503)
    await send(ann, 'friend', bob.uid, 'later')
    const tries = await service!.waitFor('/push/bob', 3)
    expect((bobPhone.decrypt(tries[2].body) as PushNotice).text).toBe('later')
    // Each wait at least doubles the one before (50 ms, then 100 ms).
    expect(tries[1].at - tries[0].at).toBeGreaterThanOrEqual(40)
    // Both lower bounds lie 10 ms under the nominal waits to tolerate timer and clock rounding.
    // There is no upper bound, so a slow machine does not fail the test.
    expect(tries[2].at - tries[1].at).toBeGreaterThanOrEqual(90)
    // Unlike 404 and 410, the statuses 429 and 503 must leave the subscription stored.
    expect(await sessionCid(bob)).not.toBe('')
  })

  it('keeps at most one notification pending per conversation until the user comes online', async () => {
    const { ann, bob, cid, gid, bobPhone } = await world()
    // Three messages from Ann count as one conversation and the group as another, so four sends
    // should give two pushes.
    for (const text of ['one', 'two', 'three']) await send(ann, 'friend', bob.uid, text)
    await send(cid, 'group', gid, 'from the group')
    await service!.waitFor('/push/bob', 2)
    // Time for any further push to arrive: none must.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const tags = service!.to('/push/bob').map((r) => (bobPhone.decrypt(r.body) as PushNotice).tag)
    expect(tags.sort()).toEqual([`friend${ann.uid}`, `group${gid}`].sort())
    // Once the app was open, the next message notifies again.
    const socket = await server.socket(bob.token, [`user-${bob.uid}`])
    socket.close()
    // The server learns of the closed socket some time after close() returns. Sending earlier
    // could find Bob still online, and then no push would go out.
    await expect.poll(() => server.app.push.online(bob.uid)).toBe(false)
    await send(ann, 'friend', bob.uid, 'four')
    const all = await service!.waitFor('/push/bob', 3)
    // Index 2 is the push after the two from before Bob came online.
    expect((bobPhone.decrypt(all[2].body) as PushNotice).text).toBe('four')
  })

  it('starts the notifier thread again after it failed', async () => {
    const { ann, bob, cid, gid, bobPhone } = await world()
    await send(ann, 'friend', bob.uid, 'before')
    await service!.waitFor('/push/bob', 1)
    // The thread ends as if it had crashed; the next events, after a short pause, go to a new one.
    const thread = (server.app.notifier as unknown as { worker: Worker | null }).worker
    expect(thread).not.toBeNull()
    await thread!.terminate()
    await new Promise((resolve) => setTimeout(resolve, 1200))
    // This goes through the group because Bob may still have a notification pending for his chat
    // with Ann, which could hold back a second one there.
    await send(cid, 'group', gid, 'after')
    const [, again] = await service!.waitFor('/push/bob', 2)
    expect((bobPhone.decrypt(again.body) as PushNotice).text).toBe('after')
  })

  it('answers every send while the push service holds its requests and never answers', async () => {
    // Timing is bench/ work; what this shows is that nothing on the send path waits for the push service.
    const { ann, bob } = await world({})
    service!.stall('/push/bob')
    // Each send is awaited before the next, so a single one that waited for the push service would
    // stop the loop. The wait afterwards confirms that a push really was under way.
    for (let i = 0; i < 30; i++) expect((await send(ann, 'friend', bob.uid, `m${i}`)).code).toBe(0)
    await service!.waitFor('/push/bob', 1)
  })
})

describe('subscriptions and keys', () => {
  it('takes a subscription at sign-in and refuses ones that are no subscription or point inside the network', async () => {
    // Turning local endpoints off makes the address checks apply, and world() then leaves both
    // phones unsubscribed.
    const { bob } = await world({ webPushLocal: false })
    const phone = new Subscriber('https://push.example.net/send/abc')
    const token = (await server.post<{ token: string }>('/h5/login/check', { username: 'bob', password: 'password1', cid: phone.json(), captcha: '', key: '' })).data!.token
    // Bob now has two sessions, one from world() and one from this sign-in. The highest id picks
    // the new one, which sessionCid would not guarantee.
    const row = await server.app.db.selectFrom('sessions').select('cid').where('uid', '=', bob.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(row.cid).endpoint).toBe('https://push.example.net/send/abc')
    const keys = JSON.parse(phone.json()).keys as { p256dh: string; auth: string }
    // The endpoint cases reuse valid keys, so the address must be the reason for refusal. The last
    // case turns this round, with an acceptable address and a p256dh value that is too short.
    const bad: Array<[string, string]> = [
      ['not JSON', '{endpoint'],
      ['plain http', JSON.stringify({ endpoint: 'http://push.example.net/x', keys })],
      ['loopback', JSON.stringify({ endpoint: 'https://127.0.0.1/x', keys })],
      ['private network', JSON.stringify({ endpoint: 'https://[fd00::1]/x', keys })],
      ['localhost', JSON.stringify({ endpoint: 'https://localhost/x', keys })],
      ['short key', JSON.stringify({ endpoint: 'https://push.example.net/x', keys: { ...keys, p256dh: 'AAAA' } })],
    ]
    for (const [name, cid] of bad) expect((await server.post('/h5/push/subscribe', { cid }, token)).msg, name).toBe('推送订阅无效')
    expect((await server.post('/h5/push/subscribe', { cid: 'x'.repeat(5000) }, token)).msg).toBe('请求参数过长')
    expect((await server.post('/h5/push/unsubscribe', {}, token)).code).toBe(0)
    // Unsubscribing empties the column and keeps the session row, as the query would throw without
    // one.
    const after = await server.app.db.selectFrom('sessions').select('cid').where('uid', '=', bob.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(after.cid).toBe('')
  })

  it('keeps a generated key pair in the data folder for the owner only, and is off when told', async () => {
    await world()
    const first = server.app.vapid!
    const file = join(server.config.dataDir, 'vapid-keys.json')
    // The mask removes the file type bits from the mode, so a regular file's 0o100600 becomes
    // 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // A second server on the same folder must load the stored pair. Browser subscriptions are
    // bound to the public key, so a new pair would make the existing ones useless.
    const again = await build({ dataDir: server.config.dataDir })
    expect(again.app.vapid).toEqual(first)
    const off = await build({ webPush: false })
    expect((await off.get<Record<string, string>>('/h5/login/getsetting')).data).not.toHaveProperty('push_key')
    const someone = await off.person('dan')
    // The endpoint is one that would otherwise be accepted, so the refusal comes from push being
    // switched off.
    expect((await off.post('/h5/push/subscribe', { cid: new Subscriber('https://push.example.net/1').json() }, someone.token)).msg).toBe('服务器未开启推送通知')
  })
})
