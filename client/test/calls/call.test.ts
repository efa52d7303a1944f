/*
 * Runs the real call screen on a fake platform and a fake clock, from dialling or ringing to the
 * closed page. A test opens the screen through a caller or callee address, or through a pushed
 * call, then acts by button, by application event or by an event of the media session. After
 * moving the clock it compares what left the screen: posted requests, call records, toasts, page
 * navigation and session operations. The room id in globalData is the state shared between the
 * screen and the handler of incoming calls: 0 means free, and another value makes further calls
 * wait outside.
 */
import { describe, expect, it } from 'vitest'
import { emit } from '../../src/common/events'
import { enabledCall, globalData, metrics } from '../../src/common/store/store'
import { calleeScreenUrl, handleIncomingCall } from '../../src/pages/chat/callIncoming'
import { BOB, envelope, ME, useCallHarness } from './support'

/**
 * The harness registers its own hooks and fills this object before each test. Its members do not
 * exist while the describe blocks are being collected, so use them only inside tests or in
 * functions that tests call, and don't destructure it here.
 */
const h = useCallHarness()
/**
 * Has the shape of a room id made by the calling side: the caller's uid, a dash and digits. Rooms
 * that this client makes itself are matched below by the same pattern with ME in front.
 */
const ROOM = `${BOB}-1740816000000`

/**
 * Carries no room id, because the calling screen makes its own. The avatar path is
 * percent-encoded, as it travels inside a query.
 */
const callerUrl = (type: 'audio' | 'video') => `/pages/chat/call?id=${BOB}&type=${type}&name=Bob&avatar=%2Fstatic%2Favatar.jpg`
/**
 * Built by the application's own function, so a changed address format reaches these tests and the
 * expectations for incoming calls together.
 */
const calleeUrl = (type: 'audio' | 'video') => calleeScreenUrl({ type, roomId: ROOM, caller: String(BOB), nickname: 'Bob', avatar: '/static/avatar.jpg' })
/**
 * Finds a control by its label, which for the toggles includes the current state. After a click
 * the old label no longer matches, so look the button up again under the new one.
 */
const button = (name: string) => h.top().find(`button[aria-label="${name}"]`)
const hangUpButton = () => h.top().find('.call__row button.call__button--hangup')
const toasts = () => h.fake.ui.toasts.map((t) => t.text)
/**
 * Counts requests to go back rather than pages left, so a screen that closes itself twice is
 * noticed.
 */
const backs = () => h.fake.pages.calls.filter((c) => c.op === 'navigateBack').length

describe('how a call ends and what it leaves in the conversation', () => {
  // Each row gives the call kind, the side this client plays, how the call ends, the records
  // expected and the toasts. In a record the caller comes first whichever side posts it; -1 stands
  // for a call the caller ended or nobody answered, -2 for one the callee declined or let ring
  // out. When the end is announced by the other side through callHangUp, this client posts no
  // record.
  it.each<[string, 'audio' | 'video', 'caller' | 'callee', (kind: 'audio' | 'video') => Promise<void>, string[][], string[]]>([
    ['the caller cancels before an answer', 'video', 'caller', async () => void (await hangUpButton().trigger('click')), [[String(ME), String(BOB), 'videoCall[-1]']], []],
    ['the callee declines', 'audio', 'callee', async () => void (await hangUpButton().trigger('click')), [[String(BOB), String(ME), 'audioCall[-2]']], []],
    ['nobody answers the caller for 30 s', 'audio', 'caller', async () => h.flush(32000), [[String(ME), String(BOB), 'audioCall[-1]']], ['无人接听']],
    ['the ringing callee lets it ring for 30 s', 'video', 'callee', async () => h.flush(32000), [[String(BOB), String(ME), 'videoCall[-2]']], ['无人接听']],
    ['the callee declines while the caller dials', 'video', 'caller', async () => {
      emit('callHangUp')
      // The screen closes some time after its toast, so the clock has to move before the single
      // navigateBack can be counted.
      await h.flush(2000)
    }, [], ['通话被拒绝']],
    ['the caller gives up while the callee rings', 'audio', 'callee', async () => {
      emit('callHangUp')
      await h.flush(2000)
    }, [], ['通话已经挂断']],
  ])('%s', async (_case, type, role, end, records, shown) => {
    await h.open(role === 'caller' ? callerUrl(type) : calleeUrl(type))
    expect(h.route()).toBe('/pages/chat/call')
    // The player is looked up while it rings and the reference kept, so that the check after the
    // end looks at this same player once the screen has gone.
    const ring = h.fake.audio.players.find((p) => p.src === '/static/call.mp3')!
    expect([ring.loop, ring.playing]).toEqual([true, true])
    await end(type)
    await h.flush(100)
    expect(h.records()).toEqual(records)
    expect(toasts()).toEqual(shown)
    expect(ring.playing).toBe(false)
    // The screen closed once, and left the application free for the next call.
    expect(backs()).toBe(1)
    expect(h.route()).not.toBe('/pages/chat/call')
    // A room id left behind here would make the next incoming call look like a second one during a
    // call.
    expect(globalData.call.roomId).toBe(0)
    const hangUps = h.sent('/h5/call/hangup').map((r) => r.data)
    // The hang-up request goes together with the record: a side that only hears of the end sends
    // neither. The callee names the room it was given, the caller the one it made, and both name
    // the other person as id.
    expect(hangUps).toEqual(records.length > 0 ? [{ roomId: role === 'callee' ? ROOM : expect.stringMatching(`^${ME}-\\d+$`), id: String(BOB) }] : [])
  })

  it('measures a connected call from the remote entry: 75.9 s gives 75 from the caller, and one record only', async () => {
    await h.open(callerUrl('video'))
    const session = h.session()
    // The room is entered before the local picture starts, and both happen while still dialling,
    // before anyone has joined.
    expect(session.ops.slice(0, 2)).toEqual(['enter', 'startLocalVideo'])
    // The signature comes from the signed-in user's data and the application id from the settings,
    // where it is the string '1'; the session must receive it as a number.
    expect(session.room).toMatchObject({ userId: String(ME), signature: 'sig-of-ann', kind: 'video', appId: 1, signalUrl: 'wss://api.example.test/rtc' })
    session.raiseRemoteEntered(String(BOB))
    session.raiseRemoteVideo(String(BOB))
    session.raiseRemoteAudio(String(BOB))
    // The length is cut, not rounded: 75.9 s becomes 75. Opening the page already took 200 ms, so
    // a clock started at load would read 76.1 s and give 76, which is how this number tells the
    // two starting points apart.
    await h.flush(75900)
    await hangUpButton().trigger('click')
    await h.flush()
    expect(h.records()).toEqual([[String(ME), String(BOB), 'videoCall[75]']])
    expect(session.ops).toEqual(expect.arrayContaining(['showRemoteVideo', 'startMicrophone', 'exit']))
    expect(backs()).toBe(1)
  })

  it('counts the callee from its accept, and leaves through the room when the other side leaves', async () => {
    await h.open(calleeUrl('audio'))
    // Five seconds of ringing that must not count. With them the call would last over 17 s,
    // whereas the time from the accept is 12.4 s and gives 12.
    await h.flush(5000)
    await button('接听').trigger('click')
    const session = h.session()
    expect(session.ops).toEqual(['enter', 'startMicrophone'])
    await h.flush(12400)
    // The other side leaving the room ends the call just as a hang-up does, and here this client
    // posts the record although it is the callee.
    session.raiseRemoteLeft(String(BOB))
    await h.flush()
    expect(h.records()).toEqual([[String(BOB), String(ME), 'audioCall[12]']])
    // The other side's hang-up signal arriving as well closes nothing twice.
    emit('callHangUp')
    await h.flush(2500)
    expect(backs()).toBe(1)
    expect(h.records()).toHaveLength(1)
  })
})

describe('the call signal', () => {
  it('rings every 2000 ms from 2000 ms after load until the callee says it was reached', async () => {
    // Opening the page took 200 ms of the clock.
    await h.open(callerUrl('audio'))
    // The 200 ms spent opening plus 1799 ms make 1999 ms, one short of the first signal.
    expect(h.sent('/h5/call')).toHaveLength(0)
    await h.flush(1799)
    expect(h.sent('/h5/call')).toHaveLength(0)
    const counts: number[] = []
    // Continues from 1999 ms: the steps reach 2000, 3999, 4000 and 6000 ms after load, so the
    // running totals are 1, 1, 2 and 3. The one-millisecond steps pin each signal to its exact
    // moment.
    for (const step of [1, 1999, 1, 2000]) {
      await h.flush(step)
      counts.push(h.sent('/h5/call').length)
    }
    expect(counts).toEqual([1, 1, 2, 3])
    const signals = h.sent('/h5/call')
    expect(signals[0].data).toEqual({ roomId: expect.stringMatching(`^${ME}-\\d+$`), id: String(BOB), type: 'audio' })
    emit('callReceived')
    // Ten seconds would hold five more signals if the repetition had not stopped.
    await h.flush(10000)
    expect(h.sent('/h5/call')).toHaveLength(3)
  })

  it('ends the call without a record when the server refuses the signal', async () => {
    // Code 1 marks a refusal, and its message is what the user gets to see as the toast. The reply
    // must be set before the clock reaches the first signal.
    h.answer('/h5/call', envelope(1, undefined, '通话已结束'))
    await h.open(callerUrl('video'))
    // The first wait brings the signal and its refusal, the second gives the screen time to close
    // itself.
    await h.flush(2000)
    await h.flush(2500)
    expect(h.session().ops).toContain('exit')
    expect(toasts()).toEqual(['通话已结束'])
    expect(h.records()).toEqual([])
    expect(backs()).toBe(1)
  })
})

describe('enabledCall', () => {
  // The last column lists the arguments that give true. Without a kind the question is whether
  // calls are possible at all, so undefined is in the list as soon as one of the two settings is
  // on.
  it.each<[string, string, Array<'audio' | 'video' | undefined>]>([
    ['on', 'on', ['audio', 'video', undefined]],
    ['on', 'off', ['audio', undefined]],
    ['off', 'on', ['video', undefined]],
    ['off', 'off', []],
  ])('audio %s, video %s: on for %j', (audio, video, on) => {
    Object.assign(globalData.data.setting, { audio_call: audio, video_call: video })
    const kinds = ['audio', 'video', undefined] as const
    expect(kinds.filter((kind) => enabledCall(kind))).toEqual(on)
  })
})

describe('device permissions', () => {
  it.each<['audio' | 'video', string, string[]]>([
    ['video', 'android', ['microphone', 'camera']],
    ['audio', 'android', ['microphone']],
    ['video', 'ios', []],
  ])('a %s call on %s asks for %j at load, without waiting for the answer', async (type, os, asked) => {
    // Set before the page opens, because the permissions are asked for during load.
    metrics.Platform = os
    // Goes to the page directly instead of through h.open, which would also advance the clock by
    // 200 ms. Entering the room must need no timer at all.
    await h.fake.pages.navigateTo(callerUrl(type))
    expect(h.fake.device.permissionRequests).toEqual(asked)
    // The room is entered at once: nothing waited for the permission answers.
    expect(h.session().ops[0]).toBe('enter')
  })
})

describe('the system back action', () => {
  it('hangs up a ringing call and keeps the screen until the hang-up closes it', async () => {
    await h.open(calleeUrl('video'))
    // False means that the press did not leave the page. It starts the hang-up instead, and the
    // page closes through that path, so the record and the request are sent before the screen
    // goes.
    expect(h.fake.pages.pressBack()).toBe(false)
    await h.flush()
    expect(h.records()).toEqual([[String(BOB), String(ME), 'videoCall[-2]']])
    expect(h.sent('/h5/call/hangup')).toHaveLength(1)
    expect(backs()).toBe(1)
    expect(h.route()).not.toBe('/pages/chat/call')
  })
})

describe('an incoming call', () => {
  // The caller arrives as a number here, while addresses and requests carry it as a string.
  const push = (roomId = ROOM, type = 'video') => handleIncomingCall({ roomId, caller: BOB, type, nickname: 'Bob', avatar: '/static/avatar.jpg' })
  // Reduces each navigation to its address and transition time. A navigation without options
  // counts as 0, which separates the instant conversation page from the call sliding in over 100
  // ms.
  const opened = () => h.fake.pages.calls.filter((c) => c.op === 'navigateTo').map((c) => [c.url, c.options?.transitionMs ?? 0])

  // The call always lands on top of a conversation. If one is on top already, even a different
  // one, only the call screen opens; over other pages the caller's conversation is put underneath
  // first, so that closing the call leads there.
  it.each<[string, string[], Array<[string, number]>]>([
    ['over the home screen: the caller\'s conversation first, then the call', ['/pages/index/index'], [[`/pages/chat/chat?type=friend&id=${BOB}`, 0], [calleeUrl('video'), 100]]],
    ['over the caller\'s conversation', ['/pages/index/index', `/pages/chat/chat?type=friend&id=${BOB}`], [[calleeUrl('video'), 100]]],
    ['over another conversation', ['/pages/index/index', '/pages/chat/chat?type=group&id=3'], [[calleeUrl('video'), 100]]],
    ['over a profile', ['/pages/index/index', '/pages/user/detail?uid=9'], [[`/pages/chat/chat?type=friend&id=${BOB}`, 0], [calleeUrl('video'), 100]]],
  ])('opens the callee\'s screen %s', async (_case, stack, expected) => {
    h.fake.pages.setStack(stack)
    push()
    await h.flush(300)
    expect(opened()).toEqual(expected)
    expect(h.route()).toBe('/pages/chat/call')
    expect(globalData.call.roomId).toBe(ROOM)
    expect(h.sent('/h5/call/received').map((r) => r.data)).toEqual([{ id: String(BOB) }])
  })

  it('ignores the repeats of the same call and only logs another one while busy; after the screen closed a new call opens', async () => {
    push()
    await h.flush(300)
    push()
    // A different room while the first call is still on the screen: it may neither navigate nor
    // replace the room id. The two navigations expected below both belong to the first push.
    push(`${BOB}-1740816099999`, 'audio')
    await h.flush(300)
    expect(opened()).toHaveLength(2)
    expect(globalData.call.roomId).toBe(ROOM)
    expect(h.sent('/h5/call/received')).toHaveLength(1)

    await hangUpButton().trigger('click')
    await h.flush(300)
    expect(globalData.call.roomId).toBe(0)
    // The very room that was ignored a moment ago now opens, since the hang-up set the id back to
    // 0. An ignored call must therefore not be remembered as handled.
    push(`${BOB}-1740816099999`, 'audio')
    await h.flush(300)
    expect(h.route()).toBe('/pages/chat/call')
    expect(h.top().find('.call__status').text()).toBe('邀请您语音通话')
    expect(h.sent('/h5/call/received')).toHaveLength(2)
  })

  it('frees the application when the screen cannot open', async () => {
    // The room is taken before the page is open, so a failed navigation has to release it again;
    // otherwise later calls would find the application busy.
    h.fake.pages.failNext()
    push()
    await h.flush(300)
    expect(globalData.call.roomId).toBe(0)
  })
})

describe('what the screen shows', () => {
  // Boils the page down to a plain object, so a row can state the whole picture and an extra or
  // missing control fails as well. The local view has three states, as it may exist in full size
  // or as the small inset; a missing status line reads as an empty string.
  const shown = () => ({
    local: h.top().find('.call__local').exists() ? (h.top().find('.call__local--small').exists() ? 'small' : 'full') : 'absent',
    remote: h.top().find('.call__remote').exists(),
    status: h.top().find('.call__status').exists() ? h.top().find('.call__status').text() : '',
    buttons: h.top().findAll('button').map((b) => b.attributes('aria-label')),
  })

  it.each<[string, string, (() => void) | null, ReturnType<typeof shown>]>([
    ['a dialling audio call', callerUrl('audio'), null, { local: 'absent', remote: true, status: '呼叫中...', buttons: ['麦克风已开', '挂断', '扬声器已开'] }],
    ['a dialling video call', callerUrl('video'), null, { local: 'full', remote: true, status: '呼叫中...', buttons: ['麦克风已开', '扬声器已开', '摄像头已开', '挂断', '切换摄像头'] }],
    ['a connected video call', callerUrl('video'), () => h.session().raiseRemoteVideo(String(BOB)), { local: 'small', remote: true, status: '', buttons: ['麦克风已开', '扬声器已开', '摄像头已开', '挂断', '切换摄像头'] }],
    ['a ringing audio call', calleeUrl('audio'), null, { local: 'absent', remote: true, status: '邀请您语音通话', buttons: ['挂断', '接听'] }],
    ['a ringing video call', calleeUrl('video'), null, { local: 'absent', remote: true, status: '邀请您视频通话', buttons: ['挂断', '接听'] }],
    ['an accepted audio call', calleeUrl('audio'), () => void button('接听').trigger('click'), { local: 'absent', remote: true, status: '通话中...', buttons: ['麦克风已开', '挂断', '扬声器已开'] }],
    ['an accepted video call before the caller\'s video', calleeUrl('video'), () => void button('接听').trigger('click'), { local: 'full', remote: false, status: '', buttons: ['麦克风已开', '扬声器已开', '摄像头已开', '挂断', '切换摄像头'] }],
  ])('%s', async (_case, url, step, expected) => {
    await h.open(url)
    // The click steps discard their promise, so it is the flush after this that lets the page
    // redraw.
    step?.()
    await h.flush()
    expect(shown()).toEqual(expected)
  })

  it('flips each control at once and tells the engine, the local view staying with the camera off', async () => {
    await h.open(callerUrl('video'))
    const session = h.session()
    session.raiseRemoteVideo(String(BOB))
    await h.flush()
    // One after the other, since each click changes a label and the engine calls are compared in
    // this order. All names are those of the initial, switched-on state.
    for (const name of ['麦克风已开', '扬声器已开', '摄像头已开', '切换摄像头']) await button(name).trigger('click')
    expect(shown().buttons.slice(0, 3)).toEqual(['麦克风已关', '扬声器已关', '摄像头已关'])
    expect(h.top().find('button[aria-label="麦克风已关"]').classes()).toContain('call__button--off')
    expect(h.top().find('button[aria-label="麦克风已关"] img').attributes('src')).toBe('/static/mic-off.png')
    expect(session.calls.slice(-4)).toEqual([
      { op: 'muteMicrophone', args: [true] },
      { op: 'setAudioOutput', args: ['earpiece'] },
      { op: 'stopLocalVideo', args: [] },
      { op: 'switchCamera', args: [false] },
    ])
    expect(shown().local).toBe('small')
    await button('摄像头已关').trigger('click')
    // The second argument repeats the false that switchCamera received, so turning the camera on
    // again keeps the side chosen before it was turned off.
    expect(session.calls.at(-1)).toEqual({ op: 'startLocalVideo', args: [String(ME), false] })
  })
})
