/*
 * Drives the chat screen from opening to closing and checks what it stores, shows and asks of the
 * server. A test seeds globalData.data.chatting, opens the screen through the harness, then feeds
 * it scrolls, emitted events and faked answers. Time and pending work move only through advance
 * and flush, so assertions placed before those calls show what happens synchronously. Results are
 * read in three places: the stored entry, the rows derived from it and the recorded requests. The
 * entry has to be seeded before openChat, because the number of stored messages decides whether
 * opening fetches a page.
 */
import { describe, expect, it } from 'vitest'
import { globalData } from '../../src/common/store/store'
import { emit, type ChattingEntry } from '../../src/common/util'
import { openConversationKey } from '../../src/common/store/openConversation'
import { rect } from '../../src/platform/fake'
import {
  advance, answerMessages, entry, envelope, flush, ME, messageRequests, msg, msgs, NOW, openChat, PEER, useChatHarness,
} from './support'

const h = useChatHarness()

/**
 * Looks the entry up afresh on each call, because several tests put a new object under the same
 * key and a kept reference would go stale. The cast hides a missing key: the result is then
 * undefined, and reading a field of it throws.
 */
function store(key: string): ChattingEntry {
  return globalData.data.chatting[key] as ChattingEntry
}

/**
 * Keeps the stored order, so comparisons check order as well as content. An entry without a list
 * counts as empty.
 */
function mids(key: string): Array<number | string | undefined> {
  return (store(key).items ?? []).map((m) => m.mid)
}

/**
 * Leaves out the time separator rows, which have no counterpart in the store, so the result can be
 * compared directly with the mids of the stored messages.
 */
function rowMids(vm: { parsedMessageListData: Array<Record<string, unknown>> }): unknown[] {
  return vm.parsedMessageListData.filter((r) => r.sub_type !== 'time').map((r) => r.mid)
}

/** Messages from `from` down to `from - count + 1`, oldest first: a page older than `from + 1`. */
function olderPage(before: number, count: number) {
  // Both ends are included: before 101 with count 20 gives mids 81 to 100, which join a list
  // starting at 101 without gap or overlap.
  return msgs(before - count, before - 1)
}

describe('opening and closing', () => {
  it('with 19 stored messages fetches the page before the oldest, and clears the unread state', async () => {
    // Mids 101 to 119 are 19 messages, one short of the 20 at which opening fetches nothing.
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(101, 119))
    answerMessages(h.fake, () => olderPage(101, 20))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })

    expect(store('friend2')).toMatchObject({ unread_count: 0, hasat: 0 })
    const [request] = messageRequests(h.fake)
    // The mid sent is that of the oldest message held, and the answer holds what came before it.
    expect(request.data).toEqual({ id: '2', type: 'friend', limit: 20, mid: 101 })
    await advance(50)
    expect(mids('friend2')).toEqual([...olderPage(101, 20), ...msgs(101, 119)].map((m) => m.mid))
    // A page as long as the limit of 20 leaves the end open, since more may lie behind it. Shorter
    // pages set messageEnd, as the paging test below shows.
    expect(chat.vm.messageEnd).toBe(false)
    expect(chat.vm.lock).toBe(false)
    expect(chat.wrapper.get('.chat-loadmore').text()).toBe('上拉显示更多')
  })

  it('with 20 or more stored messages fetches nothing and jumps to the end at once', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 25))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    expect(messageRequests(h.fake)).toHaveLength(0)
    // The target is a number far beyond any real list height. Later passes switch between 9999999
    // and 9999998, because assigning an equal value is no change to Vue and would not move the
    // list again.
    expect(chat.vm.scrollTop).toBe(9999999)
    expect(chat.vm.animation).toBe(false)
    // The later passes catch rows that grow after layout; each one is a new request to the list.
    await advance(150)
    expect(chat.vm.scrollTop).toBe(9999998)
    await advance(50)
    expect(chat.vm.scrollTop).toBe(9999999)
    await advance(200)
    expect(chat.vm.scrollTop).toBe(9999998)
  })

  it('creates the conversation entry when the store has none, named from the friend record', async () => {
    globalData.data.friend.B = { [PEER]: { uid: PEER, name: 'Bobby', avatar: '/a.png' } }
    // An empty page is shorter than the limit, so it sets messageEnd and the text above the list
    // changes to the one for no more data.
    answerMessages(h.fake, () => [])
    h.fake.http.route('/h5/message/unreadcount', envelope(0, 0))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    await advance(50)
    expect(store('friend2')).toMatchObject({ type: 'friend', id: '2', name: 'Bobby' })
    expect(chat.wrapper.get('.chat-title').text()).toBe('Bobby')
    expect(chat.vm.messageEnd).toBe(true)
    expect(chat.wrapper.get('.chat-loadmore').text()).toBe('没有更多数据了')
  })

  it('on closing cuts the entry to 40, marks it read on the server and stops listening', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 30))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    // The list is swapped after opening so that closing has something to cut: of 50 messages the
    // oldest 10 go, which leaves mids 11 to 50.
    store('friend2').items = msgs(1, 50)
    store('friend2').unread_count = 4
    await flush()
    chat.unload()
    expect(mids('friend2')).toEqual(msgs(11, 50).map((m) => m.mid))
    expect(store('friend2').unread_count).toBe(0)
    const read = h.fake.http.find('/h5/message/updateLastReadTime')
    expect(read.map((r) => r.data)).toEqual([{ type: 'friend', id: '2' }])
    expect(h.fake.audio.players[0].destroyed).toBe(true)

    // Events for this conversation no longer reach the closed screen.
    emit('onSocketOpen')
    // Longer than the 1500 ms between two syncs, so a sync that was merely postponed by the event
    // above would have shown up by now.
    await advance(2000)
    expect(messageRequests(h.fake)).toHaveLength(0)
    expect(chat.vm.parsedMessageListData).toEqual([])
  })

  it('tells the core which conversation is in front: while on top or in the background, not while covered or once closed', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 25))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    expect(openConversationKey()).toBe('friend2')
    chat.hide('background')
    expect(openConversationKey()).toBe('friend2')
    chat.show()
    chat.hide('covered')
    expect(openConversationKey()).toBeUndefined()
    chat.show()
    expect(openConversationKey()).toBe('friend2')
    chat.unload()
    expect(openConversationKey()).toBeUndefined()
  })

  it('of a type the client does not know asks the server nothing', async () => {
    const chat = await openChat(h.fake, { type: 'channel', id: '2' })
    // Paging, reconnecting and closing each cause a request in a known conversation, so all three
    // are tried before the request list is expected to be empty.
    chat.vm.getMessage(false)
    emit('onSocketOpen')
    chat.unload()
    await advance(2000)
    expect(h.fake.http.requests).toEqual([])
  })

  it('in visitor mode fetches nothing and tells the server nothing', async () => {
    globalData.data.mine.uid = -1
    // Three messages would normally make opening fetch a page, so the empty request list at the
    // end shows that uid -1 is what prevents it.
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 3))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    emit('onSocketOpen')
    chat.unload()
    await advance(2000)
    expect(h.fake.http.requests).toEqual([])
  })
})

describe('paging back', () => {
  it('keeps the reader in place and stops at a short page', async () => {
    // 31 messages are enough for opening to fetch nothing, so the first request recorded comes
    // from the scroll.
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(200, 230))
    let pages = 0
    answerMessages(h.fake, (request) => {
      pages++
      const before = Number(request.data?.mid)
      // The first answer is a full page, mids 180 to 199. The second has 19 messages, mids 161 to
      // 179, and being one short of the limit it marks the end of the history.
      return pages === 1 ? olderPage(before, 20) : olderPage(before, 19)
    })
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })

    chat.list.scrollTop = 0
    chat.list.dispatchEvent(new Event('scroll'))
    // Checked before anything is flushed: the lock has to be set within the scroll handler itself,
    // or a second scroll event in the same moment would start a second request.
    expect(chat.vm.lock).toBe(true)
    await flush()
    expect(chat.wrapper.get('.chat-loadmore').text()).toBe('正在加载...')
    // Reaching the top again while the page is on its way asks for nothing more.
    chat.list.dispatchEvent(new Event('scroll'))
    expect(messageRequests(h.fake)).toHaveLength(1)

    await advance(50)
    expect(mids('friend2')[0]).toBe(180)
    // The message that was first stays in view first, then the newest of the older ones.
    const broughtIntoView = h.fake.layout.measured.map((element) => element.id).filter((elementId) => elementId.startsWith('mid-'))
    expect(broughtIntoView).toEqual(['mid-200', 'mid-199'])
    expect(chat.vm.animation).toBe(false)
    expect(chat.vm.messageEnd).toBe(false)

    chat.list.dispatchEvent(new Event('scroll'))
    await advance(50)
    // The first page moved the oldest mid from 200 to 180, so the next request must start from
    // there. Using the old value would fetch the same page twice.
    expect(messageRequests(h.fake)[1].data?.mid).toBe(180)
    expect(store('friend2').items).toHaveLength(31 + 20 + 19)
    expect(chat.vm.messageEnd).toBe(true)
    expect(chat.wrapper.get('.chat-loadmore').text()).toBe('没有更多数据了')
  })

  it('a failed page releases the lock so that reaching the top tries again', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(200, 230))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    // No answer is set up here, so the request stays open until the test fails it by hand.
    chat.vm.getMessage(false)
    messageRequests(h.fake)[0].fail()
    await flush()
    expect(chat.vm.lock).toBe(false)
    expect(chat.wrapper.get('.chat-loadmore').text()).toBe('上拉显示更多')
    chat.vm.getMessage(false)
    expect(messageRequests(h.fake)).toHaveLength(2)
  })

  it('after paging back to 60 the next scroll to the end leaves the last 40 and more to load', async () => {
    // Exactly 20 messages, so opening asks for nothing. The two getMessage calls then add mids 21
    // to 40 and 1 to 20, which makes 60.
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(41, 60))
    answerMessages(h.fake, (request) => olderPage(Number(request.data?.mid), 20))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    // The scroll passes started by opening run for up to 400 ms. Letting them finish keeps them
    // apart from the one that handleGoBottom starts later.
    await advance(500)
    chat.vm.getMessage(false)
    await advance(50)
    chat.vm.getMessage(false)
    await advance(50)
    expect(store('friend2').items).toHaveLength(60)
    // Set by hand to show that cutting the list resets it. Once mids 1 to 20 are dropped they can
    // be loaded again, so the end of the history is no longer reached.
    chat.vm.messageEnd = true

    chat.vm.handleGoBottom()
    await advance(150)
    expect(mids('friend2')).toEqual(msgs(21, 60).map((m) => m.mid))
    expect(chat.vm.messageEnd).toBe(false)
    expect(rowMids(chat.vm)).toEqual(msgs(21, 60).map((m) => m.mid))
  })
})

describe('the latest messages', () => {
  it('merges the newest page with local and pending messages when the account sync knows of newer ones', async () => {
    // A message still being sent carries its negated uniqueId as mid. That keeps it apart from the
    // positive server ids, but also means that mids alone do not give the order of the list.
    const pending = msg(-NOW, { from: ME, content: 'sending', uniqueId: NOW, timestamp: NOW / 1000 })
    globalData.data.chatting.friend2 = entry('friend', PEER, [...msgs(1, 20), msg(21), pending])
    answerMessages(h.fake, () => [msg(21, { content: 'changed' }), msg(22)])
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })

    // Not ahead: nothing is asked.
    store('friend2')._server_last_mid = -NOW
    emit('update-chatting')
    expect(messageRequests(h.fake)).toHaveLength(0)

    // The sync replaced the entry; the screen takes the new one and fetches what it lacks.
    globalData.data.chatting.friend2 = { ...store('friend2'), items: [...(store('friend2').items ?? [])], _server_last_mid: 22 }
    emit('update-chatting')
    await flush()
    expect(chat.vm.info).toStrictEqual(store('friend2'))
    // There is no mid in this request, which is what asks for the newest page instead of one
    // before a given message.
    expect(messageRequests(h.fake)[0].data).toEqual({ id: '2', type: 'friend', limit: 20 })
    // Message 21 is in both lists and appears once, with the server's content. Message 22 is new,
    // and the pending one stays last although the server's page does not contain it.
    expect(mids('friend2').slice(-4)).toEqual([20, 21, 22, -NOW])
    expect(store('friend2').items?.find((m) => m.mid === 21)?.content).toBe('changed')
    // The marker ends up at the mid of the list's last item, the same state in which the first
    // update-chatting above asked for nothing.
    expect(store('friend2')._server_last_mid).toBe(-NOW)
    expect(rowMids(chat.vm).slice(-3)).toEqual([21, 22, -NOW])
  })

  it('starts at most one sync per 1500 ms, however often the channel reconnects', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 20))
    answerMessages(h.fake, () => msgs(1, 20))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    // Set by hand to show that starting a sync opens the history again, even before the answer
    // arrives.
    chat.vm.messageEnd = true
    emit('onSocketOpen')
    expect(chat.vm.messageEnd).toBe(false)
    await advance(1000)
    emit('onSocketOpen')
    expect(messageRequests(h.fake)).toHaveLength(1)
    await advance(500)
    emit('onSocketOpen')
    // Two and not three: the reconnection at 1000 ms and the one at exactly 1500 ms share a single
    // further sync.
    expect(messageRequests(h.fake)).toHaveLength(2)
  })

  it('catches up when the channel comes back within 1500 ms of the last sync, once the 1500 ms are over', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 20))
    answerMessages(h.fake, () => [...msgs(1, 20), msg(21)])
    await openChat(h.fake, { type: 'friend', id: '2' })
    emit('onSocketOpen')
    await advance(800)
    emit('onSocketOpen')
    emit('onSocketOpen')
    // 800 + 699 is 1499 ms after the first sync, the last moment at which nothing may be sent. The
    // two reconnections at 800 ms then produce one request together, not one each.
    await advance(699)
    expect(messageRequests(h.fake)).toHaveLength(1)
    await advance(1)
    expect(messageRequests(h.fake)).toHaveLength(2)
    expect(mids('friend2').at(-1)).toBe(21)
    await advance(3000)
    expect(messageRequests(h.fake)).toHaveLength(2)
  })

  it('drops the answer of a sync whose entry went meanwhile', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 20))
    await openChat(h.fake, { type: 'friend', id: '2' })
    emit('onSocketOpen')
    // Removed while the request is still open, so the answer finds no entry to merge into. It must
    // not bring the conversation back.
    delete globalData.data.chatting.friend2
    messageRequests(h.fake)[0].reply(envelope(0, msgs(1, 20)))
    await flush()
    expect(globalData.data.chatting.friend2).toBeUndefined()
    // The in-flight flag is down again: the next reconnection syncs.
    await advance(1500)
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 20))
    emit('onSocketOpen')
    expect(messageRequests(h.fake)).toHaveLength(2)
  })
})

describe('new messages', () => {
  // Opens the conversation with 30 messages, so no page is fetched, and waits until the scroll
  // passes of opening are over. Scroll changes seen afterwards then come from the messages a test
  // adds.
  async function reading() {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 30))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    await advance(500)
    return chat
  }

  // The message goes into the store before the event is sent, because the event names only the
  // conversation. Its id is the number 2 while the screen was opened with the string '2', so the
  // two must match across types.
  function arrive(mid: number, from = PEER) {
    store('friend2').items!.push(msg(mid, { from }))
    emit('onMessage', { type: 'friend', id: 2 })
  }

  it('at the end of the list scrolls to the new message, animated', async () => {
    const chat = await reading()
    const before = chat.vm.scrollTop
    arrive(31)
    await flush()
    expect(rowMids(chat.vm).at(-1)).toBe(31)
    expect(chat.vm.hasNewMessages).toBe(false)
    await advance(150)
    expect(chat.vm.animation).toBe(true)
    // Compared with the earlier value instead of a fixed one, since the target switches between
    // two numbers.
    expect(chat.vm.scrollTop).not.toBe(before)
    await advance(100)
    expect(chat.vm.animation).toBe(false)
  })

  it('while reading older messages counts them on the badge until the end comes back into view', async () => {
    const chat = await reading()
    // Puts the marker at the end of the list at 2400 px, far below the visible part, so the screen
    // takes the reader to be in older messages.
    h.fake.layout.setRect(chat.sentinel, rect(2400, 0, 375, 5))
    const scrolled = chat.vm.scrollTop
    arrive(31)
    await flush()
    arrive(32)
    await flush()
    expect(chat.vm).toMatchObject({ hasNewMessages: true, newMessageCount: 2, isBottomVisible: false })
    expect(chat.wrapper.findComponent({ name: 'my-chatfooter' }).props()).toMatchObject({ hasNew: true, newCount: 2, chat_id: '2', type: 'friend' })
    // Two messages arrived, but they share one observer. One per message would leave extra
    // observers connected after the badge is gone.
    expect(h.fake.layout.active).toHaveLength(1)
    const [observer] = h.fake.layout.active
    expect(observer.options).toEqual({ root: chat.list, thresholds: [0] })
    await advance(500)
    expect(chat.vm.scrollTop).toBe(scrolled)

    // Still far below: the observer reports, nothing changes.
    observer.report(0)
    await flush()
    expect(chat.vm.hasNewMessages).toBe(true)
    // Within 80 px below the list without touching it counts as visible too.
    h.fake.layout.setRect(chat.sentinel, rect(676 + 60, 0, 375, 5))
    // The reported ratio is 0 both times. What differs is the measured position, now 60 px below
    // the list's edge at 676 and so within the 80 px allowed.
    observer.report(0)
    await flush()
    expect(chat.vm).toMatchObject({ hasNewMessages: false, newMessageCount: 0, isBottomVisible: true })
    expect(observer.connected).toBe(false)
  })

  it('an own message, a message for another conversation and a failed measurement are told apart', async () => {
    const chat = await reading()
    h.fake.layout.setRect(chat.sentinel, rect(2400, 0, 375, 5))
    // The end is out of view here as well, so it is the sender that keeps the badge off.
    arrive(31, ME)
    emit('onMessage', { type: 'group', id: 2 })
    await flush()
    expect(chat.vm.hasNewMessages).toBe(false)

    // When measuring fails the end counts as visible, so the message raises no badge.
    h.fake.layout.measureFailure = { message: 'no layout' }
    arrive(32)
    await flush()
    expect(chat.vm.hasNewMessages).toBe(false)
    expect(chat.vm.isBottomVisible).toBe(true)
  })

  it('without a visibility observer turns the badge off', async () => {
    const chat = await reading()
    h.fake.layout.setRect(chat.sentinel, rect(2400, 0, 375, 5))
    // Without an observer no report could tell that the end is back in view, so the badge is
    // dropped although isBottomVisible remains false.
    h.fake.layout.observeFailure = { message: 'no observer' }
    arrive(31)
    await flush()
    expect(chat.vm).toMatchObject({ hasNewMessages: false, newMessageCount: 0, isBottomVisible: false })
  })

  it('going to the end from the badge clears it and jumps, not animated', async () => {
    const chat = await reading()
    h.fake.layout.setRect(chat.sentinel, rect(2400, 0, 375, 5))
    arrive(31)
    await flush()
    chat.wrapper.findComponent({ name: 'my-chatfooter' }).vm.$emit('goBottom')
    await flush()
    expect(chat.vm).toMatchObject({ hasNewMessages: false, newMessageCount: 0, animation: false })
    expect(h.fake.layout.active).toHaveLength(0)
    // Accepts either of the two scroll targets, since which one comes next depends on how many
    // passes ran before.
    expect(chat.vm.scrollTop).toBeGreaterThan(9999997)
  })
})

describe('the display list follows the store', () => {
  it('appends rows for messages added to a new list and rebuilds after a change in place', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 25))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    const firstRows = chat.vm.parsedMessageListData
    store('friend2').items = [...(store('friend2').items ?? []), msg(26)]
    await flush()
    // The same row object as before, not an equal one: added messages extend the rows, and those
    // already shown are not built again.
    expect(chat.vm.parsedMessageListData[0]).toBe(firstRows[0])
    expect(rowMids(chat.vm).at(-1)).toBe(26)

    // A revocation changes a message in place: its row shows the notice.
    const target = store('friend2').items![3]
    target.sub_type = 'notice'
    target.content = '此消息已撤回'
    await flush()
    expect(chat.wrapper.findAll('.chat-notice').map((n) => n.text())).toEqual(['此消息已撤回'])
    expect(chat.wrapper.find('#mid-4').exists()).toBe(false)
  })

  it('sets the scrolling flag on every scroll and clears it 120 ms after the last', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 25))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    chat.list.scrollTop = 300
    chat.list.dispatchEvent(new Event('scroll'))
    await advance(100)
    chat.list.dispatchEvent(new Event('scroll'))
    await advance(100)
    // 200 ms after the first scroll but 100 ms after the second. A timer that was not restarted
    // would have cleared the flag at 120 ms.
    expect(chat.vm.isScrolling()).toBe(true)
    await advance(20)
    expect(chat.vm.isScrolling()).toBe(false)
  })

  it('pruning waits while a page is being fetched', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 30))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    store('friend2').items = msgs(1, 50)
    // Takes the lock and keeps it, as nothing answers the request. Cutting the list now would
    // remove the old messages that the awaited page has to join.
    chat.vm.getMessage(false)
    chat.vm.pruneMessages()
    expect(store('friend2').items).toHaveLength(50)
    messageRequests(h.fake)[0].fail()
    await flush()
    chat.vm.pruneMessages()
    expect(mids('friend2')).toEqual(msgs(11, 50).map((m) => m.mid))
  })
})
