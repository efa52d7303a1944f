import { describe, expect, it, vi } from 'vitest'
import { initUniPush } from '../../src/common/feedback/notifications'
import { syncApplyCount } from '../../src/common/contacts/requests'
import { syncData } from '../../src/common/account/sync'
import { updateBadge } from '../../src/common/feedback/badge'
import { wxLogin } from '../../src/common/account/signIn'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import type { ThirdPartySignIn } from '../../src/platform'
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
  function signIn(profile: () => Promise<{ nickname: string; avatar: string }>): ThirdPartySignIn & { calls: unknown[][] } {
    const calls: unknown[][] = []
    return {
      calls,
      requestProfile: (provider, purpose) => {
        calls.push(['requestProfile', provider, purpose])
        return profile()
      },
      signIn: async (provider) => {
        calls.push(['signIn', provider])
        return 'code-1'
      },
    }
  }

  it('with the profile granted: cover, code, "/h5/login/wxcheck", then a forced full sync', async () => {
    const service = signIn(async () => ({ nickname: 'Wei', avatar: 'https://wx/a.png' }))
    h.fake.signIn = service
    h.fake.http.route('/h5/login/wxcheck', envelope(0, { token: 'unused' }))
    h.fake.http.route('/h5/pop/get', envelope(0, { group: [], chatting: {}, mine: {}, setting: {} }))
    const logo = vi.fn()
    on('switch-logo', logo)
    syncData(1)
    wxLogin()
    await settle()
    expect(service.calls).toEqual([['requestProfile', 'weixin', '获取你的昵称、头像'], ['signIn', 'weixin']])
    expect(logo).toHaveBeenCalledTimes(1)
    expect(h.fake.http.find('/h5/login/wxcheck')[0].data).toEqual({ code: 'code-1', nickname: 'Wei', avatar: 'https://wx/a.png' })
    // Forced: it runs although a sync began a moment ago.
    expect(h.fake.http.find('/h5/pop/get')).toHaveLength(2)
  })

  it('a refused profile is only logged', async () => {
    const service = signIn(async () => {
      throw { message: 'auth deny' }
    })
    h.fake.signIn = service
    const logo = vi.fn()
    on('switch-logo', logo)
    wxLogin()
    await settle()
    expect(service.calls).toHaveLength(1)
    expect(logo).not.toHaveBeenCalled()
    expect(h.fake.http.requests).toEqual([])
  })

  it('where the device has no WeChat it neither throws nor sends anything', async () => {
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
