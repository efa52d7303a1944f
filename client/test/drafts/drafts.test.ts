/*
 * Follows a draft from setDraft or the composer through the delayed write into the fake storage
 * and back out to a new composer or the conversation list. Time is faked and pinned to NOW, so
 * write delays and draft times can be checked to the millisecond. _resetDrafts drops what is held
 * in memory while the storage stays, which is how the cases imitate a restart. The storage key
 * carries the user's id, so the uid set in beforeEach decides which drafts are seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, settle, type FakePlatform } from '../../src/platform/fake'
import { globalData, metrics } from '../../src/common/store/store'
import { _resetDrafts, draftOf, setDraft } from '../../src/common/messages/drafts'
import type { ChattingEntry } from '../../src/common/util'
import MyChatfooter from '../../src/pages/component/my-chatfooter.vue'
import MyChatlist from '../../src/pages/component/my-chatlist.vue'
import { API, envelope, resetGlobalData } from '../core/support'

const NOW = new Date('2025-03-01T08:00:00Z').getTime()
let fake: FakePlatform
const wrappers: VueWrapper[] = []

function writes(key = 'drafts_9') {
  // Reads are left out, so what remains are the changes to the key in order; the default key
  // belongs to uid 9.
  return fake.storage.calls.filter((c) => c.key === key && c.op !== 'get' && c.op !== 'has')
}

function footer(chatId = '5') {
  const wrapper = mount(MyChatfooter, { props: { type: 'friend', chat_id: chatId }, attachTo: document.body })
  wrappers.push(wrapper)
  return wrapper
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  fake = installFakePlatform()
  resetGlobalData(API)
  _resetDrafts()
  fake.http.route('/h5/message/send', envelope(0, { mid: 100 }))
  Object.assign(globalData.data.mine, { uid: 9, nickname: 'Me' })
  Object.assign(metrics, { windowHeight: 800, windowWidth: 390, IosSafeAreaHeight: 0 })
  globalData.data.chatting.friend5 = { type: 'friend', id: 5, name: 'Ann', avatar: '', unread_count: 0, items: [], top: 0, hasat: 0 }
})

afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so the next case starts with none
  // to unmount.
  for (const wrapper of wrappers.splice(0)) wrapper.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('drafts on the device', () => {
  it('are written at most every 500 ms, survive a restart and belong to the user who wrote them', () => {
    setDraft('friend5', 'h')
    setDraft('friend5', 'he')
    vi.advanceTimersByTime(499)
    // This call at 499 ms does not restart the delay begun by the first one: the single write
    // falls at 500 ms, with the last text and its own time, NOW + 499.
    setDraft('friend5', 'hello')
    expect(writes()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(writes().map((c) => c.value)).toEqual([{ friend5: { text: 'hello', time: NOW + 499 } }])

    // A restart: what this run held is gone, the storage still has it.
    _resetDrafts()
    expect(draftOf('friend5')?.text).toBe('hello')
    globalData.data.mine.uid = 10
    expect(draftOf('friend5')).toBeUndefined()
    globalData.data.mine.uid = 9
    // friend5 is the only draft, so emptying it removes the whole key instead of storing an empty
    // record.
    setDraft('friend5', '')
    vi.advanceTimersByTime(500)
    expect(writes().at(-1)?.op).toBe('remove')
    expect(draftOf('friend5')).toBeUndefined()
  })

  it('come back in the composer, and go once the text is sent or emptied', async () => {
    const first = footer()
    await first.get('textarea').setValue('see you at\nthe station')
    first.unmount()
    // The first composer is already unmounted; forgetting it keeps afterEach from unmounting it
    // again.
    wrappers.splice(0)
    // Leaving the screen writes at once.
    expect(writes().map((c) => (c.value as Record<string, { text: string }>).friend5.text)).toEqual(['see you at\nthe station'])

    _resetDrafts()
    const again = footer()
    expect((again.get('textarea').element as HTMLTextAreaElement).value).toBe('see you at\nthe station')
    expect((footer('6').get('textarea').element as HTMLTextAreaElement).value).toBe('')
    await again.get('.chatfooter__send').trigger('click')
    await settle()
    expect(fake.http.find('/h5/message/send')).toHaveLength(1)
    expect(draftOf('friend5')).toBeUndefined()
    // The removal goes through the same 500 ms delay, so the storage is read only after it has
    // passed.
    vi.advanceTimersByTime(500)
    expect(fake.storage.get('drafts_9')).toBeUndefined()
  })

  it('show in the conversation list in place of the last message, and sort by their time when newer', async () => {
    Object.assign(globalData.data.chatting, {
      friend5: { type: 'friend', id: 5, name: 'Ann', avatar: '', unread_count: 0, top: 0, hasat: 0, items: [{ mid: 1, from: 5, to: 9, content: 'old one', timestamp: NOW / 1000 - 3600, sub_type: 'message' }] },
      friend6: { type: 'friend', id: 6, name: 'Bob', avatar: '', unread_count: 0, top: 0, hasat: 0, items: [{ mid: 2, from: 6, to: 9, content: 'recent', timestamp: NOW / 1000 - 60, sub_type: 'message' }] },
    })
    const list = mount(MyChatlist, { props: { chatting: globalData.data.chatting as Record<string, ChattingEntry>, article: null } })
    wrappers.push(list)
    const names = () => list.findAll('.chat-swipe .chat-row__name').map((n) => n.text())
    expect(names()).toEqual(['Bob', 'Ann'])
    // Ann's last message is an hour old and Bob's a minute, but a draft written at NOW is newer
    // than both and lifts Ann to the top. The blank first line is skipped and the spaces are
    // trimmed in the summary.
    setDraft('friend5', '\n  first line \nsecond line')
    await settle()
    expect(names()).toEqual(['Ann', 'Bob'])
    const summary = list.get('.chat-row[data-key="friend5"] .chat-row__summary')
    expect(summary.text()).toBe('[草稿] first line')
    expect(summary.get('.chat-tag--red').text()).toBe('[草稿]')
    expect(list.get('.chat-row[data-key="friend6"] .chat-row__summary').text()).toBe('recent')
  })
})
