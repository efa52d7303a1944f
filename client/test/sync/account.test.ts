import { describe, expect, it, vi } from 'vitest'
import { initUniPush } from '../../src/common/feedback/notifications'
import { syncApplyCount } from '../../src/common/contacts/requests'
import { syncData } from '../../src/common/account/sync'
import { updateBadge } from '../../src/common/feedback/badge'
import { wxLogin } from '../../src/common/account/signIn'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import { unavailable, type ThirdPartySignIn } from '../../src/platform'
import type { FakeSignIn } from '../../src/platform/fake'
import { envelope, settle, useSyncHarness } from './harness'

const h = useSyncHarness()

describe('updateBadge', () => {
  it('adds every unread count ("99+" as 99) and the open requests, once the current update is done', async () => {
    Object.assign(globalData.data.chatting, {
      friend1: { unread_count: 3 },
      group2: { unread_count: '99+' },
      group3: { unread_count: 0 },
      friend4: {},
    })
    globalData.data.mine.unread_friend_apply_count = 2
    updateBadge()
    expect(h.fake.badge.values).toEqual([])
    await settle()
    expect(h.fake.badge.values).toEqual([104])
  })

  it('sets nothing where the device has no badge', async () => {
    h.fake.badge.supported = false
    globalData.data.chatting.friend1 = { unread_count: 3 }
    updateBadge()
    await settle()
    expect(h.fake.badge.values).toEqual([])
  })
})

describe('syncApplyCount', () => {
  it('stores the number of open requests', async () => {
    h.fake.http.route('/h5/friend/applycount', envelope(0, 3))
    syncApplyCount()
    await settle()
    expect(globalData.data.mine.unread_friend_apply_count).toBe(3)
  })
})

describe('wxLogin', () => {
  it('with the profile granted: cover, code, "/h5/login/wxcheck", the answered token kept, then a forced full sync', async () => {
    const service = h.fake.signIn
    service.profile = { nickname: 'Wei', avatar: 'https://wx/a.png' }
    service.code = 'code-1'
    globalData.token = 'made-on-this-device'
    h.fake.http.route('/h5/login/wxcheck', envelope(0, { token: 'fresh-session' }))
    h.fake.http.route('/h5/pop/get', envelope(0, { group: [], chatting: {}, mine: {}, setting: {} }))
    const logo = vi.fn()
    on('switch-logo', logo)
    syncData(1)
    wxLogin()
    await settle()
    expect(service.calls).toEqual([['requestProfile', 'weixin', '获取你的昵称、头像'], ['signIn', 'weixin']])
    expect(logo).toHaveBeenCalledTimes(1)
    expect(h.fake.http.find('/h5/login/wxcheck')[0].data).toEqual({ code: 'code-1', nickname: 'Wei', avatar: 'https://wx/a.png' })
    expect(h.fake.http.find('/h5/login/wxcheck')[0].headers?.token).toBe('made-on-this-device')
    // Forced: it runs although a sync began a moment ago.
    const syncs = h.fake.http.find('/h5/pop/get')
    expect(syncs).toHaveLength(2)
    // The sync already goes out with the server's token, which the device keeps for next time.
    expect(syncs[1].headers?.token).toBe('fresh-session')
    expect(h.fake.storage.get('token')).toBe('fresh-session')
  })

  it.each([
    ['a refusal', envelope(1, null, '登录凭证无效或已过期，请重新登录')],
    ['an answer without a token', envelope(0, {})],
  ])('after %s keeps the device token and syncs nothing', async (_name, answer) => {
    h.fake.signIn.profile = { nickname: '', avatar: '' }
    h.fake.signIn.code = 'code-2'
    globalData.token = 'made-on-this-device'
    h.fake.http.route('/h5/login/wxcheck', answer)
    wxLogin()
    await settle()
    expect(h.fake.http.find('/h5/login/wxcheck')).toHaveLength(1)
    expect(globalData.token).toBe('made-on-this-device')
    expect(h.fake.http.find('/h5/pop/get')).toEqual([])
  })

  it('a refused profile is only logged', async () => {
    const service = h.fake.signIn
    const logo = vi.fn()
    on('switch-logo', logo)
    wxLogin()
    await settle()
    expect(service.calls).toHaveLength(1)
    expect(logo).not.toHaveBeenCalled()
    expect(h.fake.http.requests).toEqual([])
    expect(console.log).toHaveBeenCalled()
  })

  it('a sign-in window closed before the provider answered is only logged', async () => {
    h.fake.signIn.profile = { nickname: '', avatar: '' }
    wxLogin()
    await settle()
    expect(h.fake.signIn.calls.map((call) => call[0])).toEqual(['requestProfile', 'signIn'])
    expect(h.fake.http.requests).toEqual([])
    expect(console.log).toHaveBeenCalledWith('wxLogin failed', expect.anything())
  })

  it('where the device has no sign-in provider it neither throws nor sends anything', async () => {
    h.fake.signIn = unavailable<ThirdPartySignIn>('signIn') as FakeSignIn
    expect(() => wxLogin()).not.toThrow()
    await settle()
    expect(h.fake.http.requests).toEqual([])
    expect(console.log).toHaveBeenCalled()
  })
})

describe('initUniPush', () => {
  it('registers one tap and one push handler, however often it runs', () => {
    initUniPush()
    initUniPush()
    expect([h.fake.notifications.tapListeners, h.fake.notifications.pushListeners]).toEqual([1, 1])
  })
})
