/*
 * Checks how the explore component drives a native web view, using the fake platform's record of
 * web view calls. Control reaches the component in two ways: the global showExplore and
 * hideExplore events, and the show and hide hooks of the page it sits on. Each test sets
 * explore_url in the shared store, mounts, sends events and then compares the recorded operations
 * or the visible flag. The store, the platform and the page context are renewed before each test,
 * and the metrics are emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../src/platform/fake'
import { emit } from '../../src/common/events'
import { globalData, metrics } from '../../src/common/store/store'
import { PAGE_CONTEXT, createPageContext, type PageContext } from '../../src/platform/pages/lifecycle'
import Explore from '../../src/pages/component/explore.vue'
import { API, resetGlobalData } from '../core/support'

describe('explore', () => {
  let fake: FakePlatform
  let page: PageContext
  let wrapper: VueWrapper | undefined

  beforeEach(() => {
    resetGlobalData(API)
    fake = installFakePlatform()
    // metrics is one shared object, so it is filled in place. These values feed the height
    // calculation in the first test and are removed again in afterEach.
    Object.assign(metrics, { windowHeight: 800, windowWidth: 375, IosSafeAreaHeight: 34 })
    page = createPageContext('/pages/index/index', {})
  })

  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    // Deletes the keys one by one because other modules hold the same object; it cannot be swapped
    // for a new one.
    for (const key of Object.keys(metrics)) delete (metrics as Record<string, unknown>)[key]
  })

  function mountExplore() {
    // The home screen's page context, so the component can follow the page being covered.
    wrapper = mount(Explore, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } })
    return wrapper
  }

  it('creates the web view once, on the first showExplore, and only shows and hides it after', () => {
    globalData.data.setting.explore_url = 'https://explore.example.test/'
    mountExplore()
    // Mounting alone must not create a view; the first showExplore does.
    expect(fake.webViews.created).toHaveLength(0)

    emit('showExplore')
    emit('hideExplore')
    emit('showExplore')
    expect(fake.webViews.created).toHaveLength(1)
    const view = fake.webViews.created[0]
    // 800 px less 104 layout units (52 px at 375 px wide) less half of the 34 px safe area.
    expect(view.options).toEqual({ id: 'web-view-explore', url: 'https://explore.example.test/', top: 0, width: '100%', height: 731 })
    // Creating and showing are separate operations, and the second showExplore adds just a show.
    expect(fake.webViews.calls.map((c) => c.op)).toEqual(['create', 'show', 'hide', 'show'])
    expect(view.visible).toBe(true)
  })

  it('keeps the page it made when the address changes later', () => {
    globalData.data.setting.explore_url = 'https://one.example.test/'
    mountExplore()
    emit('showExplore')
    // The address is read when the view is created. Hiding and showing afterwards reuse that view,
    // so the second address is never loaded here.
    globalData.data.setting.explore_url = 'https://two.example.test/'
    emit('hideExplore')
    emit('showExplore')
    expect(fake.webViews.created.map((v) => v.options.url)).toEqual(['https://one.example.test/'])
  })

  it('does nothing without an address, and creates the view once one is set', () => {
    mountExplore()
    emit('showExplore')
    emit('hideExplore')
    // Without an address even the hide event must not reach the platform, as there is no view to
    // act on.
    expect(fake.webViews.calls).toEqual([])
    globalData.data.setting.explore_url = 'https://late.example.test/'
    emit('showExplore')
    expect(fake.webViews.created).toHaveLength(1)
  })

  it('steps aside while another page covers the home screen, and only if it was on view', () => {
    globalData.data.setting.explore_url = 'https://explore.example.test/'
    mountExplore()
    emit('showExplore')
    const view = fake.webViews.created[0]
    // Runs the page's hooks by hand, as no page stack is running here. 'covered' is the reason
    // passed when another page lies on top.
    page.hooks.hide.forEach((hook) => hook('covered'))
    expect(view.visible).toBe(false)
    page.hooks.show.forEach((hook) => hook())
    expect(view.visible).toBe(true)

    // Now the view is hidden before the page is covered. The show hook must not bring it back, so
    // the component has to remember whether it was on view.
    emit('hideExplore')
    page.hooks.hide.forEach((hook) => hook('covered'))
    page.hooks.show.forEach((hook) => hook())
    expect(view.visible).toBe(false)
  })

  it('stops listening when it goes, and takes its web view with it', () => {
    globalData.data.setting.explore_url = 'https://explore.example.test/'
    mountExplore()
    emit('showExplore')
    wrapper!.unmount()
    wrapper = undefined
    // The web view lies over the window: left behind it would cover whatever shows next.
    expect(fake.webViews.calls.map((c) => c.op)).toEqual(['create', 'show', 'destroy'])
    // Sent after the unmount. The count stays at three calls, which shows that the event listeners
    // were removed along with the component.
    emit('hideExplore')
    emit('showExplore')
    expect(fake.webViews.calls).toHaveLength(3)
    expect(fake.webViews.created).toHaveLength(1)
  })

  it('a component made after another went makes its own web view, and only one shows', () => {
    globalData.data.setting.explore_url = 'https://explore.example.test/'
    mountExplore()
    emit('showExplore')
    wrapper!.unmount()
    mountExplore()
    emit('showExplore')
    // Each pair is [visible, destroyed]: the first view is gone and hidden, the second alive and
    // on screen.
    expect(fake.webViews.created.map((v) => [v.visible, v.destroyed])).toEqual([[false, true], [true, false]])
  })
})
