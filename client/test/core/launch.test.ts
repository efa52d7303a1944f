/*
 * Starts the application on a fake platform and checks what that leaves behind in the store, the
 * display metrics, the requests, the dialogs, the notifications and the badge. A test arranges the
 * fake first, then calls `launch`, which starts the application and lets pending work settle, and
 * finally reads the fake's records. The store and the metrics are shared module state and are
 * reset before each test. The function returned by the start must run afterwards, or its watcher
 * would react to changes made by the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installFakePlatform, settle } from '../../src/platform/fake'
import type { FakePlatform } from '../../src/platform/fake'
import App, { describeError, registerPageHelpers, startApplication } from '../../src/App.vue'
import { globalData, metrics } from '../../src/common/store/store'
import { deployment } from '../../src/common/net/config'
import { API, envelope, resetGlobalData } from './support'

/**
 * Date.UTC fixes an absolute instant, 2 January 2025 03:04:05 UTC, so the stored first-launch time
 * compares equal in any time zone.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5)
const UPDATE = { android: 'https://dl.example.test/corvel.apk', ios: 'https://dl.example.test/corvel.ipa' }

let fake: FakePlatform
let stop: (() => void) | undefined

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  fake = installFakePlatform()
  resetGlobalData()
  deployment.apiBaseUrl = API
  // Every importer holds a reference to this one object, so its keys are deleted in place.
  // Leftovers would break the test that expects the metrics to be exactly empty.
  for (const key of Object.keys(metrics)) delete metrics[key as keyof typeof metrics]
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // The call is optional because some tests never start the application and others stop it
  // themselves. Clearing the variable keeps a later teardown from stopping it twice.
  stop?.()
  stop = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function launch(): Promise<void> {
  // Assigned before the wait, so the teardown can stop the application even when settling fails.
  stop = startApplication()
  await settle()
}

describe('launch', () => {
  it('logs, locks portrait, takes the deployment addresses and marks the first launch', async () => {
    await launch()
    expect(console.log).toHaveBeenCalledWith('APP LAUNCH')
    expect(fake.app.orientationLocks).toEqual(['portrait-primary'])
    expect(globalData.api).toBe(API)
    expect(fake.storage.dump()['__app_first_launch_at__']).toBe(NOW)
  })

  it('leaves the first-launch marker of an earlier launch alone', async () => {
    // 1234 differs from NOW, so overwriting the marker would be noticed.
    fake.storage.seed({ __app_first_launch_at__: 1234 })
    await launch()
    expect(fake.storage.dump()['__app_first_launch_at__']).toBe(1234)
  })

  it('goes on when storage fails', async () => {
    // All storage operations fail here; the language table request proves that the steps of the
    // start went on regardless.
    fake.storage.fail('all')
    await launch()
    expect(fake.http.find('/lang.json')).toHaveLength(1)
  })

  it('without an API base URL uses the page origin', async () => {
    // Emptied after the setup has filled it in and before the launch reads it. The stored API
    // address and the language request must then both use the page origin.
    deployment.apiBaseUrl = ''
    fake.system.origin = 'https://origin.example.test'
    await launch()
    expect(globalData.api).toBe('https://origin.example.test')
    expect(fake.http.requests.map((r) => r.url)).toContain('https://origin.example.test/lang.json?v=1.0')
  })

  it('is in the foreground after the launch', async () => {
    await launch()
    expect(globalData.data.hide).toBe(0)
    // The launch itself counts as coming to the foreground and clears the notifications once,
    // which is why a later return to the foreground brings the count to 2.
    expect(fake.notifications.clears).toBe(1)
    expect([fake.notifications.tapListeners, fake.notifications.pushListeners]).toEqual([1, 1])
  })
})

describe('display metrics', () => {
  // The bar is a share of the width added to the status bar's 24: 100/750 in the Android rows,
  // 90/750 in the iOS and web rows, with 60 as the upper limit. Android at 600 would reach 80 and
  // is held at 60; iOS at 500 arrives at exactly 60; web at 320 gives 38.4, so CustomBar is 62.4.
  it.each([
    ['android', 400, 24 + 400 * 100 / 750],
    ['android', 600, 24 + 60],
    ['ios', 400, 24 + 400 * 90 / 750],
    ['ios', 500, 24 + 60],
    ['web', 320, 24 + 320 * 90 / 750],
  ])('%s, %d px wide: CustomBar %d', async (platformName, width, customBar) => {
    fake.system.setInfo({ platform: platformName, screenWidth: width, windowWidth: width, statusBarHeight: 24 })
    await launch()
    // Shares such as 400 * 100 / 750 have no exact binary form, so the comparison allows for
    // rounding.
    expect(metrics.CustomBar).toBeCloseTo(customBar, 10)
    expect(metrics.StatusBar).toBe(24)
    expect(metrics.Platform).toBe(platformName)
  })

  it('falls back to the screen width and to no inset', async () => {
    // A window width of 0 counts as missing and the screen's 414 takes its place. Absent insets
    // must give 0 and not undefined, so that layout sums stay numbers.
    fake.system.setInfo({ windowWidth: 0, screenWidth: 414, windowHeight: 700, safeAreaInsets: undefined })
    await launch()
    expect(metrics).toMatchObject({ windowWidth: 414, windowHeight: 700, IosSafeAreaHeight: 0 })
  })

  it('takes the bottom inset', async () => {
    fake.system.setInfo({ platform: 'ios', safeAreaInsets: { top: 47, bottom: 34, left: 0, right: 0 } })
    await launch()
    expect(metrics.IosSafeAreaHeight).toBe(34)
  })

  it('stay unset, with the language, when the system information never comes', async () => {
    // The stored language is applied together with the system information, so when that fails even
    // the seeded 'en' stays unused.
    fake.system.infoFailure = { message: 'no info' }
    fake.storage.seed({ language: 'en' })
    await launch()
    expect(metrics).toEqual({})
    expect(globalData.data.setting.language).toBeUndefined()
  })
})

describe('stored language', () => {
  // Absent and empty are different cases. Nothing stored leaves the language undefined even though
  // the system reports one; an empty entry takes the system language, or zh-CN when that is empty
  // too.
  it.each([
    ['absent', undefined, 'en-US', undefined],
    ['present', 'en', 'zh-CN', 'en'],
    ['empty', '', 'en-US', 'en-US'],
    ['empty, no system language', '', '', 'zh-CN'],
  ])('%s', async (_name, stored, systemLanguage, expected) => {
    // Compares with undefined and not by truthiness, since the empty text has to be seeded as a
    // real entry.
    if (stored !== undefined) fake.storage.seed({ language: stored })
    fake.system.setInfo({ language: systemLanguage })
    await launch()
    expect(globalData.data.setting.language).toBe(expected)
  })
})

describe('page language', () => {
  it.each([
    ['the source language', undefined, ['zh-CN']],
    // The stored choice is read with the system information, just after the start.
    ['English', 'en', ['zh-CN', 'en']],
    // The table's English is keyed "en": under another English the texts stay Chinese, and so does the page.
    ['a regional English', 'en-US', ['zh-CN']],
  ])('is told at launch under %s', async (_name, stored, languages) => {
    if (stored !== undefined) fake.storage.seed({ language: stored })
    await launch()
    expect(fake.app.languages).toEqual(languages)
  })

  it('follows the display language as it changes, once per change', async () => {
    await launch()
    globalData.data.setting.language = 'en'
    // Watchers run in a batch, so each change gets its own tick; without the waits the three
    // assignments would collapse into the last one. Setting 'en' a second time is no change and
    // must add no entry.
    await nextTick()
    globalData.data.setting.language = 'en'
    await nextTick()
    globalData.data.setting.language = 'zh-CN'
    await nextTick()
    expect(fake.app.languages).toEqual(['zh-CN', 'en', 'zh-CN'])
    // Stopping must end the watcher: the switch to 'en' below reaches the store but is no longer
    // reported to the platform.
    stop?.()
    stop = undefined
    globalData.data.setting.language = 'en'
    await nextTick()
    expect(fake.app.languages).toEqual(['zh-CN', 'en', 'zh-CN'])
  })
})

describe('language table', () => {
  it('fetches the table from the host without the client headers', async () => {
    const table = { 刚刚: { en: 'just now' } }
    fake.http.route('/lang.json', { body: table })
    await launch()
    // The route and the lookup name only the path, while sentUrl holds the full address with its
    // version query. The empty record shows that no header at all was passed.
    expect(fake.http.find('/lang.json').map((r) => [r.sentUrl, r.headers])).toEqual([[API + '/lang.json?v=1.0', {}]])
    expect(globalData.data.setting.lang).toEqual(table)
  })

  it.each<[string, Parameters<FakePlatform['http']['route']>[1]]>([
    ['a failed fetch', { error: { kind: 'network', message: 'down' } }],
    ['an error page', { status: 404, body: '<html>Not Found</html>' }],
  ])('%s leaves it unset', async (_name, answer) => {
    fake.http.route('/lang.json', answer)
    await launch()
    // An unset table is a working state, because lookups then return the source text.
    expect(globalData.data.setting.lang).toBeUndefined()
  })
})

describe('update check', () => {
  it('posts appid and version with only X-Requested-With', async () => {
    await launch()
    const [check] = fake.http.find('/h5/pop/app')
    expect(check).toMatchObject({
      url: API + '/h5/pop/app',
      method: 'POST',
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
      data: { appid: 'corvel', version: '1.5.8' },
    })
    // toMatchObject also accepts extra keys inside nested records, so the exact set of headers
    // needs this separate check.
    expect(Object.keys(check.headers)).toEqual(['X-Requested-With'])
  })

  // An update is announced by addresses in the data. None of these answers carries one, so neither
  // a download nor a dialog may follow.
  it.each([
    ['empty data', envelope(0, '')],
    ['no data with a refusal code', envelope(1)],
    ['null data', envelope(0, null)],
    ['an empty record', envelope(0, {})],
    ['an empty list', envelope(0, [])],
    ['a text answer', { body: 'Not Found', status: 404 }],
  ])('%s changes nothing', async (_name, answer) => {
    fake.http.route('/h5/pop/app', answer)
    await launch()
    expect(fake.updates.downloads).toEqual([])
    expect(fake.ui.dialogs).toEqual([])
  })

  // The Linux row expects the iOS address: only the Android row takes the Android package.
  it.each([
    ['Android', UPDATE.android],
    ['iOS', UPDATE.ios],
    ['Linux', UPDATE.ios],
  ])('on %s downloads %s, installs it and restarts', async (osName, address) => {
    fake.system.setInfo({ osName })
    // The envelope carries code 7 and the update still runs, so the data decides and not the code.
    fake.http.route('/h5/pop/app', envelope(7, UPDATE))
    await launch()
    expect(fake.updates.downloads).toEqual([address])
    // The installer receives the package that the download produced, not the address, so the
    // download has to finish first. The restart comes last, once the installation has succeeded.
    expect(fake.updates.installs).toEqual(['package:1'])
    expect(fake.updates.restarts).toBe(1)
    expect(fake.ui.dialogs).toEqual([])
  })

  it('a download answered 404 says "api error update fail!" and installs nothing', async () => {
    fake.http.route('/h5/pop/app', envelope(0, UPDATE))
    // A download answered with 404 still completes as a request and raises no error, so its status
    // has to be checked before anything is installed.
    fake.updates.downloadResult = { status: 404 }
    await launch()
    expect(fake.updates.installs).toEqual([])
    expect(fake.ui.dialogs.map((d) => [d.content, d.cancelText])).toEqual([['api error update fail!', undefined]])
  })

  it('a refused installation shows the installer\'s code and message', async () => {
    fake.http.route('/h5/pop/app', envelope(0, UPDATE))
    // Both fields end up in the dialog, 12 as '[12]'. No restart may follow, because the new
    // package is not in place.
    fake.updates.installResult = { code: 12, message: 'signature mismatch' }
    await launch()
    expect(fake.updates.restarts).toBe(0)
    expect(fake.ui.dialogs.map((d) => d.content)).toEqual(['update error [12]：signature mismatch'])
  })

  // The rows hold functions because `fake` is created in beforeEach, after this table has been
  // built. Network failures stay silent for the user, unlike the 404 answer and the refused
  // installation, which each open a dialog.
  it.each<[string, () => void]>([
    ['the check fails', () => fake.http.route('/h5/pop/app', { error: { kind: 'network', message: 'down' } })],
    ['the download fails', () => {
      fake.http.route('/h5/pop/app', envelope(0, UPDATE))
      fake.updates.downloadResult = { error: { kind: 'network', message: 'down' } }
    }],
  ])('when %s it is only logged', async (_name, arrange) => {
    arrange()
    await launch()
    expect(fake.updates.installs).toEqual([])
    expect(fake.ui.dialogs).toEqual([])
  })
})

describe('foreground and background', () => {
  it('flips hide, clears notifications and sets the badge to every unread count', async () => {
    await launch()
    Object.assign(globalData.data.chatting, {
      friend1: { unread_count: 3 },
      group2: { unread_count: '99+' },
      group3: { unread_count: 0 },
      friend4: {},
    })
    globalData.data.mine.unread_friend_apply_count = 2
    fake.app.toBackground()
    expect(globalData.data.hide).toBe(1)
    fake.app.toForeground()
    expect(globalData.data.hide).toBe(0)
    expect(fake.notifications.clears).toBe(2)
    await nextTick()
    // The sum is 3 + 99 + 0 + 0 + 2 = 104: the text '99+' counts as 99, a chat without a count as
    // 0, and the friend applications are added to the chats.
    expect(fake.badge.current).toBe(104)
  })

  it('leaves the badge alone where the device has none', async () => {
    fake.badge.supported = false
    await launch()
    fake.app.toForeground()
    await nextTick()
    // Not even a 0 may be written, so the whole list of values is checked and not just the current
    // one.
    expect(fake.badge.values).toEqual([])
  })
})

describe('uncaught errors', () => {
  // JSON.stringify throws on an object that contains itself, so this record needs another way to a
  // text.
  const circular: Record<string, unknown> = {}
  circular.self = circular
  const withStack = new Error('bad')
  // The stack is written by hand because a real one depends on the engine and the file. Of its
  // three lines the expected text keeps two, 'Error: bad' and the frame of `one`.
  withStack.stack = 'Error: bad\n    at one (a.ts:1:1)\n    at two (b.ts:2:2)'

  // The text is the message, or errMsg or error in its place, followed by at most two lines of the
  // stack. Describing an error must never throw itself: a message whose getter fails ends as
  // 'Unknown error', and a record without prototype is still written as '{}'.
  it.each<[string, unknown, string]>([
    ['a text', 'plain failure', 'plain failure'],
    ['an empty record', {}, '{}'],
    ['an error with a stack', withStack, 'bad\nError: bad\n    at one (a.ts:1:1)'],
    ['an error without a message', Object.assign(new Error(''), { stack: undefined }), 'Error'],
    ['a record with errMsg', { errMsg: 'request:fail' }, 'request:fail'],
    ['a record with error and stack', { error: 'E', stack: 's1\ns2\ns3' }, 'E\ns1\ns2'],
    ['a record that cannot be written as JSON', circular, '[object Error]'],
    ['null', null, 'null'],
    ['a number', 42, '42'],
    ['a record whose message cannot be read', { get message(): string { throw new Error('trap') } }, 'Unknown error'],
    ['a bare record without prototype', Object.create(null), '{}'],
  ])('%s', (_name, error, text) => {
    expect(describeError(error)).toBe(text)
  })

  it.each<[string, (error: unknown) => void]>([
    ['an uncaught error', (e) => fake.app.raiseUncaught(e)],
    ['an unhandled rejection', (e) => fake.app.rejectUnhandled(e)],
  ])('%s shows the dialog "错误" and the application goes on', async (_name, raise) => {
    await launch()
    raise('plain failure')
    expect(fake.ui.dialogs.map((d) => [d.title, d.content, d.cancelText])).toEqual([['错误', 'plain failure', undefined]])
    expect(console.error).toHaveBeenCalledWith('App Error:', 'plain failure')
    // An empty text would leave the dialog blank, so 'Unknown error' takes its place. This second
    // error also shows that the handler still works after the first.
    raise('')
    expect(fake.ui.lastDialog?.content).toBe('Unknown error')
  })
})

describe('pages', () => {
  it('the entry page keeps its logo cover until the server settings arrive', async () => {
    // A plugin's install function receives the app, which is the argument registerPageHelpers
    // takes, so the helpers are in place before the component renders.
    const wrapper = mount(App, { global: { plugins: [{ install: registerPageHelpers }] } })
    // This test mounts the component without `launch`, so it hands the unmount to the shared
    // teardown itself.
    stop = () => wrapper.unmount()
    expect(wrapper.find('.logo-cover img').attributes('src')).toBe('/static/logo.png')
    globalData.data.setting.ws_address = 'wss://im.example.test/ws'
    await nextTick()
    // The logo shows for its full second even when the settings come sooner.
    vi.advanceTimersByTime(1000)
    // The expired timer only changes state; the DOM follows on the next tick, so the cover may be
    // looked up only after this wait.
    await nextTick()
    expect(wrapper.find('.logo-cover').exists()).toBe(false)
  })

  it('every component reads the live store, metrics and helpers', async () => {
    const Probe = defineComponent({
      // The values are read inside render, which lets Vue track them; reading them once in advance
      // would freeze the first text.
      render() {
        return h('p', [this.$mine.nickname, '|', this.CustomBar, '|', this.$lang('确定'), '|', this.$url('/a.png')])
      },
    })
    const host = document.createElement('div')
    const app = createApp(Probe)
    registerPageHelpers(app)
    app.mount(host)
    // These changes come after mounting, so the text can only be right if the component rendered
    // again. CustomBar did not even exist at mount, since the setup deleted the metrics; adding
    // the key must trigger an update as well.
    globalData.host = 'https://im.example.test'
    Object.assign(globalData.data.mine, { nickname: 'Ann' })
    metrics.CustomBar = 84
    Object.assign(globalData.data.setting, { language: 'en', lang: { 确定: { en: 'OK' } } })
    await nextTick()
    expect(host.textContent).toBe('Ann|84|OK|https://im.example.test/a.png')
    app.unmount()
  })
})
