// Compiled by the type check (npm run typecheck), never run: the HTTP calls and the push channels
// are typed by the protocol map. Each line marked @ts-expect-error must stay an error, or the check fails.
import { expectTypeOf } from 'vitest'
import type { AccountState, CallPush, MessagePush, SentMessage, UserDetail } from '@corvel/protocol'
import { get, post, request } from '../../src/common/net/request'
import type { Subscriber } from '../../src/common/push/subscriber'

export function httpCalls(): void {
  get('/h5/pop/get', (state) => expectTypeOf(state).toEqualTypeOf<AccountState>())
  get('/h5/user/detail', { uid: '5' }, (detail) => expectTypeOf(detail).toEqualTypeOf<UserDetail>())
  post('/h5/message/send', { to: 5, type: 'friend', content: 'hi', uniqueId: Date.now() }, (sent) => expectTypeOf(sent).toEqualTypeOf<SentMessage>())
  request({ url: '/h5/message/get', data: { type: 'group', id: 7, mid: 120 }, success: (page) => expectTypeOf(page).toBeArray() })

  // @ts-expect-error a path the map does not list
  get('/h5/nowhere', () => {})
  // @ts-expect-error a path the map does not list, with the answer type named
  get<unknown>('/h5/nowhere', () => {})
  // @ts-expect-error a parameter the endpoint does not take
  get('/h5/user/detail', { uid: 5, nickname: 'x' })
  // @ts-expect-error a parameter left out
  post('/h5/message/send', { to: 5, type: 'friend' })
  // @ts-expect-error a conversation type the server does not know
  post('/h5/pop/delchat', { type: 'channel', id: 5 })
  // @ts-expect-error an id that is neither a number nor its text
  post('/h5/friend/delete', { friend_uid: { uid: 5 } })
  // @ts-expect-error parameters of another endpoint
  request({ url: '/h5/friend/delete', data: { gid: 5 } })
  // @ts-expect-error a path that takes parameters, called without
  get('/h5/user/detail', () => {})
  // @ts-expect-error the answer is not what the callback takes
  get('/h5/friend/applycount', (count: string) => count)
}

export function channels(client: Subscriber): void {
  client.subscribeUser(1).on('message', (message) => expectTypeOf(message).toEqualTypeOf<MessagePush>())
  client.subscribeUser(1).on('call', (call) => expectTypeOf(call).toEqualTypeOf<CallPush>())
  client.subscribeGlobal().on('settingChange', (settings) => expectTypeOf(settings).toHaveProperty('app_name'))

  // @ts-expect-error an event of the global channel on the user channel
  client.subscribeUser(1).on('settingChange', () => {})
  // @ts-expect-error a payload the event does not carry
  client.subscribeGroup(7).on('removeGroup', (payload: MessagePush) => payload)
}
