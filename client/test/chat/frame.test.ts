/*
 * Opens the whole chat screen on a fake platform and checks what surrounds the messages as well as
 * how the rows are drawn. A test fills globalData with a group or friend conversation, registers
 * the server answers it needs, and calls openChat; after that it taps elements or emits events on
 * the shared bus. Expectations look at the DOM, the page's own state, and the requests and
 * navigation calls recorded by the fakes. Group, conversation and settings data have to be in
 * place before openChat, as the screen is opened from them.
 */
import { describe, expect, it } from 'vitest'
import { globalData } from '../../src/common/store/store'
import { emit, on, off } from '../../src/common/util'
import { entry, envelope, flush, ME, msg, msgs, openChat, PEER, useChatHarness } from './support'

const h = useChatHarness()
const GID = 7

function groupChat(fields: Record<string, unknown> = {}) {
  // The record sits under '0' rather than under its gid, so the page has to find the group by the
  // gid field.
  globalData.data.group['0'] = { gid: GID, name: 'Team', notice: '', notice_readed: 1, uid: ME, ...fields }
  // Conversation keys join the kind and the id; group7 has to match GID.
  globalData.data.chatting.group7 = entry('group', GID, msgs(1, 25), { name: 'Team' })
}

/**
 * The server's answer, separate from the stored record, so a test can make the two disagree and
 * see which one the screen follows.
 */
function groupDetail(fields: Record<string, unknown> = {}) {
  return { gid: GID, groupname: 'Team', name: 'Team', uid: ME, manageruid: [3], is_manager: 1, member_count: 3, notice: '', notice_readed: 1, ...fields }
}

describe('title and group events', () => {
  it('shows the cut group name with its member count and follows the group events of this group only', async () => {
    groupChat()
    // The detail's name replaces the stored one.
    h.fake.http.route('/h5/group/detail', envelope(0, groupDetail({ groupname: 'Corvel 演示群 for everyone', name: 'Corvel 演示群 for everyone' })))
    const chat = await openChat(h.fake, { type: 'group', id: '7' })
    expect(h.fake.http.find('/h5/group/detail')[0].data).toMatchObject({ gid: '7', simple: 1 })
    // The first word, the space and the three Chinese characters make exactly ten, so the rest
    // becomes dots. The 3 is member_count from the detail.
    expect(chat.wrapper.get('.chat-title').text()).toBe('Corvel 演示群...(3)')

    // Three events for group 8 must leave the count, the number of detail requests and the current
    // page as they were.
    emit('members_count', { gid: 8, count: 10 })
    emit('updateManager', { id: 8 })
    emit('removeInGroup', { id: 8 })
    await flush()
    expect(chat.vm.members_count_html).toBe('(3)')
    expect(h.fake.http.find('/h5/group/detail')).toHaveLength(1)
    expect(h.fake.pages.calls).toEqual([])

    // The gid arrives as text here and as a number in the events below; both must match the open
    // group.
    emit('members_count', { gid: '7', count: 4 })
    await flush()
    expect(chat.wrapper.get('.chat-title').text()).toBe('Corvel 演示群...(4)')
    emit('updateManager', { id: 7 })
    await flush()
    expect(h.fake.http.find('/h5/group/detail')).toHaveLength(2)
    // The refetched detail still says three members, so the count goes back from 4 to 3. This
    // shows the new answer was applied, not merely requested.
    expect(chat.vm.members_count_html).toBe('(3)')

    emit('removeInGroup', { id: 7 })
    // Checked without a flush: the redirect has to be requested while the event is being handled.
    expect(h.fake.pages.calls).toMatchObject([{ op: 'redirectTo', url: '/pages/index/index' }])
  })

  it('in a friend chat shows the whole name and ignores group events', async () => {
    globalData.data.chatting.friend7 = entry('friend', 7, msgs(1, 25), { name: 'A friend with a long long name' })
    const chat = await openChat(h.fake, { type: 'friend', id: '7' })
    // The friend's id equals the gid in these events on purpose, so the kind of conversation is
    // the one thing that keeps them out.
    emit('members_count', { gid: 7, count: 10 })
    emit('removeInGroup', { id: 7 })
    await flush()
    expect(chat.wrapper.get('.chat-title').text()).toBe('A friend with a long long name')
    expect(h.fake.http.find('/h5/group/detail')).toHaveLength(0)
    expect(h.fake.pages.calls).toEqual([])

    await chat.wrapper.get('.chat-title').trigger('click')
    expect(h.fake.pages.calls).toMatchObject([{ op: 'navigateTo', url: '/pages/user/detail?uid=7' }])
  })
})

describe('room for the composer', () => {
  it('keeps the smallest composer height and restores it when the screen shows again', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 25))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    // 100 layout units of a 375 px wide screen before the composer reports.
    expect(chat.vm.chatFooterHeight).toBe(50)
    // 800 - 76 - 50 leaves 674 px for the list.
    expect(chat.list.style.height).toBe(800 - 76 - 50 + 'px')

    emit('chatFooterHeightChanged', { height: 120, keyheight: 0, windowHeight: 800 })
    // A report with the keyboard open shrinks the list to 344 px, but as the larger height it must
    // not become the remembered one.
    emit('chatFooterHeightChanged', { height: 380, keyheight: 300, windowHeight: 800 })
    await flush()
    expect(chat.list.style.height).toBe(800 - 76 - 380 + 'px')
    emit('chatFooterHeightChanged', 120)
    // A height of 0 is ignored; otherwise the list would grow underneath the composer.
    emit('chatFooterHeightChanged', { height: 0 })
    // The remembered height is the smallest one reported, 120 out of 120 and 380. The 50 used
    // before the first report doesn't count.
    expect(chat.vm).toMatchObject({ defaultFooterHeight: 120, chatFooterHeight: 120 })

    emit('chatFooterHeightChanged', { height: 380, keyheight: 300, windowHeight: 500 })
    // Showing the screen again drops the 380 px height but keeps the new window height: 500 - 76 -
    // 120 gives 304.
    chat.showAgain()
    await flush()
    expect(chat.vm.chatFooterHeight).toBe(120)
    expect(chat.list.style.height).toBe(500 - 76 - 120 + 'px')
  })
})

describe('group notice', () => {
  // Either condition alone hides the tip: a notice already read, or one without text even though
  // it is unread.
  it.each([
    { name: 'read', fields: { notice: 'Hello', notice_readed: 1 } },
    { name: 'empty', fields: { notice: '', notice_readed: 0 } },
  ])('shows no tip for a notice that is $name', async ({ fields }) => {
    groupChat(fields)
    const chat = await openChat(h.fake, { type: 'group', id: '7' })
    expect(chat.wrapper.find('.chat-notice-tip').exists()).toBe(false)
  })

  it('shows an unread notice as text, and "我知道了" marks it read here and on the server', async () => {
    // Markup with a line break in it. If it were inserted as HTML, elements would appear and
    // textContent would no longer equal this string.
    const notice = '<img src=x onerror="window.__pwned=1">\n<script>window.__pwned=2</script>'
    groupChat({ notice, notice_readed: 0 })
    h.fake.http.route('/h5/group/memberupdate', envelope(0))
    const chat = await openChat(h.fake, { type: 'group', id: '7' })
    const tip = chat.wrapper.get('.chat-notice-tip')
    expect(tip.text()).toContain('群公告')
    expect(tip.get('.chat-notice-tip__text').element.textContent).toBe(notice)
    expect(tip.find('img').exists()).toBe(false)

    await tip.trigger('click')
    const box = chat.wrapper.get('.chat-notice-box')
    expect(box.get('.chat-notice-box__text').element.textContent).toBe(notice)
    // The box is a second place where the notice is drawn, so it gets the same check as the tip.
    expect(box.find('img, script').exists()).toBe(false)

    await box.get('.chat-notice-box__ok').trigger('click')
    expect(chat.wrapper.find('.chat-notice-box').exists()).toBe(false)
    expect(chat.wrapper.find('.chat-notice-tip').exists()).toBe(false)
    // Both flags are sent and also set on the local record. unreadNotice lets notice_read override
    // notice_readed, so updating just one could leave the two disagreeing.
    expect(h.fake.http.find('/h5/group/memberupdate')[0].data).toEqual({ gid: '7', notice_readed: 1, notice_read: 1 })
    expect(globalData.data.group['0']).toMatchObject({ notice_readed: 1, notice_read: 1 })
  })
})

describe('call requests', () => {
  it('open the call screen only when that kind of call is switched on', async () => {
    globalData.data.setting.audio_call = 'on'
    globalData.data.setting.video_call = 'off'
    // One audio and one video call record, so each tap asks for its own kind of call. The & and
    // the space in name and avatar show up encoded in the address.
    globalData.data.chatting.friend2 = entry('friend', PEER, [...msgs(1, 24), msg(25, { content: 'audioCall[65]' }), msg(26, { content: 'videoCall[-2]' })], { name: 'Bob & Co', avatar: '/a b.png' })
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })

    // The blocked kind is tapped first, while the list of navigation calls is still empty, so any
    // call recorded here would come from this tap.
    await chat.wrapper.get('#mid-bubble-26').trigger('click')
    expect(h.fake.ui.lastToast?.text).toBe('视频通话已被禁用')
    expect(h.fake.pages.calls).toEqual([])

    await chat.wrapper.get('#mid-bubble-25').trigger('click')
    expect(h.fake.pages.calls).toMatchObject([{ op: 'navigateTo', url: '/pages/chat/call?id=2&type=audio&name=Bob%20%26%20Co&avatar=%2Fa%20b.png' }])
  })
})

describe('message rows', () => {
  it('shows every kind of content, names and badges in a group, and markup only as text', async () => {
    const F = 'https://files.example'
    groupChat()
    // The detail names 5 as owner while the stored record has another uid. The owner badge on row
    // 21 therefore proves the server's answer is used.
    h.fake.http.route('/h5/group/detail', envelope(0, groupDetail({ uid: 5, manageruid: [3] })))
    // Replaces the messages groupChat stored, so it has to come after that call and before the
    // screen opens.
    globalData.data.chatting.group7.items = [
      ...msgs(1, 20),
      msg(21, { from: 5, name: 'Owner &amp; Co', content: 'hi @[Ann] <img src=x onerror="window.__pwned=1"> &lt;b&gt;' }),
      msg(22, { from: 3, name: 'Mgr', content: `![图片](${F}/a.png)` }),
      msg(23, { from: ME, name: 'Alice', content: `voice[7](${F}/v.m4a)` }),
      msg(24, { content: 'audioCall[65]' }),
      msg(25, { content: 'videoCall[-1]' }),
      msg(26, { content: `file[Report.PDF\t1.00 KB](${F}/r.pdf)` }),
      msg(27, { content: `video[clip.mp4\t20480](${F}/c.mp4|${F}/c.jpg)` }),
      msg(28, { sub_type: 'notice', content: '[Ann](/u/1) joined {POPBASEURI}x &lt;script&gt;' }),
    ]
    const chat = await openChat(h.fake, { type: 'group', id: '7' })
    await flush()
    const row = (mid: number) => chat.wrapper.get('#mid-' + mid)

    const text = row(21)
    expect(text.get('.msg__name').text()).toBe('Owner & Co群主')
    // A mention loses its brackets, entities are decoded, and typed tags stay as characters. The
    // next check makes sure none of it became an element.
    expect(text.get('.msg__bubble').text()).toBe('hi @Ann <img src=x onerror="window.__pwned=1"> <b>')
    expect(text.find('.msg__bubble img, .msg__bubble b').exists()).toBe(false)
    expect(row(22).get('.msg__name').text()).toBe('Mgr管理员')
    expect(row(22).get('.msg__image').attributes('src')).toBe(`${F}/a.png`)
    expect(row(23).classes()).toContain('msg--own')
    expect(row(23).get('.msg__voice-length').text()).toBe('7"')
    // 65 seconds are shown as 01:05, while the -1 on the next row stands for a cancelled call and
    // shows no time.
    expect(row(24).get('.msg__call').text()).toBe('语音通话01:05')
    expect(row(25).get('.msg__call').text()).toBe('视频通话已取消')
    expect(row(26).get('.msg__file-ext').text()).toBe('PDF')
    expect(row(26).get('.msg__file-name').text()).toBe('Report.PDF')
    // The tab in the content separates the file name from its size; in the video row the part
    // after the bar is the cover picture.
    expect(row(26).get('.msg__file-info').text()).toBe('1.00 KB')
    expect(row(27).get('.msg__video-cover').attributes('src')).toBe(`${F}/c.jpg`)
    // The link keeps just its label, {POPBASEURI} turns into a slash, and the decoded script tag
    // remains text.
    expect(chat.wrapper.get('.chat-notice').text()).toBe('Ann joined /x <script>')
    expect(chat.wrapper.findAll('.chat-time').length).toBeGreaterThan(0)
  })

  it('a one-to-one chat has no name lines; voice plays and stops on taps', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, [...msgs(1, 24), msg(25, { content: 'voice[3](https://f.example/v.m4a)' })])
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    expect(chat.wrapper.find('.msg__name').exists()).toBe(false)
    // Read before any tap, so the page must have created its player by the time it opened.
    const player = h.fake.audio.players[0]
    await chat.wrapper.get('#mid-bubble-25').trigger('click')
    expect(player.played).toEqual(['https://f.example/v.m4a'])
    expect(chat.wrapper.get('.msg__voice-icon').classes()).toContain('msg__voice-icon--playing')
    await chat.wrapper.get('#mid-bubble-25').trigger('click')
    expect(player.playing).toBe(false)
    // Zero means no message is playing; the second tap on the same message has to reset it as well
    // as stop the player.
    expect(chat.vm.playing).toBe(0)
  })

  // The member_detail setting binds ordinary members but not the owner, and the gid is added to
  // the address for the owner alone.
  it.each([
    { name: 'a member with profiles switched off opens nothing', owner: 9, memberDetail: 'off', expected: [] },
    { name: 'a member opens the plain profile', owner: 9, memberDetail: 'on', expected: ['/pages/user/detail?uid=2'] },
    { name: 'the owner opens it with the group, even with profiles switched off', owner: ME, memberDetail: 'off', expected: ['/pages/user/detail?uid=2&gid=7'] },
  ])('avatar tap: $name', async ({ owner, memberDetail, expected }) => {
    groupChat({ uid: owner })
    globalData.data.setting.member_detail = memberDetail
    const chat = await openChat(h.fake, { type: 'group', id: '7' })
    await chat.wrapper.get('#mid-25 .msg__avatar').trigger('click')
    expect(h.fake.pages.calls.map((c) => c.url)).toEqual(expected)
  })

  it('a tap on the list tells the composer to close its panel', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, msgs(1, 25))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    let heard = 0
    // Kept in a constant because off needs the same function that on received. The bus is shared,
    // so a handler left behind would go on counting in later tests.
    const handler = () => heard++
    on('chatPannelClick', handler)
    await chat.wrapper.get('.chat-list').trigger('click')
    off('chatPannelClick', handler)
    expect(heard).toBe(1)
  })
})
