import { afterEach, beforeEach, vi } from 'vitest'
import type { ConversationType } from '@corvel/protocol'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick, type Component } from 'vue'
import { installFakePlatform, rect, settle, type FakePlatform } from '../../src/platform/fake'
import type { SentRequest } from '../../src/platform/fake'
import { registerPageHelpers } from '../../src/App.vue'
import { globalData, metrics } from '../../src/common/store/store'
import type { ChattingEntry, MessageItem } from '../../src/common/util'
import { createPageContext, PAGE_CONTEXT, runHide, runLoad, runShow, runUnload, type HideCause } from '../../src/platform/pages/lifecycle'
import ChatPage from '../../src/pages/chat/chat.vue'
import { API, envelope, resetGlobalData } from '../core/support'

export { API, envelope, settle }

export const ME = 1
export const PEER = 2
export const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()
export const NOW_S = NOW / 1000

/** The navigation bar draws its slots; what it looks like is its own concern. */
const CuCustomStub: Component = {
  name: 'CuCustom',
  setup(_props, { slots }) {
    return () => h('div', { class: 'cu-custom-stub' }, [slots.backText?.(), slots.content?.(), slots.right?.()])
  },
}

/** The composer belongs to its own tests; here it only keeps what the screen gives it. */
export const FooterStub: Component = {
  name: 'my-chatfooter',
  props: { type: String, chat_id: [String, Number], hasNew: Boolean, newCount: Number },
  emits: ['goBottom'],
  setup: () => () => h('div', { class: 'footer-stub' }),
}

export function msg(mid: number | string, fields: Partial<MessageItem> = {}): MessageItem {
  return { mid, from: PEER, to: ME, name: 'Bob', avatar: '', content: 'm' + mid, timestamp: NOW_S - 3600 + Number(mid), sub_type: 'message', ...fields }
}

export function msgs(from: number, to: number, fields: Partial<MessageItem> = {}): MessageItem[] {
  return Array.from({ length: to - from + 1 }, (_, i) => msg(from + i, fields))
}

export function entry(type: ConversationType, id: number, items: MessageItem[], fields: Partial<ChattingEntry> = {}): ChattingEntry {
  return { type, id, name: 'Bob', avatar: '', unread_count: 3, hasat: 1, items, top: 0, ...fields }
}

/** The state and operations the screen exposes. */
export interface ChatVm {
  type: string
  id: string
  info: ChattingEntry | undefined
  parsedMessageListData: Array<Record<string, unknown>>
  messageEnd: boolean
  lock: boolean
  scrollTop: number
  scrollToMid: number | string
  animation: boolean
  isBottomVisible: boolean
  hasNewMessages: boolean
  newMessageCount: number
  chatFooterHeight: number
  defaultFooterHeight: number
  groupInfo: Record<string, unknown>
  members_count_html: string
  showNotice: boolean
  playing: number | string
  getMessage(scrollAfter: boolean): void
  pruneMessages(limit?: number): void
  scrollToBottom(animated?: boolean, force?: boolean): void
  handleGoBottom(): void
  isScrolling(): boolean
}

export interface OpenChat {
  wrapper: VueWrapper
  vm: ChatVm
  list: HTMLElement
  sentinel: HTMLElement
  /** Covered by another page, then on top again. */
  showAgain(): void
  /** Covered by another page, or the application went to the background. */
  hide(cause: HideCause): void
  show(): void
  unload(): void
}

export interface ChatHarness {
  fake: FakePlatform
}

const mounted: VueWrapper[] = []

/** A fresh fake platform and store, a signed-in user, a phone's metrics and fake timers at NOW. */
export function useChatHarness(): ChatHarness {
  const harness = {} as ChatHarness
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    harness.fake = installFakePlatform()
    resetGlobalData(API)
    Object.assign(globalData.data.mine, { uid: ME, nickname: 'Alice', avatar: '/static/avatar.jpg' })
    Object.assign(metrics, { StatusBar: 24, CustomBar: 76, windowHeight: 800, windowWidth: 375, IosSafeAreaHeight: 0, Platform: 'android' })
  })
  afterEach(() => {
    while (mounted.length) mounted.pop()?.unmount()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return harness
}

/** Answers every GET of messages with what `pages` gives for the request. */
export function answerMessages(fake: FakePlatform, pages: (request: SentRequest) => MessageItem[]): void {
  fake.http.route('/h5/message/get', (request) => envelope(0, pages(request)))
}

export function messageRequests(fake: FakePlatform): SentRequest[] {
  return fake.http.find('/h5/message/get')
}

/** Mounts the screen as the page stack does, and lets the first UI update and answers run. */
export async function openChat(fake: FakePlatform, query: Record<string, string>): Promise<OpenChat> {
  const context = createPageContext('/pages/chat/chat', query)
  const wrapper = mount(ChatPage, {
    global: {
      plugins: [{ install: registerPageHelpers }],
      provide: { [PAGE_CONTEXT]: context },
      stubs: { 'cu-custom': CuCustomStub, MyChatfooter: FooterStub, 'my-chatfooter': FooterStub },
    },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  runLoad(context)
  runShow(context)
  await flush()
  const list = wrapper.get('.chat-list').element as HTMLElement
  const sentinel = wrapper.get('#bottom-sentinel').element as HTMLElement
  // The list fills the screen between the bar and the composer; the sentinel is in view until a test moves it.
  fake.layout.setRect(list, rect(76, 0, 375, 600))
  fake.layout.setRect(sentinel, rect(670, 0, 375, 5))
  return {
    wrapper,
    vm: wrapper.vm as unknown as ChatVm,
    list,
    sentinel,
    showAgain: () => {
      runHide(context)
      runShow(context)
    },
    hide: (cause) => runHide(context, cause),
    show: () => runShow(context),
    unload: () => runUnload(context),
  }
}

/** Lets UI updates and settled promises run, a few rounds. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await nextTick()
    await settle()
  }
}

/** Advances fake time and lets what it released run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}
