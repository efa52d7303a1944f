/*
 * Mounts the message composer on a fake platform with a fake clock and checks sending, the text
 * input, the panels and the layout against the keyboard. A sent message passes through shared
 * state: it appears in the conversation's stored entry as pending, and is then confirmed by the
 * request's answer or by the push channel's echo, or removed after a failure. Tests steer that by
 * replying to or failing recorded requests and by advancing the clock. Height reports arrive on
 * the event bus and are collected in heights. The keyboard arithmetic is also tested on its own
 * through resolveKeyboardLayout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, rect, settle, type FakePlatform } from '../../src/platform/fake'
import { globalData, metrics } from '../../src/common/store/store'
import { emit, off, on, onMessage, type ChattingEntry, type MessageItem } from '../../src/common/util'
import MyChatfooter from '../../src/pages/component/my-chatfooter.vue'
import { resolveKeyboardLayout, type KeyboardLayoutInput } from '../../src/pages/component/composer'
import { API, envelope, resetGlobalData } from '../core/support'

/**
 * The clock starts here and moves only when a test advances it, so a message sent before that has
 * uniqueId NOW and, while pending, mid -NOW.
 */
const NOW = new Date('2025-03-01T08:00:00Z').getTime()
const BAR_PX = 56
const ME = { uid: 9, nickname: 'Me', avatar: '/me.png' }
const ALL_ON = { voice: 'on', emoji: 'on', upload_img: 'on', upload_file: 'on', audio_call: 'on', video_call: 'on' }

let fake: FakePlatform
let heights: unknown[]
/**
 * Holds what afterEach still has to unmount. A test that unmounts a composer itself must also take
 * it out of this list, or it would be unmounted twice.
 */
const wrappers: VueWrapper[] = []
/**
 * Kept as one function because off needs the same reference that was given to on.
 */
const recordHeight = (payload?: unknown) => heights.push(payload)

/**
 * Reads the store on each call. Tests replace or delete the entry, so a reference taken earlier
 * could show an outdated list.
 */
function entry(): ChattingEntry {
  return globalData.data.chatting.friend5 as ChattingEntry
}

function items(): MessageItem[] {
  return entry().items ?? []
}

type FooterProps = { type: 'friend' | 'group'; chat_id: string; hasNew?: boolean; newCount?: number }

/** Mounts a composer whose bar measures BAR_PX and whose hidden copy of the text measures `textPx`. */
function mountFooter(props: FooterProps = { type: 'friend', chat_id: '5' }, { measurable = true, textPx = 25 } = {}) {
  const wrapper = mount(MyChatfooter, { props, attachTo: document.body })
  wrappers.push(wrapper)
  // Without these two rectangles the measurement has nothing to return, which is how a test gets a
  // bar that cannot be measured.
  if (measurable) {
    fake.layout.setRect(wrapper.get('.chatfooter__body').element, rect(0, 0, 390, BAR_PX))
    fake.layout.setRect(wrapper.get('.chatfooter__mirror').element, rect(0, 0, 300, textPx))
  }
  return wrapper
}

async function type(wrapper: VueWrapper, text: string) {
  await wrapper.get('textarea').setValue(text)
}

function sendRequests() {
  return fake.http.find('/h5/message/send')
}

beforeEach(() => {
  // The clock is faked before anything is mounted, so the timers and timestamps of the composer
  // use it from the start.
  vi.useFakeTimers({ now: NOW })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  fake = installFakePlatform()
  // The reset comes before the user, settings and conversation are filled in, as it would
  // otherwise discard them.
  resetGlobalData(API)
  fake.http.route('/h5/message/unreadcount', envelope(0, 0))
  Object.assign(globalData.data.mine, ME)
  Object.assign(globalData.data.setting, ALL_ON)
  // The id here is a number while the composer gets the chat_id '5', so both forms have to lead to
  // the key friend5.
  globalData.data.chatting.friend5 = { type: 'friend', id: 5, name: 'Ann', avatar: '', unread_count: 0, items: [], top: 0, hasat: 0 }
  // The safe area of 20 px is the distance the composer keeps from the bottom while no keyboard
  // height counts. It reappears in the expected heights below.
  Object.assign(metrics, { windowHeight: 800, windowWidth: 390, IosSafeAreaHeight: 20 })
  fake.system.setInfo({ windowHeight: 800, screenHeight: 844, safeAreaInsets: { top: 24, bottom: 20, left: 0, right: 0 } })
  heights = []
  on('chatFooterHeightChanged', recordHeight)
})

afterEach(() => {
  // Composers are unmounted while the clock is still faked, so timers they clear on the way out
  // belong to the clock that created them.
  while (wrappers.length) wrappers.pop()?.unmount()
  off('chatFooterHeightChanged', recordHeight)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('sending text', () => {
  it('shows the message at once as pending, announces it and posts it', async () => {
    const announced: unknown[] = []
    on('onMessage', (payload) => announced.push(payload))
    const wrapper = mountFooter()
    await type(wrapper, 'hi')
    await wrapper.get('.chatfooter__send').trigger('click')

    // Checked before any answer has come. The negative mid marks the message as pending, the
    // uniqueId lets the answer or echo find it later, and the timestamp is in whole seconds
    // although NOW is in milliseconds.
    expect(items()).toEqual([
      { mid: -NOW, from: 9, to: '5', avatar: '/me.png', name: 'Me', content: 'hi', timestamp: Math.trunc(NOW / 1000), sub_type: 'message', uniqueId: NOW },
    ])
    expect(announced).toEqual([{ type: 'friend', id: '5' }])
    expect(wrapper.emitted('goBottom')?.at(-1)).toEqual([{ source: 'button' }])
    expect(sendRequests().map((r) => r.data)).toEqual([{ to: '5', content: 'hi', type: 'friend', uniqueId: NOW }])
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  // Answer and echo can arrive in either order, and both describe the same message. Whichever
  // comes second must find it already confirmed and not add another copy.
  it.each([
    ['the answer first, then the echo', ['answer', 'echo']],
    ['the echo first, then the answer', ['echo', 'answer']],
  ])('ends with one message carrying the server id: %s', async (_name, order) => {
    const wrapper = mountFooter()
    await type(wrapper, 'hi')
    await wrapper.get('.chatfooter__send').trigger('click')
    const request = sendRequests()[0]
    for (const step of order) {
      // Taken anew in each round, so both steps are checked for a new list and not just the first.
      const listBefore = entry().items
      // The answer belongs to its request and brings only the mid. The echo carries uniqueId NOW,
      // the number the pending message was given, and that ties the two together.
      if (step === 'answer') request.reply(envelope(0, { mid: 77 }))
      else onMessage({ type: 'friend', from: 9, to: 5, from_name: 'Me', mid: 77, content: 'hi', timestamp: NOW / 1000, uniqueId: NOW })
      await settle()
      // Each confirmation replaces the list rather than changing it in place, so every view notices.
      expect(entry().items).not.toBe(listBefore)
    }
    expect(items().map((item) => item.mid)).toEqual([77])
    // Goes past the 3000 ms after which a failed message is removed, to show that no removal is
    // waiting for a confirmed one.
    vi.advanceTimersByTime(5000)
    expect(items().map((item) => item.mid)).toEqual([77])
    expect(fake.ui.toasts).toEqual([])
  })

  it('confirms the pending message in an entry a sync replaced meanwhile', async () => {
    const wrapper = mountFooter()
    await type(wrapper, 'hi')
    await wrapper.get('.chatfooter__send').trigger('click')
    // A copy, so the replaced entry holds a different object from the one the composer created.
    // The message can then be found only by its values, not by identity.
    const pending = { ...items()[0] }
    globalData.data.chatting.friend5 = { ...entry(), items: [{ mid: 3, content: 'old' }, pending] }
    sendRequests()[0].reply(envelope(0, { mid: 78 }))
    await settle()
    expect(items().map((item) => item.mid)).toEqual([3, 78])
  })

  it.each([
    { name: 'a network failure', answer: (r: { fail(): void }) => r.fail(), toasts: [['发送失败，请检查网络', 3000]] },
    // The server's reason is what the user must read; a network wording would replace it at once.
    {
      name: 'a refusal',
      // The first argument of envelope is the result code: 0 in the successful answers, 1 for a
      // refusal that carries its reason.
      answer: (r: { reply(a: unknown): void }) => r.reply(envelope(1, undefined, '对方不是你的好友')),
      toasts: [['对方不是你的好友', 2000]],
    },
  ])('after $name shows $toasts, removes the message after 3000 ms and gives the text back', async ({ answer, toasts }) => {
    const wrapper = mountFooter()
    await type(wrapper, 'hi')
    await wrapper.get('.chatfooter__send').trigger('click')
    answer(sendRequests()[0] as never)
    await settle()
    expect(fake.ui.toasts.map((toast) => [toast.text, toast.duration])).toEqual(toasts)
    // At 2999 ms the message is still there, and the next millisecond removes it. The delay leaves
    // time to read the toast.
    vi.advanceTimersByTime(2999)
    expect(items()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(items()).toEqual([])
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('hi')
  })

  describe('a muted member\'s send', () => {
    // forbidden_until counts seconds, so the milliseconds of NOW are divided here and multiplied
    // again for Date.
    const seconds = Math.trunc(NOW / 1000)
    const pad = (n: number) => String(n).padStart(2, '0')
    // Uses the local time getters, so the expected text holds in whatever time zone the tests run.
    // In UTC the ten-minute mute ends at 08:10.
    const clock = (at: Date) => `${pad(at.getHours())}:${pad(at.getMinutes())}`
    const inTenMinutes = new Date((seconds + 600) * 1000)
    const inThreeDays = new Date((seconds + 3 * 86400) * 1000)
    // For an end on another day the date is put in front. Months count from zero, hence the added
    // 1: in UTC three days later reads 03-04 08:00.
    const day = (at: Date) => `${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${clock(at)}`

    // An end time is shown only when the refusal is the mute text and the field can be read as a
    // number, either as a number or as digits in a string. Missing data, a word or an array leaves
    // the server's message as it is, and another refusal ignores the field.
    it.each([
      { name: 'a mute ending today', msg: '您已被禁言', data: { forbidden_until: seconds + 600 }, shown: '您已被禁言，解除时间：' + clock(inTenMinutes) },
      { name: 'a mute ending days later', msg: '您已被禁言', data: { forbidden_until: seconds + 3 * 86400 }, shown: '您已被禁言，解除时间：' + day(inThreeDays) },
      { name: 'an end time as text', msg: '您已被禁言', data: { forbidden_until: String(seconds + 600) }, shown: '您已被禁言，解除时间：' + clock(inTenMinutes) },
      { name: 'no end time', msg: '您已被禁言', data: undefined, shown: '您已被禁言' },
      { name: 'an end time that is no time', msg: '您已被禁言', data: { forbidden_until: 'soon' }, shown: '您已被禁言' },
      { name: 'data that is no record', msg: '您已被禁言', data: [seconds + 600], shown: '您已被禁言' },
      { name: 'another refusal carrying the field', msg: '对方不是你的好友', data: { forbidden_until: seconds + 600 }, shown: '对方不是你的好友' },
    ])('is told when it may speak again: $name', async ({ msg, data, shown }) => {
      globalData.data.chatting.group3 = { type: 'group', id: 3, name: 'Team', avatar: '', unread_count: 0, items: [], top: 0, hasat: 0 }
      const wrapper = mountFooter({ type: 'group', chat_id: '3' })
      await type(wrapper, 'still here?')
      await wrapper.get('.chatfooter__send').trigger('click')
      sendRequests()[0].reply(envelope(1, data, msg))
      await settle()
      expect(fake.ui.toasts.map((toast) => toast.text)).toEqual([shown])
      // A mute is handled like other refusals: after 3000 ms the text returns to the input.
      vi.advanceTimersByTime(3000)
      await wrapper.vm.$nextTick()
      expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('still here?')
    })

    it('reads in the user\'s language', async () => {
      // The dictionary is keyed by the Chinese text, including its colon, and then by language.
      // Only that prefix is translated, and the time is appended as it is.
      globalData.data.setting.lang = { '您已被禁言，解除时间：': { en: 'You are muted until ' } }
      globalData.data.setting.language = 'en'
      globalData.data.chatting.group3 = { type: 'group', id: 3, name: 'Team', avatar: '', unread_count: 0, items: [], top: 0, hasat: 0 }
      const wrapper = mountFooter({ type: 'group', chat_id: '3' })
      await type(wrapper, 'hi')
      await wrapper.get('.chatfooter__send').trigger('click')
      sendRequests()[0].reply(envelope(1, { forbidden_until: seconds + 600 }, '您已被禁言'))
      await settle()
      expect(fake.ui.toasts.map((toast) => toast.text)).toEqual(['You are muted until ' + clock(inTenMinutes)])
    })
  })

  it('leaves newly typed text alone when an earlier send fails', async () => {
    const wrapper = mountFooter()
    await type(wrapper, 'hi')
    await wrapper.get('.chatfooter__send').trigger('click')
    sendRequests()[0].fail()
    await settle()
    // Typed inside the 3000 ms, so the input is no longer empty when the failed message is
    // removed. Putting 'hi' back would overwrite it.
    await type(wrapper, 'next')
    vi.advanceTimersByTime(3000)
    await wrapper.vm.$nextTick()
    expect(items()).toEqual([])
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('next')
  })

  it('keeps a message that the push channel confirmed although its answer failed', async () => {
    const wrapper = mountFooter()
    await type(wrapper, 'hi')
    await wrapper.get('.chatfooter__send').trigger('click')
    sendRequests()[0].fail()
    await settle()
    // The echo arrives after the failure but before the removal is due. It gives the message mid
    // 80, so when the 3000 ms are over there is no pending message left to remove.
    onMessage({ type: 'friend', from: 9, to: 5, mid: 80, content: 'hi', timestamp: NOW / 1000, uniqueId: NOW })
    vi.advanceTimersByTime(3000)
    await wrapper.vm.$nextTick()
    expect(items().map((item) => item.mid)).toEqual([80])
    // Giving the text back would invite sending it twice.
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('creates the conversation entry when a sync removed it, so the message still shows', async () => {
    delete globalData.data.chatting.friend5
    globalData.data.friend.A = { 5: { uid: 5, name: 'Ann', avatar: '/ann.png' } }
    const wrapper = mountFooter()
    await type(wrapper, 'hi')
    await wrapper.get('.chatfooter__send').trigger('click')
    // The id is now the string '5', taken from the composer's chat_id, while the deleted entry had
    // a number. Name and avatar come from the friend record.
    expect(entry()).toMatchObject({ type: 'friend', id: '5', name: 'Ann', avatar: '/ann.png' })
    expect(items().map((item) => item.content)).toEqual(['hi'])
    sendRequests()[0].reply(envelope(0, { mid: 90 }))
    await settle()
    expect(items().map((item) => item.mid)).toEqual([90])
  })

  it('sends once per 150 ms, by button or by the keyboard send key, and never an empty input', async () => {
    Object.assign(globalData.data.setting, { upload_img: 'off', upload_file: 'off' })
    const wrapper = mountFooter()
    const button = wrapper.get('.chatfooter__send')
    // With both uploads off the button is always there, and an empty input sends nothing.
    await button.trigger('click')
    expect(sendRequests()).toHaveLength(0)

    await type(wrapper, 'a')
    // Sends 'a' and starts the 150 ms. The clicks for 'b' at 0, 100 and 149 ms all fall inside,
    // whichever way the first message was sent.
    await wrapper.get('textarea').trigger('keydown', { key: 'Enter' })
    await type(wrapper, 'b')
    await button.trigger('click')
    vi.advanceTimersByTime(100)
    await button.trigger('click')
    vi.advanceTimersByTime(49)
    await button.trigger('click')
    expect(sendRequests().map((r) => r.data?.content)).toEqual(['a'])
    // Events without a payload are filtered out, as they come from other causes such as focusing.
    // One is left, so the refused clicks did not ask the list to scroll.
    expect(wrapper.emitted('goBottom')?.filter((e) => e.length)).toEqual([[{ source: 'enter' }]])

    // Exactly 150 ms after 'a'. That this click succeeds also shows that the refused ones did not
    // restart the wait.
    vi.advanceTimersByTime(1)
    await button.trigger('click')
    // Blanks are a message; only an empty input is refused.
    await type(wrapper, '   ')
    vi.advanceTimersByTime(150)
    await button.trigger('click')
    expect(sendRequests().map((r) => r.data?.content)).toEqual(['a', 'b', '   '])
  })

  it('leaves Enter alone while an input method composes or with Shift held', async () => {
    const wrapper = mountFooter()
    await type(wrapper, 'ni')
    // While composing, Enter confirms the input method's suggestion, and with Shift it starts a
    // new line. Sending in either case would post an unfinished text.
    await wrapper.get('textarea').trigger('keydown', { key: 'Enter', isComposing: true })
    await wrapper.get('textarea').trigger('keydown', { key: 'Enter', shiftKey: true })
    expect(sendRequests()).toHaveLength(0)
  })
})

describe('the text input', () => {
  it('holds at most 300 characters, whether typed, appended by a mention or by an emoji', async () => {
    const wrapper = mountFooter()
    const field = wrapper.get('textarea')
    expect(field.attributes('maxlength')).toBe('300')
    await type(wrapper, 'x'.repeat(301))
    expect((field.element as HTMLTextAreaElement).value).toBe('x'.repeat(300))

    // Leaves room for 6 characters. ' @[Ann] ' has 8 and would make 302, so it is refused whole
    // instead of being cut into a broken mention. ' @[A] ' has 6 and fills the input to exactly
    // 300.
    await type(wrapper, 'x'.repeat(294))
    emit('messageAppend', ' @[Ann] ')
    await wrapper.vm.$nextTick()
    expect((field.element as HTMLTextAreaElement).value).toBe('x'.repeat(294))
    emit('messageAppend', ' @[A] ')
    await wrapper.vm.$nextTick()
    expect((field.element as HTMLTextAreaElement).value).toBe('x'.repeat(294) + ' @[A] ')

    await wrapper.get('.chatfooter__emoji-toggle').trigger('click')
    // The input is full at this point, so the emoji is refused as a whole, like the mention that
    // was too long.
    await wrapper.get('.emoji-pannel__emoji').trigger('click')
    expect((field.element as HTMLTextAreaElement).value).toBe('x'.repeat(294) + ' @[A] ')
  })

  // The height follows the measured hidden copy within limits: 25 px is raised to 30, 75 is taken
  // as it is and 150 stops at 100. One line gets a line height of 30 px so that it fills the
  // raised field, and longer texts use 25.
  it.each([
    ['one line', 25, 30, '30px'],
    ['three lines', 75, 75, '25px'],
    ['six lines stop at 100 px', 150, 100, '25px'],
  ])('grows with its text: %s', async (_name, textPx, height, lineHeight) => {
    const wrapper = mountFooter(undefined, { textPx })
    await type(wrapper, 'some text')
    // First the measurement has to arrive, then Vue has to write the style, so the test waits for
    // both in this order.
    await settle()
    await wrapper.vm.$nextTick()
    const style = (wrapper.get('textarea').element as HTMLTextAreaElement).style
    expect(style.height).toBe(height + 'px')
    expect(style.lineHeight).toBe(lineHeight)
  })

  it('takes mentions from the list and stops listening when it goes, leaving another composer listening', async () => {
    const first = mountFooter()
    const second = mountFooter({ type: 'group', chat_id: '7' })
    emit('messageAppend', ' @[Ann] ')
    await first.vm.$nextTick()
    expect((first.get('textarea').element as HTMLTextAreaElement).value).toBe(' @[Ann] ')
    expect((second.get('textarea').element as HTMLTextAreaElement).value).toBe(' @[Ann] ')

    first.unmount()
    wrappers.splice(wrappers.indexOf(first), 1)
    // Opens a panel so that the next event has something to close. The second composer reacting to
    // both events shows that the first one removed its own listeners and no others.
    await second.get('.chatfooter__emoji-toggle').trigger('click')
    emit('chatPannelClick')
    emit('messageAppend', 'x')
    await second.vm.$nextTick()
    expect(second.find('.emoji-pannel').exists()).toBe(false)
    expect((second.get('textarea').element as HTMLTextAreaElement).value).toBe(' @[Ann] x')
    expect(fake.keyboard.listeners).toBe(1)
  })

  it('focusing the input closes the panel and asks the list to scroll down', async () => {
    const wrapper = mountFooter()
    await wrapper.get('.chatfooter__plus').trigger('click')
    expect(wrapper.find('.function-pannel').exists()).toBe(true)
    await wrapper.get('textarea').trigger('focus')
    expect(wrapper.find('.function-pannel').exists()).toBe(false)
    // An empty payload separates this request from the one made by sending, which names its source
    // as 'button' or 'enter'.
    expect(wrapper.emitted('goBottom')?.at(-1)).toEqual([])
  })

  it('shows the new-message badge while told to, and a tap on it asks for the bottom', async () => {
    const wrapper = mountFooter({ type: 'friend', chat_id: '5', hasNew: false })
    expect(wrapper.find('.chatfooter__new').exists()).toBe(false)
    await wrapper.setProps({ hasNew: true, newCount: 2 })
    await wrapper.get('.chatfooter__new').trigger('click')
    expect(wrapper.get('.chatfooter__new').text()).toBe('有新消息')
    expect(wrapper.emitted('goBottom')).toEqual([[]])
  })
})

describe('panels and modes', () => {
  function itemTexts(wrapper: VueWrapper) {
    return wrapper.findAll('.function-pannel__text').map((item) => item.text())
  }

  // Favourites are offered in each case. upload_img brings the picture item, while upload_file
  // brings both video and file. Calls need their own setting and a friend chat, so a group shows
  // none even with everything on.
  it.each<[string, Record<string, string>, 'friend' | 'group', string[]]>([
    ['everything on, friend chat', {}, 'friend', ['收藏', '图片', '视频', '文件', '语音通话', '视频通话']],
    ['everything on, group chat: no calls', {}, 'group', ['收藏', '图片', '视频', '文件']],
    ['pictures only', { upload_file: 'off', audio_call: 'off', video_call: 'off' }, 'friend', ['收藏', '图片']],
    ['files only, video calls', { upload_img: 'off', audio_call: 'off' }, 'friend', ['收藏', '视频', '文件', '视频通话']],
  ])('offers the items the settings allow: %s', async (_name, settings, chatType, expected) => {
    Object.assign(globalData.data.setting, settings)
    const wrapper = mountFooter({ type: chatType, chat_id: '5' })
    await wrapper.get('.chatfooter__plus').trigger('click')
    expect(itemTexts(wrapper)).toEqual(expected)
  })

  // The input is empty here, so send is normally hidden and "+" takes its place. With both uploads
  // off there is no "+", and send stays in the bar even without text.
  it.each([
    ['all on', {}, { voice: true, emoji: true, plus: true, send: false }],
    ['voice and emoji off', { voice: 'off', emoji: 'off' }, { voice: false, emoji: false, plus: true, send: false }],
    ['both uploads off: no "+", always send', { upload_img: 'off', upload_file: 'off' }, { voice: true, emoji: true, plus: false, send: true }],
  ])('shows the bar controls the settings allow: %s', (_name, settings, shown) => {
    Object.assign(globalData.data.setting, settings)
    const wrapper = mountFooter()
    expect({
      voice: wrapper.find('.chatfooter__voice-toggle').exists(),
      emoji: wrapper.find('.chatfooter__emoji-toggle').exists(),
      plus: wrapper.find('.chatfooter__plus').exists(),
      send: wrapper.find('.chatfooter__send').exists(),
    }).toEqual(shown)
  })

  it('follows a setting the server changes while the composer is open', async () => {
    const wrapper = mountFooter()
    // Changed after mounting and without any event, so the bar has to read the setting reactively
    // and not copy it once at the start.
    globalData.data.setting.emoji = 'off'
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.chatfooter__emoji-toggle').exists()).toBe(false)
  })

  it('swaps "+" for send while there is text', async () => {
    const wrapper = mountFooter()
    await type(wrapper, 'a')
    expect(wrapper.find('.chatfooter__plus').exists()).toBe(false)
    expect(wrapper.get('.chatfooter__send').text()).toBe('发送')
  })

  it('runs the panel items: favourites, calls, and the pickers of pictures, video and files', async () => {
    const calls: unknown[] = []
    on('call', (kind) => calls.push(kind))
    const wrapper = mountFooter()
    // Taps "+" only when the panel is closed, because a tap on an open panel would close it and
    // the item could not be found.
    const open = async () => {
      if (!wrapper.find('.function-pannel').exists()) await wrapper.get('.chatfooter__plus').trigger('click')
    }
    for (const key of ['picture', 'video', 'file']) {
      await open()
      await wrapper.get('.function-pannel__item--' + key).trigger('click')
    }
    expect(fake.pickers.calls.map((c) => c.op)).toEqual(['chooseImages', 'chooseVideo', 'chooseFile'])

    for (const key of ['audioCall', 'videoCall']) {
      await open()
      await wrapper.get('.function-pannel__item--' + key).trigger('click')
      // The panel must already be gone after the tap, and the next round opens it again.
      expect(wrapper.find('.function-pannel').exists()).toBe(false)
    }
    expect(calls).toEqual(['audio', 'video'])

    await open()
    await wrapper.get('.function-pannel__item--favor').trigger('click')
    await settle()
    expect(wrapper.find('.function-pannel').exists()).toBe(false)
    expect(fake.pages.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/chat/favor' })
  })

  it('opens one panel at a time, closes it on a second tap or a tap on the list', async () => {
    const wrapper = mountFooter()
    await wrapper.get('.chatfooter__emoji-toggle').trigger('click')
    expect(wrapper.find('.emoji-pannel').exists()).toBe(true)
    // Opening the second panel must close the first, so both are checked together.
    await wrapper.get('.chatfooter__plus').trigger('click')
    expect([wrapper.find('.emoji-pannel').exists(), wrapper.find('.function-pannel').exists()]).toEqual([false, true])
    await wrapper.get('.chatfooter__plus').trigger('click')
    expect(wrapper.find('.function-pannel').exists()).toBe(false)
    await wrapper.get('.chatfooter__emoji-toggle').trigger('click')
    emit('chatPannelClick')
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.emoji-pannel').exists()).toBe(false)
  })

  it('pages the emoji table with dots and appends a tapped emoji', async () => {
    const wrapper = mountFooter()
    await type(wrapper, 'ok')
    await wrapper.get('.chatfooter__emoji-toggle').trigger('click')
    const pages = wrapper.findAll('.van-swipe-item')
    // 77 emojis at 21 a page: three full pages and a last one with 14.
    expect(pages.map((page) => page.findAll('.emoji-pannel__emoji').length)).toEqual([21, 21, 21, 14])
    expect(wrapper.findAll('.van-swipe__indicator')).toHaveLength(4)
    // The last emoji of the last page is tapped before the first of the first page. The result
    // keeps the order of the taps, not that of the table, and both follow the text already typed.
    await pages[3].findAll('.emoji-pannel__emoji')[13].trigger('click')
    await pages[0].findAll('.emoji-pannel__emoji')[0].trigger('click')
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('ok\u{1F5A5} \u{1F600}')
  })

  it('switches to press-to-talk and back', async () => {
    const wrapper = mountFooter()
    await wrapper.get('.chatfooter__voice-toggle').trigger('click')
    expect(wrapper.find('textarea').exists()).toBe(false)
    const talk = wrapper.get('.chatfooter__talk')
    expect(talk.text()).toBe('按住 说话')
    // Pressing changes the label and lifting the finger ends the press at the same height, so no
    // movement is involved. The button for switching back is then used as usual.
    await talk.trigger('pointerdown', { pointerId: 1, clientY: 700, button: 0 })
    expect(talk.text()).toBe('松开 发送')
    await talk.trigger('pointerup', { pointerId: 1, clientY: 700 })
    await wrapper.get('.chatfooter__voice-toggle').trigger('click')
    expect(wrapper.find('textarea').exists()).toBe(true)
  })
})

describe('layout against the keyboard', () => {
  // A closed keyboard on an 800 px window with a 20 px safe area. Each case overrides only the
  // fields it is about.
  const base: KeyboardLayoutInput = {
    keyboardHeight: 0, windowHeight: 800, screenHeight: 844, baseWindowHeight: 800, metricsWindowHeight: 800, inset: 20, lastStableKeyboardHeight: null,
  }

  // Where the keyboard height counts, it becomes the bottom distance and the safe area is dropped;
  // otherwise both bottom and inputBoom are the 20 px inset. A window more than 80 px shorter than
  // its base has already made room, so 800 to 500 gives 0 while 800 to 720 still gives 300. A
  // height of 600 is replaced by the last stable one or by 55 % of the base, 0.55 × 800 = 440.
  it.each<[string, Partial<KeyboardLayoutInput>, { allowance: number; windowHeight: number; bottom: number; inputBoom: number; stable: number | null }]>([
    ['keyboard closed', {}, { allowance: 0, windowHeight: 800, bottom: 20, inputBoom: 20, stable: null }],
    ['300 px over an unchanged window', { keyboardHeight: 300 }, { allowance: 300, windowHeight: 800, bottom: 300, inputBoom: 0, stable: 300 }],
    ['300 px, window shrunk to 500', { keyboardHeight: 300, windowHeight: 500 }, { allowance: 0, windowHeight: 500, bottom: 20, inputBoom: 20, stable: null }],
    ['window shrunk by about the keyboard', { keyboardHeight: 200, windowHeight: 610 }, { allowance: 0, windowHeight: 610, bottom: 20, inputBoom: 20, stable: null }],
    ['a shrink of 80 px or less is no resize', { keyboardHeight: 300, windowHeight: 720 }, { allowance: 300, windowHeight: 720, bottom: 300, inputBoom: 0, stable: 300 }],
    ['600 px is implausible: 55% of the base instead', { keyboardHeight: 600 }, { allowance: 440, windowHeight: 800, bottom: 440, inputBoom: 0, stable: 440 }],
    ['600 px is implausible: the last stable height instead', { keyboardHeight: 600, lastStableKeyboardHeight: 300 }, { allowance: 300, windowHeight: 800, bottom: 300, inputBoom: 0, stable: 300 }],
    ['no window height from the system: the screen is the base', { keyboardHeight: 300, windowHeight: 0, baseWindowHeight: 0 }, { allowance: 300, windowHeight: 844, bottom: 300, inputBoom: 0, stable: 300 }],
  ])('%s', (_name, input, expected) => {
    const layout = resolveKeyboardLayout({ ...base, ...input })
    expect({
      allowance: layout.keyboardAllowance, windowHeight: layout.windowHeight, bottom: layout.bottom, inputBoom: layout.inputBoom, stable: layout.lastStableKeyboardHeight,
    }).toEqual(expected)
  })

  it('remembers the first known window height as the base', () => {
    expect(resolveKeyboardLayout({ ...base, baseWindowHeight: 0, windowHeight: 780 }).baseWindowHeight).toBe(780)
    // A known base is kept although the window is smaller now. Taking over 500 would make the
    // shrink invisible, and the keyboard would be added a second time.
    expect(resolveKeyboardLayout({ ...base, baseWindowHeight: 800, windowHeight: 500 }).baseWindowHeight).toBe(800)
  })

  it('reports its height at mounting, for each keyboard report and when a panel opens', async () => {
    const wrapper = mountFooter()
    await settle()
    // The report waits 100 ms after mounting: nothing at 99 ms, and one report with the next
    // millisecond.
    vi.advanceTimersByTime(99)
    await settle()
    expect(heights).toEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    // Bar and safe area together, 56 + 20 = 76. With the keyboard up its 300 px take the place of
    // the safe area and are not added to it, which gives 356 below.
    expect(heights).toEqual([{ height: BAR_PX + 20, keyheight: 20, windowHeight: 800 }])

    fake.keyboard.setHeight(300)
    await settle()
    vi.advanceTimersByTime(100)
    await settle()
    expect(heights.at(-1)).toEqual({ height: BAR_PX + 300, keyheight: 300, windowHeight: 800 })
    const root = wrapper.get('.chatfooter').element as HTMLElement
    // The composer itself stays at the bottom edge, and a spacer of the keyboard's height lifts
    // the bar. Doing both would raise it twice.
    expect(root.style.bottom).toBe('0px')
    expect((wrapper.get('.chatfooter__keyboard').element as HTMLElement).style.height).toBe('300px')

    // The system shrank the window this time: only the composer's own height counts.
    fake.system.setInfo({ windowHeight: 500 })
    // The same 300 px as before, but the window now measures 500 instead of 800. The difference of
    // 300 shows that the system made the room, so the height falls back to 76. The window info has
    // to change before the keyboard report that reads it.
    fake.keyboard.setHeight(300)
    await settle()
    vi.advanceTimersByTime(100)
    await settle()
    expect(heights.at(-1)).toEqual({ height: BAR_PX + 20, keyheight: 20, windowHeight: 500 })
    expect(root.style.bottom).toBe('20px')

    await wrapper.get('.chatfooter__emoji-toggle').trigger('click')
    vi.advanceTimersByTime(100)
    await settle()
    expect(heights.at(-1)).toEqual({ height: BAR_PX + 20, keyheight: 20, windowHeight: 500 })
    // One report for mounting, two for the keyboard and one for the panel. Repeated values are
    // reported too, as the last two are equal.
    expect(heights).toHaveLength(4)
  })

  it('reports nothing when the bar cannot be measured, and nothing after it is gone', async () => {
    const wrapper = mountFooter(undefined, { measurable: false })
    await settle()
    vi.advanceTimersByTime(100)
    await settle()
    expect(heights).toEqual([])

    // The bar can be measured from here on, so a missing report can no longer be put down to the
    // measurement. The composer is unmounted before the 100 ms of the new report are over, and the
    // waiting report has to go with it.
    fake.layout.setRect(wrapper.get('.chatfooter__body').element, rect(0, 0, 390, BAR_PX))
    fake.keyboard.setHeight(300)
    wrapper.unmount()
    wrappers.splice(wrappers.indexOf(wrapper), 1)
    await settle()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(heights).toEqual([])
    // Unmounting must also end the subscription to the keyboard, or later height changes would
    // still reach a composer that is gone.
    expect(fake.keyboard.listeners).toBe(0)
  })
})
