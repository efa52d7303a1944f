/*
 * Drives the chat composer through its buttons and touch events against a fake platform, then
 * checks which uploads it asked for and which messages ended up in the store. Each test mounts the
 * composer on conversation friend5, makes the fakes answer or refuse, and reads the results back
 * through `sent`, `asked` and the loading log. The path under test runs from a recording or a
 * pick, through a storage key from `/h5/upload/configaws` and an upload, to a message content
 * naming that key. Time is faked, so a clip lasts exactly as long as a test advances the clock.
 * The meter's arithmetic is also tested directly, without the composer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { fakePick, installFakePlatform, rect, settle, type FakePlatform } from '../../src/platform/fake'
import type { FakeAudioRecorder, FakeUploadAnswer, SentUpload } from '../../src/platform/fake'
import type { PickedVideo } from '../../src/platform'
import { deployment } from '../../src/common/net/config'
import { globalData, metrics } from '../../src/common/store/store'
import type { ChattingEntry, MessageItem } from '../../src/common/util'
import MyChatfooter from '../../src/pages/component/my-chatfooter.vue'
import { VoiceMeter } from '../../src/pages/component/chatfooter/voiceMeter'
import { API, envelope, resetGlobalData } from '../core/support'

const NOW = new Date('2025-03-01T08:00:00Z').getTime()
const ME = { uid: 9, nickname: 'Me', avatar: '/me.png' }
const CDN = 'https://cdn.example.test/'
const START_Y = 700

/**
 * `fake`, `stored` and `refusal` are set afresh before each test, so a table row that needs them
 * has to reach them through a function: the rows are built while the tests are collected, before
 * any `beforeEach` has run.
 */
let fake: FakePlatform
let stored: number
/** The server's refusal of every upload, when a test sets one. */
let refusal: string | null
const wrappers: VueWrapper[] = []

/**
 * The key `friend5` is the `type` and `chat_id` props of `mountFooter` joined together; change one
 * and the other has to follow, or the messages are looked for in the wrong conversation.
 */
function items(): MessageItem[] {
  return (globalData.data.chatting.friend5 as ChattingEntry).items ?? []
}

function sent(): string[] {
  return items().map((item) => String(item.content))
}

/** What the composer asked the server to store, as type and extension. */
function asked(): string[] {
  return fake.http.find('/h5/upload/configaws').map((request) => `${String(request.data?.type)} ${String(request.data?.ext)}`)
}

/**
 * The wrapper is registered before the body is looked up, so it is still unmounted afterwards if
 * that lookup throws. Being attached to the document, a composer left mounted would leak its
 * elements into the next test. The 390 given to the body matches `metrics.windowWidth`.
 */
function mountFooter(): VueWrapper {
  const wrapper = mount(MyChatfooter, { props: { type: 'friend', chat_id: '5' }, attachTo: document.body })
  wrappers.push(wrapper)
  fake.layout.setRect(wrapper.get('.chatfooter__body').element, rect(0, 0, 390, 56))
  return wrapper
}

/** Every upload waits for the test to answer it (`reply`/`fail`), unless a standing answer is set. */
async function uploadsWaiting(count: number): Promise<SentUpload[]> {
  // Settling first lets the composer get as far as starting its uploads. Answered uploads drop out
  // of the result, which is why a second call after the poster's reply returns just the clip. The
  // order is that in which the uploads were started.
  await settle()
  expect(fake.files.uploads.filter((upload) => !upload.settled)).toHaveLength(count)
  return fake.files.uploads.filter((upload) => !upload.settled)
}

beforeEach(() => {
  // The fake clock also governs `Date`, so advancing the timers moves both the measured length of
  // a clip and the meter's ticks.
  vi.useFakeTimers({ now: NOW })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  fake = installFakePlatform()
  resetGlobalData(API)
  deployment.fileBaseUrl = CDN
  // Keys restart at k1 for each test and are numbered in the order of the requests, not of the
  // uploads' completion. A refused request uses up no number. The route reads `refusal` when a
  // request arrives, so a test may set it after this setup.
  stored = 0
  refusal = null
  fake.http.route('/h5/message/unreadcount', envelope(0, 0))
  fake.http.route('/h5/message/send', envelope(0, {}))
  // Each stored file gets a key of its own that names its extension, so a content shows which file it carries.
  fake.http.route('/h5/upload/configaws', (request) =>
    refusal !== null
      ? envelope(1, undefined, refusal)
      : envelope(0, { url: '/files/', fields: { key: `k${++stored}.${String(request.data?.ext)}`, policy: 'p', signature: 's' } }),
  )
  Object.assign(globalData.data.mine, ME)
  Object.assign(globalData.data.setting, { voice: 'on', emoji: 'on', upload_img: 'on', upload_file: 'on', audio_call: 'on', video_call: 'on' })
  globalData.data.chatting.friend5 = { type: 'friend', id: 5, name: 'Ann', avatar: '', unread_count: 0, items: [], top: 0, hasat: 0 }
  Object.assign(metrics, { windowHeight: 800, windowWidth: 390, IosSafeAreaHeight: 0 })
})

afterEach(() => {
  // Unmounting comes before the real timers return, so that the composers clear their timers on
  // the same fake clock that issued them.
  while (wrappers.length) wrappers.pop()?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// ---------------------------------------------------------------------------------------------

describe('press to talk', () => {
  let wrapper: VueWrapper
  let recorder: FakeAudioRecorder

  async function openVoice(): Promise<void> {
    wrapper = mountFooter()
    // The recorder is read after mounting and before any press, so its call log can show that
    // opening the composer starts nothing. The standing 204 answer below makes each clip's upload
    // succeed by itself; a test about failure replaces it.
    recorder = fake.audio.recorder!
    fake.files.answerUploads({ status: 204 })
    await wrapper.get('.chatfooter__voice-toggle').trigger('click')
  }

  // These helpers look the button up again on each use and default to pointer 1 at `START_Y`.
  // Since `clientY` grows downwards, `START_Y - 50` means a finger 50 px above where it was
  // pressed.
  const talk = () => wrapper.get('.chatfooter__talk')
  const press = (y = START_Y) => talk().trigger('pointerdown', { pointerId: 1, clientY: y, button: 0 })
  const move = (y: number) => talk().trigger('pointermove', { pointerId: 1, clientY: y })
  const release = (y = START_Y) => talk().trigger('pointerup', { pointerId: 1, clientY: y })

  // An absent overlay gives `null` and a false cancel mark, so one comparison covers both the idle
  // state and the two states of a press.
  function shown() {
    const overlay = wrapper.find('.voice-overlay')
    return {
      button: talk().text(),
      overlay: overlay.exists() ? overlay.get('.voice-overlay__tips').text() : null,
      cancelMark: overlay.exists() && overlay.classes('voice-overlay--cancel'),
    }
  }

  function barHeights(): number[] {
    return wrapper.findAll('.voice-overlay__bar').map((bar) => parseFloat((bar.element as HTMLElement).style.height))
  }

  /** Holds for `ms`, then lets go, and lets the recorder and the upload answer. */
  async function hold(ms: number, before: () => Promise<void> = async () => undefined): Promise<void> {
    await press()
    await before()
    await vi.advanceTimersByTimeAsync(ms)
    await release()
    await settle()
    await settle()
  }

  beforeEach(openVoice)

  it('asks for the microphone at the first press only, never when the composer opens', async () => {
    expect(recorder.calls).toEqual([])
    await press()
    expect(recorder.calls).toEqual(['start'])
  })

  // The length is the whole seconds held, rounded down: 1.2 s gives 1 and 2.7 s gives 2. At 0.9 s
  // no whole second is reached, and the clip is dropped before a storage key is even requested.
  it.each([
    { name: 'a release after 0.9 s sends nothing', ms: 900, contents: [] as string[] },
    { name: 'a release after 1.2 s sends a clip of length 1', ms: 1200, contents: [`voice[1](${CDN}k1.m4a)`] },
    { name: 'a release after 2.7 s sends a clip of length 2', ms: 2700, contents: [`voice[2](${CDN}k1.m4a)`] },
  ])('$name', async ({ ms, contents }) => {
    await hold(ms)
    expect(sent()).toEqual(contents)
    expect(asked()).toEqual(contents.length ? ['voice m4a'] : [])
    // A clip shows no loading indicator.
    expect(fake.ui.loading).toEqual([])
  })

  it('follows the finger in and out of the cancel zone, and a release outside it sends', async () => {
    await press()
    expect(shown()).toEqual({ button: '松开 发送', overlay: '手指上划，取消发送', cancelMark: false })
    // The cancel zone begins strictly beyond 50 px: 50 still sends and 51 cancels. It is judged by
    // the current position, so coming back to 40 px makes the clip sendable again.
    await move(START_Y - 50)
    expect(shown()).toEqual({ button: '松开 发送', overlay: '手指上划，取消发送', cancelMark: false })
    await move(START_Y - 51)
    expect(shown()).toEqual({ button: '松开 结束', overlay: '松开手指，取消发送', cancelMark: true })
    await move(START_Y - 40)
    expect(shown()).toEqual({ button: '松开 发送', overlay: '手指上划，取消发送', cancelMark: false })
    await vi.advanceTimersByTimeAsync(1500)
    await release(START_Y - 40)
    expect(shown()).toEqual({ button: '按住 说话', overlay: null, cancelMark: false })
    await settle()
    expect(sent()).toEqual([`voice[1](${CDN}k1.m4a)`])
  })

  // Both rows hold for 3 s, well over the one-second minimum, so it is the way the press ends that
  // drops the clip and not its length.
  it.each([
    { name: 'released in the cancel zone', end: async () => {
      await move(START_Y - 120)
      await vi.advanceTimersByTimeAsync(3000)
      await release(START_Y - 120)
    } },
    { name: 'the touch taken by the system', end: async () => {
      await vi.advanceTimersByTimeAsync(3000)
      await talk().trigger('pointercancel', { pointerId: 1, clientY: START_Y })
    } },
  ])('drops a clip $name, and ends the recording', async ({ end }) => {
    await press()
    await end()
    await settle()
    // The recorder is still stopped and does deliver a recording; the composer discards it before
    // asking for a storage key.
    expect(recorder.calls).toEqual(['start', 'stop'])
    expect(recorder.recordings).toHaveLength(1)
    expect([sent(), asked()]).toEqual([[], []])
    expect(shown().overlay).toBeNull()
  })

  it('ignores a second finger and moves of another pointer', async () => {
    await press()
    // Pointer 2 moves 200 px up from its own start and ends 600 px above the first press, so
    // following it would show the cancel text from either origin. Its release must not stop the
    // recording that pointer 1 began.
    await talk().trigger('pointerdown', { pointerId: 2, clientY: 300, button: 0 })
    await talk().trigger('pointermove', { pointerId: 2, clientY: 100 })
    expect(shown().overlay).toBe('手指上划，取消发送')
    await talk().trigger('pointerup', { pointerId: 2, clientY: 100 })
    expect(recorder.calls).toEqual(['start'])
  })

  it('moves the meter between 10.2% and 31.6% from 14%, stills it in the cancel zone, and stops it with the recording', async () => {
    await press()
    expect(barHeights()).toEqual(Array(25).fill(14))
    const seen = new Set<number>()
    // 400 steps of 50 ms make 20 s of recording, long enough for the bars to wander. In tenths,
    // 215 values lie between 10.2 and 31.6, so more than 50 different ones show real movement and
    // not a flicker between a few heights.
    for (let tick = 0; tick < 400; tick++) {
      await vi.advanceTimersByTimeAsync(50)
      for (const height of barHeights()) {
        expect(height).toBeGreaterThanOrEqual(10.2)
        expect(height).toBeLessThanOrEqual(31.6)
        seen.add(height)
      }
    }
    expect(seen.size).toBeGreaterThan(50)
    await move(START_Y - 60)
    expect(barHeights()).toEqual(Array(25).fill(26))
    await release(START_Y - 60)
    // Nothing keeps ticking once the clip is over.
    await settle()
    // The count covers every pending fake timer, so a meter interval left running after the
    // release would show up here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    { name: 'a refused microphone', code: 'denied', tip: '无法使用麦克风，请允许使用麦克风后再试' },
    { name: 'no microphone', code: 'no-device', tip: '此设备无法录音' },
    { name: 'a press that ended before the microphone was ready', code: 'aborted', tip: undefined },
  ])('$name: tip $tip, back to idle, nothing recorded or sent', async ({ code, tip }) => {
    recorder.refuse({ code, message: code })
    await press()
    await settle()
    // For `aborted` the expected tip is `undefined`, which matches when no toast was shown at all:
    // a press that merely ended too early is not reported as an error.
    expect(fake.ui.lastToast?.text).toBe(tip)
    expect(shown()).toEqual({ button: '按住 说话', overlay: null, cancelMark: false })
    // The finger stays down for 2 s after the refusal, long enough for a sendable clip, so the
    // release has to find no recording to finish. That the next clip gets k1 confirms that no key
    // was requested in between.
    await vi.advanceTimersByTimeAsync(2000)
    await release()
    await settle()
    expect([sent(), asked(), recorder.recordings]).toEqual([[], [], []])
    // The next press records.
    await hold(1500)
    expect(sent()).toEqual([`voice[1](${CDN}k1.m4a)`])
  })

  it('a recording that breaks off says so and sends nothing', async () => {
    await press()
    // The break comes after 1.5 s, when a normal release would have sent a clip of length 1. The
    // release that follows must not send what was recorded up to then.
    await vi.advanceTimersByTimeAsync(1500)
    recorder.fail()
    await settle()
    expect(fake.ui.lastToast?.text).toBe('录音失败')
    expect(shown().overlay).toBeNull()
    await release()
    await settle()
    expect(sent()).toEqual([])
  })

  it('sends nothing when the clip cannot be stored', async () => {
    // This replaces the standing 204 from `openVoice`. The key is requested before the upload
    // fails, so `asked` has an entry while `sent` stays empty: the message waits for the file to
    // be stored.
    fake.files.answerUploads({ error: { kind: 'network', message: 'offline' } })
    await hold(3000)
    expect(asked()).toEqual(['voice m4a'])
    expect(sent()).toEqual([])
  })

  it('takes the extension from the recorded file', async () => {
    recorder.produce({ path: 'fake://recorded/clip.webm' })
    await hold(1500)
    expect(sent()).toEqual([`voice[1](${CDN}k1.webm)`])
  })

  it('drops a clip being made when the composer goes away, and stops the meter', async () => {
    await press()
    await vi.advanceTimersByTimeAsync(3000)
    // Popping the wrapper takes it off the list, so `afterEach` does not unmount it a second time.
    // Unmounting during a press has to stop the recorder and the meter but must not count as a
    // release, which after 3 s would send the clip.
    wrappers.pop()?.unmount()
    await settle()
    expect(recorder.calls).toEqual(['start', 'stop'])
    expect(sent()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the meter', () => {
  // Each row is a factory, so the counters of the stepped sources start from 0 for its own meter.
  // The constant and long-run sources push the bars one way for many draws on end, which is what
  // would carry them past a limit if nothing held them back.
  it.each([
    { name: 'always 0', makeRandom: () => () => 0 },
    { name: 'always nearly 1', makeRandom: () => () => 0.999999 },
    { name: 'alternating ends', makeRandom: () => {
      let n = 0
      return () => (n++ % 2 ? 0.999999 : 0)
    } },
    { name: 'long runs of each end', makeRandom: () => {
      let n = 0
      return () => (Math.floor(n++ / 97) % 2 ? 0.999 : 0.001)
    } },
    { name: 'uniform', makeRandom: () => Math.random },
  ])('keeps every bar between 10.2% and 31.6%, in tenths, with randoms $name', ({ makeRandom }) => {
    const meter = new VoiceMeter(makeRandom())
    let low = Infinity
    let high = -Infinity
    for (let tick = 0; tick < 2000; tick++) {
      for (const height of meter.tick()) {
        low = Math.min(low, height)
        high = Math.max(high, height)
        // A height has to equal its own rounding to one decimal: 16.2 passes, 16.23 would not.
        expect(Math.round(height * 10) / 10).toBe(height)
      }
    }
    expect(low).toBeGreaterThanOrEqual(10.2)
    expect(high).toBeLessThanOrEqual(31.6)
  })

  it('walks, damps, maps and smooths a bar as the rule says', () => {
    // Two draws per bar to start, then one push upwards for the first bar, then nothing happens.
    const draws = [...Array(50).fill(0.5), 0.9]
    // A draw of 0.5 gives no push, and 0.9 pushes by 0.9 − 0.5 = 0.4. Once the list is empty the
    // fallback keeps returning 0.5, so afterwards the first bar just coasts on the speed it has
    // and the other 24 stay put.
    const meter = new VoiceMeter(() => draws.shift() ?? 0.5)
    // y = 0.31, v = 0.4 × 0.095 × 0.86; height 9 + y × (97/3 − 9); the second tick shown as 0.55 old + 0.45 new.
    expect(meter.tick()).toEqual([17, ...Array(24).fill(16.2)])
    // The first bar's v is 0.0327, so y reaches 0.3427 and the height 17.0. Damping then cuts v to
    // 0.0281, y becomes 0.3708 and the raw height 17.65; 0.55 × 17.0 + 0.45 × 17.65 = 17.29, shown
    // as 17.3. The resting bars keep y = 0.31, which maps to 16.23 and shows as 16.2.
    expect(meter.tick()).toEqual([17.3, ...Array(24).fill(16.2)])
  })
})

// ---------------------------------------------------------------------------------------------

describe('the function panel', () => {
  async function openPannel(): Promise<VueWrapper> {
    const wrapper = mountFooter()
    await wrapper.get('.chatfooter__plus').trigger('click')
    return wrapper
  }

  // Settling lets the picker answer and the composer act on it; the extra tick lets Vue redraw, so
  // that a test can check at once whether the panel is still there. Uploads without a prepared
  // answer are still pending on return.
  async function choose(wrapper: VueWrapper, key: 'picture' | 'video' | 'file'): Promise<void> {
    await wrapper.get('.function-pannel__item--' + key).trigger('click')
    await settle()
    await wrapper.vm.$nextTick()
  }

  function loadingShown(): string[] {
    return fake.ui.loading.map((event) => (event.op === 'show' ? event.text : 'hide'))
  }

  // `fields` is spread last so that a test can override one detail, such as an empty
  // `thumbnailPath` for a video without a poster.
  function video(name: string, fields: Partial<PickedVideo> = {}): PickedVideo {
    const file = fakePick(name, 20480, 'video/mp4')
    return { ...file, thumbnailPath: `fake://picked/${name}-poster.jpg`, durationSeconds: 12, width: 640, height: 360, ...fields }
  }

  it('asks the pickers as the composer means them: nine pictures of either size, a 30 s video, any document', async () => {
    const wrapper = await openPannel()
    await choose(wrapper, 'picture')
    await choose(wrapper, 'video')
    await choose(wrapper, 'file')
    expect(fake.pickers.calls).toEqual([
      { op: 'chooseImages', options: { count: 9, sizes: ['original', 'compressed'], sources: ['album', 'camera'] } },
      { op: 'chooseVideo', options: { sources: ['album', 'camera'], maxDurationSeconds: 30 } },
      { op: 'chooseFile', options: { startFolder: '/Download', mimeTypes: ['*/*'], typeIdentifiers: ['public.data'] } },
    ])
    // Nothing was picked: nothing is stored or sent, and the panel stays.
    expect([asked(), sent(), wrapper.find('.function-pannel').exists()]).toEqual([[], [], true])
  })

  it('uploads three pictures side by side and sends one message each in the order they complete', async () => {
    fake.pickers.pickImages(fakePick('a.jpg', 100), fakePick('b.png', 200), fakePick('c.gif', 300))
    const wrapper = await openPannel()
    await choose(wrapper, 'picture')
    expect(wrapper.find('.function-pannel').exists()).toBe(false)
    // All three uploads are pending at once, which shows that none waits for another. The names
    // follow the order of picking, so a has k1, b has k2 and c has k3.
    const [a, b, c] = await uploadsWaiting(3)
    expect(asked()).toEqual(['chat jpg', 'chat png', 'chat gif'])
    expect(fake.ui.loadingVisible).toBe(true)

    // 74 of 200 is 37% of one upload out of three, and 37 / 3 = 12.3 is shown as 12. Counted in
    // bytes, 74 of the 600 in all gives the same figure.
    b.progress(74, 200)
    expect(fake.ui.loading.at(-1)?.text).toBe('上传中 12%')
    // The replies come in another order than the picks. The messages follow the replies, k2, k3,
    // k1, while each keeps the key it was given when requested.
    for (const upload of [b, c, a]) {
      upload.reply({ status: 204 })
      await settle()
    }
    expect(sent()).toEqual([`![图片](${CDN}k2.png)`, `![图片](${CDN}k3.gif)`, `![图片](${CDN}k1.jpg)`])
    // The first completion takes the indicator down, once; later progress leaves it down.
    c.progress(1, 2)
    expect(loadingShown()).toEqual(['上传中', '上传中 12%', 'hide'])
    expect(fake.ui.loadingVisible).toBe(false)
  })

  it('shows the progress of one upload as "上传中 37%"', async () => {
    fake.pickers.pickFile(fakePick('notes.txt', 1000))
    const wrapper = await openPannel()
    await choose(wrapper, 'file')
    const [upload] = await uploadsWaiting(1)
    upload.progress(370, 1000)
    expect(fake.ui.loading.at(-1)).toMatchObject({ op: 'show', text: '上传中 37%' })
  })

  // An extension in the name wins over the reported type, so `clip.mov` stays mov although its
  // type is mp4. Without one the type decides: quicktime gives mov, and webm falls back to mp4. Of
  // several dots the last one counts, so `holiday.2024.webm` gives webm.
  it.each([
    { name: 'clip.mov', type: 'video/mp4', ext: 'mov' },
    { name: 'clip', type: 'video/quicktime', ext: 'mov' },
    { name: 'clip', type: 'video/mp4', ext: 'mp4' },
    { name: 'clip', type: 'video/webm', ext: 'mp4' },
    { name: 'holiday.2024.webm', type: 'video/webm', ext: 'webm' },
  ])('sends $name of type $type as a $ext video, its poster stored first', async ({ name, type, ext }) => {
    const picked = video(name)
    fake.pickers.pickVideo(picked).videoInfo(picked.path, { durationSeconds: 12, size: 20480, width: 640, height: 360, type })
    const wrapper = await openPannel()
    await choose(wrapper, 'video')
    expect(wrapper.find('.function-pannel').exists()).toBe(false)
    // Exactly one upload may be waiting here: the clip starts only after the poster is stored. The
    // poster therefore takes k1 and the clip k2, while the message names the clip first and the
    // poster after the bar.
    const [poster] = await uploadsWaiting(1)
    expect(poster.path).toBe(picked.thumbnailPath)
    poster.reply({ status: 204 })
    const [clip] = await uploadsWaiting(1)
    expect(clip.path).toBe(picked.path)
    // One indicator spans both uploads: it is neither hidden nor shown again between poster and
    // clip, and goes once the clip is done.
    expect(loadingShown()).toEqual(['上传中'])
    clip.reply({ status: 204 })
    await settle()
    expect(asked()).toEqual(['chat jpg', 'chat ' + ext])
    expect(sent()).toEqual([`video[${name}\t20480](${CDN}k2.${ext}|${CDN}k1.jpg)`])
    expect(loadingShown()).toEqual(['上传中', 'hide'])
  })

  it('sends a video the device made no poster for under the built-in poster', async () => {
    const picked = video('clip.mp4', { thumbnailPath: '' })
    fake.pickers.pickVideo(picked).videoInfo(picked.path, { durationSeconds: 3, size: 20480, width: 0, height: 0, type: 'video/mp4' })
    fake.files.answerUploads({ status: 204 })
    await choose(await openPannel(), 'video')
    await settle()
    // With an empty thumbnail path the poster upload is skipped, so the clip itself gets k1 and
    // the message points to a static path instead of a stored file.
    expect(asked()).toEqual(['chat mp4'])
    expect(sent()).toEqual([`video[clip.mp4\t20480](${CDN}k1.mp4|/static/poster.jpg)`])
  })

  it('says "视频获取失败" for a video it cannot read, and stores nothing', async () => {
    const picked = video('broken.mp4')
    fake.pickers.pickVideo(picked).videoInfo(picked.path, { message: 'unreadable' })
    await choose(await openPannel(), 'video')
    await settle()
    expect(fake.ui.lastToast?.text).toBe('视频获取失败')
    // The video's details are read before the indicator is shown, so a failure there leaves the
    // loading log empty and there is nothing to hide.
    expect([asked(), sent(), fake.ui.loading]).toEqual([[], [], []])
  })

  it('sends a 2048-byte file as "2.00 KB" and leaves the panel open', async () => {
    fake.pickers.pickFile(fakePick('report.pdf', 2048))
    fake.files.answerUploads({ status: 204 })
    const wrapper = await openPannel()
    await choose(wrapper, 'file')
    await settle()
    expect(asked()).toEqual(['chat pdf'])
    // 2048 / 1024 = 2.00. A file's message carries this formatted size, whereas a video's carries
    // the plain number of bytes.
    expect(sent()).toEqual([`file[report.pdf\t2.00 KB](${CDN}k1.pdf)`])
    expect(loadingShown()).toEqual(['上传中', 'hide'])
    expect(wrapper.find('.function-pannel').exists()).toBe(true)
  })

  const storageDown: FakeUploadAnswer = { status: 500 }
  // `pick` is a function because `fake` does not exist yet when the table is built. The answers
  // are used up in upload order, so 204 followed by a network error stores the poster and fails
  // the clip.
  it.each([
    { name: 'a picture the storage refuses', key: 'picture' as const, pick: () => fake.pickers.pickImages(fakePick('a.jpg')), answers: [storageDown] },
    { name: 'a video whose poster fails', key: 'video' as const, pick: () => pickReadableVideo(), answers: [storageDown] },
    { name: 'a video whose clip fails', key: 'video' as const, pick: () => pickReadableVideo(), answers: [{ status: 204 }, { error: { kind: 'network', message: 'offline' } }] as FakeUploadAnswer[] },
    { name: 'a file the storage refuses', key: 'file' as const, pick: () => fake.pickers.pickFile(fakePick('a.zip')), answers: [storageDown] },
  ])('$name: the indicator goes and nothing is sent', async ({ key, pick, answers }) => {
    pick()
    fake.files.enqueueUploads(...answers)
    await choose(await openPannel(), key)
    await settle()
    // As many uploads as answers means that the composer stops at the first failure: when the
    // poster fails, the clip is never started.
    expect(fake.files.uploads).toHaveLength(answers.length)
    expect(sent()).toEqual([])
    expect(loadingShown()).toEqual(['上传中', 'hide'])
  })

  it('refuses a file over the server\'s limit with the server\'s message before any of it goes out', async () => {
    refusal = '文件过大，不能上传'
    fake.pickers.pickFile(fakePick('huge.iso', 3 * 1073741824))
    await choose(await openPannel(), 'file')
    await settle()
    // The size goes along with the key request, so the server can refuse before any upload begins.
    // The composer shows the server's own text and leaves no indicator standing.
    expect(fake.http.find('/h5/upload/configaws')[0].data).toMatchObject({ type: 'chat', ext: 'iso', size: 3 * 1073741824 })
    expect(fake.ui.lastToast?.text).toBe('文件过大，不能上传')
    expect([fake.files.uploads, sent(), fake.ui.loadingVisible]).toEqual([[], [], false])
  })
})

/**
 * Both the pick and the details for the same path have to be prepared, since the composer reads a
 * picked video's details before storing anything.
 */
function pickReadableVideo(): void {
  const file = fakePick('v.mp4', 4096, 'video/mp4')
  fake.pickers
    .pickVideo({ ...file, thumbnailPath: 'fake://picked/v-poster.jpg', durationSeconds: 5, width: 320, height: 240 })
    .videoInfo(file.path, { durationSeconds: 5, size: 4096, width: 320, height: 240, type: 'video/mp4' })
}
