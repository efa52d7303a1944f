/*
 * Mounts the video page with a source address in its query and checks what it plays and how saving
 * ends. The page reads its query when the load step runs, so that follows mounting and precedes
 * any check. Saving is started without waiting, the test then answers the dialog or sheet it
 * raises, and only after that awaits the result.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, type Component } from 'vue'
import { registerPageHelpers } from '../../src/App.vue'
import { globalData, metrics } from '../../src/common/store/store'
import { createPageContext, PAGE_CONTEXT, runLoad } from '../../src/platform/pages/lifecycle'
import VideoPlay from '../../src/pages/chat/videoplay.vue'
import { flush, useChatHarness } from './support'

const h_ = useChatHarness()

/**
 * Draws the slots passed to the bar, so controls the page places there are still rendered.
 */
const Bar: Component = { setup: (_p, { slots }) => () => h('div', [slots.backText?.(), slots.right?.()]) }

async function open(src: string) {
  const context = createPageContext('/pages/chat/videoplay', { src })
  const wrapper = mount(VideoPlay, {
    global: { plugins: [{ install: registerPageHelpers }], provide: { [PAGE_CONTEXT]: context }, stubs: { 'cu-custom': Bar, CuCustom: Bar } },
    attachTo: document.body,
  })
  runLoad(context)
  await flush()
  return { wrapper, vm: wrapper.vm as unknown as { saveVideo(): Promise<void> } }
}

describe('the video player', () => {
  it.each([
    ['https://h/v.mp4', 'https://h/v.mp4'],
    ['/files/v.mp4', 'https://api.example.test/files/v.mp4'],
    ['javascript:alert(1)', ''],
  ])('plays %s from %s, and nothing that is not http(s)', async (src, shown) => {
    const { wrapper } = await open(src)
    const video = wrapper.find('video')
    // No video element and an empty src both count as nothing to play. The path "/files/v.mp4"
    // gains the host in front, while the javascript: address yields ''.
    expect(video.exists() ? video.attributes('src') : '').toBe(shown)
    wrapper.unmount()
  })

  it('on Android a refused storage permission shows the dialog and never downloads', async () => {
    metrics.Platform = 'android'
    h_.fake.device.permissions.set('storage', 'denied')
    const { vm, wrapper } = await open('https://h/v.mp4')
    // Awaiting at this point would leave the dialog without an answer, since the test itself has
    // to confirm it below.
    const saving = vm.saveVideo()
    await flush()
    expect([h_.fake.ui.lastDialog?.title, h_.fake.ui.lastDialog?.content]).toEqual(['需要相册权限', '保存视频到相册需要授权访问相册，是否前往设置开启？'])
    h_.fake.ui.lastDialog!.confirm()
    await saving
    // Confirming opens the settings once and ends the save there: no download starts and the save
    // sheet is not offered.
    expect([h_.fake.device.settingsOpened, h_.fake.files.downloads.length, h_.fake.ui.sheets.length]).toEqual([1, 0, 0])
    wrapper.unmount()
  })

  // Columns are the sheet choice (null dismisses it), the download answer, the outcome of saving
  // to the album, the addresses fetched and the final toast. A 404 stops before the album, and a
  // dismissal fetches nothing and shows no toast.
  it.each([
    ['dismissing the sheet', null, {}, 'ok', [], undefined],
    ['a download answered 404', 0, { status: 404 }, 'ok', ['//cdn.example.test/v.mp4'], '下载视频失败'],
    ['saving refused', 0, {}, { message: 'authorize denied' }, ['//cdn.example.test/v.mp4'], '请授权访问相册'],
    ['saving', 0, {}, 'ok', ['//cdn.example.test/v.mp4'], '保存成功'],
  ] as const)('%s', async (_name, choice, download, outcome, downloaded, toast) => {
    metrics.Platform = 'ios'
    globalData.host = 'https://api.example.test'
    h_.fake.files.answerDownloads(download)
    h_.fake.device.saveVideoOutcome = outcome
    const { vm, wrapper } = await open('//cdn.example.test/v.mp4')
    const saving = vm.saveVideo()
    await flush()
    expect(h_.fake.ui.lastSheet?.items).toEqual(['保存到相册'])
    if (choice === null) h_.fake.ui.lastSheet!.dismiss()
    else h_.fake.ui.lastSheet!.choose(choice)
    await saving
    // The source has no scheme of its own, so one is stripped from the recorded address and either
    // http or https passes.
    expect(h_.fake.files.downloads.map((d) => d.url.replace(/^https?:/, ''))).toEqual(downloaded)
    expect(h_.fake.ui.lastToast?.text).toBe(toast)
    // The loading indicator must be gone on every path, failures included.
    expect(h_.fake.ui.loadingVisible).toBe(false)
    wrapper.unmount()
  })
})
