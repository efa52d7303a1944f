/*
 * Mounts the top bar component with metrics and props chosen by the test, then checks the classes,
 * inline styles and back control it draws; the last suite does the same for a placeholder page
 * that contains the bar. A fresh fake platform with two pages stands behind each test, so a tap on
 * the back control can be read off the page stack. The metrics and language settings are shared
 * module state, which is why the teardown empties them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform } from '../../src/platform/fake'
import type { FakePlatform } from '../../src/platform/fake'
import { globalData, metrics } from '../../src/common/store/store'
import { registerPageHelpers } from '../../src/App.vue'
import CuCustom from '../../src/pages/component/cu-custom.vue'
import Placeholder from '../../src/pages/placeholder.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  // Two pages, so that one step back leaves one; with a single page the length checks of 1 would
  // hold even if nothing went back.
  fake.pages.setStack(['/pages/index/index', '/pages/user/detail?uid=1'])
  Object.assign(metrics, { StatusBar: 24, CustomBar: 76 })
})

afterEach(() => {
  // The imported object cannot be replaced from here, so it is emptied in place, key by key.
  for (const key of Object.keys(metrics)) delete metrics[key as keyof typeof metrics]
  delete globalData.data.setting.lang
  delete globalData.data.setting.language
})

function bar(props: Record<string, unknown>) {
  return mount(CuCustom, {
    props,
    slots: { backText: '返回', content: '<b class="title">标题</b>', right: '<i class="more">+</i>' },
  })
}

describe('cu-custom', () => {
  it('takes the bar height in the page and puts its content below the status bar', () => {
    const wrapper = bar({ bgColor: 'bg-white', isBack: true })
    expect(wrapper.attributes('style')).toContain('height: 76px')
    const fixed = wrapper.find('.cu-custom__bar')
    expect(fixed.classes()).toEqual(expect.arrayContaining(['bg-white', 'cu-custom__bar--back']))
    expect(fixed.attributes('style')).toContain('padding-top: 24px')
    const content = wrapper.find('.cu-custom__content')
    // The content gets what the status bar leaves of the whole bar: 76 - 24 = 52 px high, starting
    // 24 px down.
    expect(content.attributes('style')).toMatch(/top: 24px.*height: 52px/)
    expect(content.find('.title').text()).toBe('标题')
    expect(wrapper.find('.cu-custom__right .more').exists()).toBe(true)
  })

  it('goes back one page from its back control', async () => {
    const wrapper = bar({ isBack: true })
    expect(wrapper.find('.cu-custom__back').text()).toBe('返回')
    await wrapper.find('.cu-custom__back').trigger('click')
    expect(fake.pages.calls).toMatchObject([{ op: 'navigateBack', delta: 1 }])
    expect(fake.pages.getCurrentPages()).toHaveLength(1)
  })

  it('without isBack has no back control and gathers its controls at the right end', () => {
    const wrapper = bar({ bgColor: 'bg-black' })
    expect(wrapper.find('.cu-custom__back').exists()).toBe(false)
    // bar() still passes the backText slot here, so this shows that the slot is left out without
    // isBack.
    expect(wrapper.text()).not.toContain('返回')
    expect(wrapper.find('.cu-custom__bar').classes()).not.toContain('cu-custom__bar--back')
    expect(wrapper.find('.cu-custom__right .more').exists()).toBe(true)
  })

  it('shows a background picture with white text', () => {
    const wrapper = bar({ bgImage: '/static/bar.png' })
    const fixed = wrapper.find('.cu-custom__bar')
    expect(fixed.classes()).toContain('cu-custom__bar--image')
    expect(fixed.attributes('style')).toContain('background-image: url("/static/bar.png")')
  })

  it('follows the metrics once they arrive', async () => {
    // Undoes the values of beforeEach, so the bar is mounted without metrics and can get its sizes
    // only by reacting to the later assignment.
    for (const key of Object.keys(metrics)) delete metrics[key as keyof typeof metrics]
    const wrapper = bar({ isBack: true })
    Object.assign(metrics, { StatusBar: 20, CustomBar: 72 })
    await wrapper.vm.$nextTick()
    expect(wrapper.attributes('style')).toContain('height: 72px')
    expect(wrapper.find('.cu-custom__content').attributes('style')).toContain('top: 20px')
  })
})

describe('the placeholder page', () => {
  it('says the page is not open yet, in the display language, and goes back', async () => {
    // The lookup is keyed by the Chinese text, then by language code.
    Object.assign(globalData.data.setting, { language: 'en', lang: { 暂未开放: { en: 'Not available yet' }, 返回: { en: 'Back' } } })
    // Mounted alone, the page has no application around it to register the page helpers and the
    // bar, so both are supplied here.
    const wrapper = mount(Placeholder, {
      global: { plugins: [{ install: registerPageHelpers }], components: { 'cu-custom': CuCustom } },
    })
    expect(wrapper.find('.page-placeholder__text').text()).toBe('Not available yet')
    expect(wrapper.find('.cu-custom__back').text()).toBe('Back')
    await wrapper.find('.cu-custom__back').trigger('click')
    expect(fake.pages.getCurrentPages()).toHaveLength(1)
  })
})
