/*
 * Follows browser push from the payload a worker receives to the subscription the server holds.
 * The first group checks pure functions that clean a payload, word its notification and decide
 * whether the conversation is already visible. The second runs the notification service against a
 * hand-made browser that remembers one subscription and logs those made and dropped. The last uses
 * the sync harness, where the signed-in user and the server's key in `globalData` decide whether a
 * subscription is sent, and waits with `settle` before looking at the requests.
 */
import { describe, expect, it } from 'vitest'
import type { PushNotice } from '@corvel/protocol'
import { endPushSubscription, refreshPushSubscription } from '../../src/common/account/webPush'
import { initUniPush } from '../../src/common/feedback/notifications'
import { showConversation } from '../../src/common/store/openConversation'
import { globalData } from '../../src/common/store/store'
import { pageOf, readNotice, showPush, shownOnScreen } from '../../src/platform/web/pushNotice'
import { createWebLocalNotifications, decodeServerKey, type NotificationEnvironment, type RegistrationLike, type SubscriptionLike } from '../../src/platform/web/localNotifications'
import { envelope, settle, useSyncHarness } from '../sync/harness'

// A P-256 public key as a server publishes it (65 bytes, base64url).
const KEY = 'BAE' + 'A'.repeat(84)
/**
 * Same length as `KEY` but one character different, so a subscription made for it counts as
 * belonging to another server key.
 */
const OTHER_KEY = 'BAI' + 'A'.repeat(84)

describe('what the worker shows for a push', () => {
  // Chinese source texts map to their translations. The group request text is left out on purpose
  // of the table below, which expects it to appear untranslated.
  const texts = { 新的好友申请: 'New friend request', 邀请你视频通话: 'is calling you (video)', 图片: 'Picture', 你有一条新消息: 'You have a new message' }
  it.each<[string, PushNotice, { title: string; body: string; page: string }]>([
    ['a friend message', { kind: 'message', tag: 'friend5', type: 'friend', id: 5, title: 'Ann', text: 'hi there' }, { title: 'Ann', body: 'hi there', page: '/pages/chat/chat?type=friend&id=5' }],
    ['a group picture', { kind: 'message', tag: 'group7', type: 'group', id: 7, title: 'Team', sender: 'Ann', form: '图片' }, { title: 'Team', body: 'Ann: [Picture]', page: '/pages/chat/chat?type=group&id=7' }],
    ['contents hidden', { kind: 'message', tag: 'group7', type: 'group', id: 7 }, { title: 'You have a new message', body: '', page: '/pages/chat/chat?type=group&id=7' }],
    ['a friend request', { kind: 'friendApply', tag: 'friendApply', id: 3, title: 'Bob' }, { title: 'New friend request', body: 'Bob', page: '/pages/user/search' }],
    ['a group request, untranslated text', { kind: 'groupApply', tag: 'groupApply7', id: 7, title: 'Team', sender: 'Bob' }, { title: 'Team', body: 'Bob 申请加入群聊', page: '/pages/user/search' }],
    ['a video call', { kind: 'call', tag: 'friend5', type: 'friend', id: 5, title: 'Ann', call: 'video' }, { title: 'Ann', body: 'is calling you (video)', page: '/pages/chat/chat?type=friend&id=5' }],
  ])('%s', (_name, notice, expected) => {
    const shown = showPush(notice, texts)
    expect({ title: shown.title, body: shown.options.body, page: shown.options.data.page }).toEqual(expected)
    expect(shown.options.tag).toBe(notice.tag)
    // The link is the page behind '/#', because the application routes by the address hash.
    expect(shown.options.data.link).toBe('/#' + expected.page)
  })

  it('takes only payloads of its own form, cleaned of anything else', () => {
    // A known kind and a non-empty tag are both required; without either, the whole payload is
    // refused.
    for (const junk of [null, 'text', [], {}, { kind: 'hack', tag: 'x' }, { kind: 'message' }, { kind: 'message', tag: '' }]) expect(readNotice(junk)).toBeNull()
    // A bad optional field is dropped without refusing the notice: the unknown type, the negative
    // id, the numeric title and the unknown form all go, and so does the extra key. The kind, tag
    // and text remain.
    expect(readNotice({ kind: 'message', tag: 'friend5', type: 'evil', id: -1, title: 7, form: '<b>', text: 'ok', extra: 1 })).toEqual({ kind: 'message', tag: 'friend5', text: 'ok' })
    // Without a conversation to open, the notice leads to the start page.
    expect(pageOf({ kind: 'message', tag: 'x' })).toBe('/pages/index/index')
  })

  it('shows nothing for the conversation a visible window shows', () => {
    const page = '/pages/chat/chat?type=friend&id=5'
    // One matching window among several is enough, and an empty hash doesn't get in the way.
    expect(shownOnScreen(['', '#/pages/chat/chat?type=friend&id=5'], page)).toBe(true)
    // Id 51 must not pass for id 5, so a prefix comparison would fail here. '%E0%A4%A' is a broken
    // escape sequence that makes `decodeURIComponent` throw, and it has to count as no match.
    expect(shownOnScreen(['#/pages/chat/chat?type=friend&id=51', '', '#%E0%A4%A'], page)).toBe(false)
    // The hash equals the page, yet the answer is false: suppression is meant for conversations,
    // so a request notice is still shown.
    expect(shownOnScreen(['#/pages/user/search'], '/pages/user/search')).toBe(false)
  })
})

describe('the browser push subscription', () => {
  it('tells the worker which page the window shows', () => {
    let fromWorker: ((event: { data: unknown; ports?: readonly { postMessage(message: unknown): void }[] }) => void) | undefined
    const env: NotificationEnvironment = {
      serviceWorker: { getRegistration: async () => undefined, addEventListener: (_type, listener) => (fromWorker = listener) },
      onNextGesture: () => {},
      focus: () => {},
      where: () => '#/pages/chat/chat?type=group&id=7',
    }
    // Creating the service is enough to register the listener; no other call is needed before the
    // worker can ask.
    createWebLocalNotifications(env)
    const answers: unknown[] = []
    fromWorker?.({ data: { type: 'corvel-where' }, ports: [{ postMessage: (message) => answers.push(message) }] })
    // A message of another type gets no reply, so `answers` holds one entry.
    fromWorker?.({ data: { type: 'something else' }, ports: [{ postMessage: (message) => answers.push(message) }] })
    expect(answers).toEqual([{ type: 'corvel-where', hash: '#/pages/chat/chat?type=group&id=7' }])
  })

  /** A browser whose push service holds, when given, a subscription made for `heldKey`. */
  function browser(permission: NotificationPermission, heldKey?: string) {
    const made: Array<{ key: Uint8Array; userVisibleOnly: boolean }> = []
    // At most one subscription is held at a time, as in a browser registration. Subscribing
    // replaces it and unsubscribing clears it.
    let current: SubscriptionLike | null = null
    const dropped: string[] = []
    const subscription = (endpoint: string, key: Uint8Array): SubscriptionLike => ({
      endpoint,
      options: { applicationServerKey: key.buffer as ArrayBuffer },
      toJSON: () => ({ endpoint, keys: { p256dh: 'P', auth: 'A' } }),
      unsubscribe: async () => {
        dropped.push(endpoint)
        current = null
        return true
      },
    })
    if (heldKey) current = subscription('https://push.example.net/old', decodeServerKey(heldKey))
    const registration: RegistrationLike = {
      showNotification: async () => {},
      getNotifications: async () => [],
      pushManager: {
        getSubscription: async () => current,
        subscribe: async ({ applicationServerKey, userVisibleOnly }) => {
          made.push({ key: applicationServerKey, userVisibleOnly })
          // The entry was pushed to `made` just before, so the first new subscription ends in '/1'
          // and the second would end in '/2'.
          current = subscription(`https://push.example.net/${made.length}`, applicationServerKey)
          return current
        },
      },
    }
    // `requestPermission` reads the current value of `api.permission`, so a test can change the
    // consent after the service was created.
    const api = { permission, requestPermission: async () => api.permission } as unknown as NonNullable<NotificationEnvironment['Notification']> & { permission: NotificationPermission }
    const env: NotificationEnvironment = {
      Notification: api,
      serviceWorker: { getRegistration: async () => registration, ready: Promise.resolve(registration) },
      onNextGesture: () => {},
      focus: () => {},
    }
    return { env, api, made, dropped }
  }

  it('subscribes only with consent, with the server key, and again when the key changed', async () => {
    const asking = browser('default')
    // An empty string means that there is no subscription. With consent still undecided, nothing
    // may be subscribed.
    expect(await createWebLocalNotifications(asking.env).enablePush(KEY)).toBe('')
    expect(asking.made).toEqual([])

    const b = browser('granted', OTHER_KEY)
    const service = createWebLocalNotifications(b.env)
    const cid = await service.enablePush(KEY)
    // The client id is the subscription itself as JSON text, which is why it is parsed before
    // comparing.
    expect(JSON.parse(cid)).toEqual({ endpoint: 'https://push.example.net/1', keys: { p256dh: 'P', auth: 'A' } })
    // The held subscription was made for `OTHER_KEY`, so it has to be ended before one for `KEY`
    // is made.
    expect(b.dropped).toEqual(['https://push.example.net/old'])
    expect(b.made).toHaveLength(1)
    expect(b.made[0].userVisibleOnly).toBe(true)
    expect([...b.made[0].key]).toEqual([...decodeServerKey(KEY)])
    // The key has 87 characters of 6 bits, 522 bits in all, which hold 65 whole bytes.
    expect(decodeServerKey(KEY)).toHaveLength(65)
    // The same key again: the subscription is kept.
    expect(await service.enablePush(KEY)).toBe(cid)
    // Still one entry: the repeated call reused the subscription and returned the same text.
    expect(b.made).toHaveLength(1)
    await service.disablePush()
    expect(b.dropped).toEqual(['https://push.example.net/old', 'https://push.example.net/1'])
  })

  it('subscribes once the first notification got the consent, and says so', async () => {
    const b = browser('default')
    // Changes the stored permission as well as the answer, since later code may look at either.
    b.api.requestPermission = async () => {
      b.api.permission = 'granted'
      return 'granted'
    }
    const service = createWebLocalNotifications(b.env)
    const changes: string[] = []
    service.onPushChange((cid) => changes.push(cid))
    // Leaves the key with the service while consent is missing, so the subscription can follow
    // later without a second call.
    expect(await service.enablePush(KEY)).toBe('')
    await service.show({ title: 'Team', text: 'hello' })
    // The subscription is made in the background after `show`, so a turn of the event loop is
    // needed before the change is reported.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(changes.map((cid) => (JSON.parse(cid) as { endpoint: string }).endpoint)).toEqual(['https://push.example.net/1'])
  })
})

describe('the subscription the server holds', () => {
  const h = useSyncHarness()

  function subscribes(): string[] {
    // Collects the ids from all requests so far, so repeated sends show up as extra entries in
    // order.
    return h.fake.http.find('/h5/push/subscribe').map((request) => String(request.data?.cid))
  }

  it('is sent after a sync when the server offers push, again only when it changes, and ends at sign-out', async () => {
    h.fake.http.route('/h5/push/subscribe', envelope(0))
    globalData.data.mine.uid = 5
    // The user is signed in but the server has offered no key, so this refresh sends nothing.
    refreshPushSubscription()
    await settle()
    expect(subscribes()).toEqual([])

    globalData.data.setting.push_key = KEY
    refreshPushSubscription()
    await settle()
    // The id is unchanged since the last send, so the second refresh must not repeat the request.
    refreshPushSubscription()
    await settle()
    const first = h.fake.notifications.clientId
    expect(subscribes()).toEqual([first])
    // The worker's texts are handed over along with the subscription. In this run each maps to
    // itself.
    expect(h.fake.notifications.pushTexts['你有一条新消息']).toBe('你有一条新消息')

    // A renewal is sent without another refresh, because the change itself triggers it.
    h.fake.notifications.renewPush('{"endpoint":"https://push.invalid/renewed"}')
    await settle()
    expect(subscribes()).toEqual([first, '{"endpoint":"https://push.invalid/renewed"}'])

    endPushSubscription()
    await settle()
    expect(h.fake.notifications.clientId).toBe('')
  })

  it('sends nothing for a visitor or a device without consent', async () => {
    globalData.data.setting.push_key = KEY
    // A uid of -1 is a visitor. The key is set, so the missing account is what holds the request
    // back.
    globalData.data.mine.uid = -1
    refreshPushSubscription()
    globalData.data.mine.uid = 5
    // Now the account is valid and consent is missing, which covers the other condition
    // separately.
    h.fake.notifications.allowed = false
    refreshPushSubscription()
    await settle()
    expect(subscribes()).toEqual([])
  })

  it('opens the conversation a tapped push was about, unless it is on screen', async () => {
    initUniPush()
    // This tap names a path but no page, unlike the one after it, which carries the page to open.
    h.fake.notifications.tap({ path: '/group/chat/7' })
    h.fake.notifications.tap({ page: '/pages/chat/chat?type=group&id=7', type: 'group', id: '7' })
    await settle()
    expect(h.fake.pages.records.map((r) => r.url)).toContain('/pages/chat/chat?type=group&id=7')
    const depth = h.fake.pages.records.length
    // Marks the group as the conversation on screen, so the same tap must leave the number of page
    // records unchanged.
    showConversation('group', 7)
    h.fake.notifications.tap({ page: '/pages/chat/chat?type=group&id=7', type: 'group', id: '7' })
    await settle()
    expect(h.fake.pages.records).toHaveLength(depth)
  })
})
