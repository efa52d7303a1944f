/*
 * Mounts the personal tab on its own and checks its two faces: the account card with its rows for
 * a signed-in record, and the invitation for a visitor. The shared harness must be registered
 * before the tests run, since its hooks reset the store and supply the fake platform. Clicks are
 * judged by what that platform recorded, so settle() comes before reading page calls or requests.
 */
import { describe, expect, it } from 'vitest'
import MyMine from '../../src/pages/component/my-mine.vue'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import { API, mountComponent, settle, useHomeHarness } from './support'

const h = useHomeHarness()

/**
 * Passes the store's own objects as props, not copies, so a later write to globalData.data.mine
 * reaches the mounted card. Object.assign overwrites only the named keys, which lets a test set
 * the language before calling this.
 */
function mine(fields: Record<string, unknown>) {
  Object.assign(globalData.data.mine, fields)
  Object.assign(globalData.data.setting, { app_name: 'Corvel' })
  return mountComponent(MyMine, { mine: globalData.data.mine, setting: globalData.data.setting })
}

describe('the personal tab', () => {
  it('shows the card with the decoded nickname and the account number, and follows the record', async () => {
    const wrapper = mine({ uid: 5, nickname: 'Tom &amp; Jerry', imid: '100005', avatar: '/upload/a.png' })
    expect(wrapper.get('.my-mine__nickname').text()).toBe('Tom & Jerry')
    expect(wrapper.get('.my-mine__number').text()).toBe('Corvel号：100005')
    expect(wrapper.get('.my-mine__avatar').attributes('src')).toBe(API + '/upload/a.png')
    expect(wrapper.find('.my-mine__visitor').exists()).toBe(false)
    globalData.data.mine.nickname = 'Tom'
    await settle()
    expect(wrapper.get('.my-mine__nickname').text()).toBe('Tom')
  })

  it('opens the profile from the text of the card and its arrow (not the avatar), the moments and the settings from the rows', async () => {
    globalData.data.setting.language = 'en'
    globalData.data.setting.lang = { 个人信息: { en: 'Personal information' } }
    const wrapper = mine({ uid: 5, nickname: 'Tom', imid: '1' })
    expect(wrapper.get('.my-mine__more').attributes('aria-label')).toBe('Personal information')
    await wrapper.get('.my-mine__avatar').trigger('click')
    await wrapper.get('.my-mine__who').trigger('click')
    await wrapper.get('.my-mine__more').trigger('click')
    await wrapper.get('.my-mine__row--moment').trigger('click')
    await wrapper.get('.my-mine__row--setting').trigger('click')
    await settle()
    // Five clicks give four calls: the avatar click adds none, while the text and the arrow each
    // open the detail page.
    expect(h.fake.pages.calls.map((call) => call.url)).toEqual(['/pages/mine/detail', '/pages/mine/detail', '/pages/user/moment', '/pages/mine/setting'])
    // Both rows stay Chinese although the language is 'en', because lang holds an entry for 个人信息
    // alone.
    expect(wrapper.findAll('.my-mine__row').map((row) => row.text())).toEqual(['朋友圈', '设置'])
  })

  it('shows a visitor only the invitation, whose button leads to the sign-in form', async () => {
    const login: unknown[] = []
    on('switch-login', (payload) => login.push(payload))
    const wrapper = mine({ uid: -1 })
    expect(wrapper.find('.my-mine__card').exists()).toBe(false)
    expect(wrapper.find('.my-mine__row').exists()).toBe(false)
    expect(wrapper.get('.my-mine__visitor-text').text()).toBe('当前为游客模式，如需登录请点击下面按钮')
    await wrapper.get('.my-mine__login').trigger('click')
    await settle()
    // One element proves a single event, and undefined proves it carried no payload.
    expect(login).toEqual([undefined])
    expect(h.fake.http.find('/h5/login/getsetting')).toHaveLength(1)
  })
})
