/*
 * Checks the screens that show and change one group: its settings, name, remark, notice, picture,
 * mutes and code. groupInStore places the group record and its conversation, detailAnswer prepares
 * the server's reply, and both must be in place before the page is opened. The cases then compare
 * three things: what the page shows, what was sent, and whether the store changed before or after
 * the reply. Some open further pages beneath the one they test, so that the number of screens it
 * goes back can be read from the route.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { globalData } from '../../src/common/store/store'
import type { Loose } from '../../src/common/store/records'
import { fakePick } from '../../src/platform/fake'
import { GID, ME, answer, english, envelope, membersOf, refuse, useGroupHarness } from './support'

const h = useGroupHarness()
const OTHER_OWNER = 9

/** The group in the store and its conversation, as the account sync leaves them. */
function groupInStore(fields: Loose = {}): void {
  // The record lies under the key '0', not under its gid, so the code has to find it by the gid
  // inside; the cases read it back by the same key. The given fields come last and override the
  // defaults.
  globalData.data.group['0'] = { gid: GID, name: 'Team', avatar: '/files/a.png', uid: OTHER_OWNER, notice: '', notice_readed: 1, top: 0, mute: 0, ...fields }
  globalData.data.chatting['group' + GID] = { type: 'group', id: GID, name: 'Team', avatar: '/files/a.png', items: [], top: 0, mute: 0 }
}

function detailAnswer(info: Loose, members: Loose[]): void {
  // The full reply wraps the group in info beside its members, unlike the flat one used for the
  // rename below. member_count follows the list unless info overrides it.
  answer(h.fake, '/h5/group/detail', {
    info: { gid: GID, groupname: 'Team', remark: '', avatar: '/files/a.png', notice: '', notice_readed: 1, top: 0, mute: 0, member_count: members.length, forbid_speaking: 0, is_manager: 0, ...info },
    members,
  })
}

async function detail(owner: number, isManager: boolean, count: number): Promise<DOMWrapper<Element>> {
  // The owner reaches the page only through the store record and the manager flag only through the
  // reply, so the two can be combined freely.
  groupInStore({ uid: owner })
  detailAnswer({ is_manager: isManager ? 1 : 0 }, membersOf(count))
  return h.open(`/pages/group/detail?gid=${GID}`)
}

const labels = (page: DOMWrapper<Element>) =>
  page.findAll('.group-detail__row .van-cell__title, .group-detail__action').map((row) => row.text().trim())

describe('the group settings screen', () => {
  // The grid is filled up to a multiple of five. A manager sees at most 13 members, as the add and
  // remove tiles bring them to 15; a member sees at most 14 and one filler. With 12 members a
  // manager gets 12 + 2 tiles and 1 filler. The "more" link appears as soon as the limit is
  // reached, so 13 members show it to a manager but not to an ordinary member.
  it.each([
    { who: 'a manager, 13 members', manager: true, count: 13, tiles: 13, more: true, fillers: 0 },
    { who: 'a member, 14 members', manager: false, count: 14, tiles: 14, more: true, fillers: 1 },
    { who: 'a manager, 3 members', manager: true, count: 3, tiles: 3, more: false, fillers: 0 },
    { who: 'a member, 13 members', manager: false, count: 13, tiles: 13, more: false, fillers: 2 },
    { who: 'a manager, 12 members', manager: true, count: 12, tiles: 12, more: false, fillers: 1 },
    { who: 'a member, 50 members', manager: false, count: 50, tiles: 14, more: true, fillers: 1 },
  ])('lays out the grid for $who', async ({ manager, count, tiles, more, fillers }) => {
    const page = await detail(OTHER_OWNER, manager, count)
    expect({
      tiles: page.findAll('.group-detail__tile--member').length,
      add: page.findAll('.group-detail__tile--add').length,
      remove: page.findAll('.group-detail__tile--remove').length,
      fillers: page.findAll('.group-detail__tile--filler').length,
      more: page.find('.group-detail__more').exists(),
    }).toEqual({ tiles, add: manager ? 1 : 0, remove: manager ? 1 : 0, fillers, more })
    // The title gives the whole count, 50 in the last row, even though only 14 tiles are drawn.
    expect(page.get('.cu-title').text()).toBe(`群信息(${count})`)
  })

  // Ownership and the manager flag act separately. Name, picture and disbanding follow the owner;
  // the notice and the add tile follow the flag, and the remark row is there only without it.
  // Muting everybody is open to either, so an owner who is not flagged still has it.
  it.each([
    { who: 'the owner flagged manager', owner: ME, manager: true, rows: ['群聊名称', '群聊头像', '发布公告', '聊天置顶', '免打扰', '全员禁言', '群二维码', '解散群组'] },
    { who: 'the owner not flagged manager', owner: ME, manager: false, rows: ['群聊名称', '群聊头像', '备注名称', '聊天置顶', '免打扰', '全员禁言', '群二维码', '解散群组'] },
    { who: 'a manager', owner: OTHER_OWNER, manager: true, rows: ['发布公告', '聊天置顶', '免打扰', '全员禁言', '群二维码', '退出群组'] },
    { who: 'an ordinary member', owner: OTHER_OWNER, manager: false, rows: ['备注名称', '聊天置顶', '免打扰', '群二维码', '退出群组'] },
  ])('shows $who what they may do', async ({ owner, manager, rows }) => {
    const page = await detail(owner, manager, 3)
    expect(labels(page)).toEqual(rows)
    expect(page.findAll('.group-detail__tile--add').length).toBe(manager ? 1 : 0)
  })

  // The search row is checked apart from the rows above, because it is offered in all three roles.
  it.each([
    { who: 'the owner', owner: ME, manager: true },
    { who: 'a manager', owner: OTHER_OWNER, manager: true },
    { who: 'an ordinary member', owner: OTHER_OWNER, manager: false },
  ])('lets $who search the group\'s messages', async ({ owner, manager }) => {
    const page = await detail(owner, manager, 3)
    const row = page.get('.group-detail__search')
    expect(row.text()).toBe('查找聊天记录')
    await row.trigger('click')
    await h.flush(200)
    expect(h.route()).toBe('/pages/chat/search')
    expect(h.fake.pages.top?.query).toEqual({ type: 'group', id: String(GID) })
  })

  it.each([
    { who: 'an ordinary member', manager: false, opens: false },
    { who: 'a manager', manager: true, opens: true },
  ])('with member cards off, opens a card on the tap of $who: $opens', async ({ manager, opens }) => {
    globalData.data.setting.member_detail = 'off'
    const page = await detail(OTHER_OWNER, manager, 3)
    // The second tile is the member with uid 101. For an ordinary member the tap leaves the route
    // as it was.
    await page.findAll('.group-detail__tile--member .group-detail__tile-body')[1].trigger('click')
    await h.flush(200)
    expect(h.route()).toBe(opens ? '/pages/user/detail' : '/pages/group/detail')
    if (opens) expect(h.fake.pages.top?.query).toEqual({ uid: '101', gid: String(GID) })
  })

  it('takes the server\'s name into the store and shows the live record', async () => {
    groupInStore({ name: 'Old' })
    detailAnswer({ groupname: 'Team & Co', remark: '' }, membersOf(2))
    const page = await h.open(`/pages/group/detail?gid=${GID}`)
    // The remark in the reply is empty, so the groupname is what replaces 'Old'.
    expect(globalData.data.group['0'].name).toBe('Team & Co')
    // The store is changed without a new request: the page has to follow the record itself, and it
    // decodes the entity only for display.
    globalData.data.group['0'].name = 'Renamed &amp; more'
    await h.flush()
    expect(page.get('.group-detail__row--remark .van-cell__value').text()).toBe('Renamed & more')
  })

  it('flips "mute everybody" before the request and leaves it flipped when the server refuses', async () => {
    groupInStore({ uid: ME })
    detailAnswer({ is_manager: 1 }, membersOf(3))
    refuse(h.fake, '/h5/group/forbiddenall', '只有群主和管理员可以设置禁言')
    const page = await h.open(`/pages/group/detail?gid=${GID}`)
    const toggle = page.get('.group-detail__row--forbid .van-switch')
    await toggle.trigger('click')
    // The switch is checked before the flush, so the flip cannot come from the server's reply.
    expect(toggle.classes()).toContain('van-switch--on')
    await h.flush()
    expect(h.sent('/h5/group/forbiddenall').map((r) => r.data)).toEqual([{ gid: String(GID), value: 1 }])
    expect(h.fake.ui.lastToast?.text).toBe('只有群主和管理员可以设置禁言')
    // The switch is looked up again after the refusal, and it still shows the value that was
    // pressed.
    expect(page.get('.group-detail__row--forbid .van-switch').classes()).toContain('van-switch--on')
  })

  it('leaves through its action sheet and is home before the server answers', async () => {
    const page = await detail(OTHER_OWNER, false, 3)
    await page.get('.group-detail__action--leave').trigger('click')
    expect(h.fake.ui.lastSheet?.items).toEqual(['确认退出'])
    h.fake.ui.lastSheet!.choose(0)
    await h.flush(200)
    const leave = h.sent('/h5/group/leave')
    // No answer is registered for leaving, so the request is still unsettled while the route is
    // already the index page.
    expect(leave.map((r) => [r.data, r.settled])).toEqual([[{ gid: String(GID) }, false]])
    expect(h.route()).toBe('/pages/index/index')
  })
})

describe('renaming and remarks', () => {
  it('an empty rename re-reads the name from the server instead of showing it empty', async () => {
    groupInStore({ uid: ME, name: 'Team' })
    await h.open(`/pages/group/rename?type=rename&gid=${GID}&name=Team`)
    expect(h.top().get('.my-set-value__title').text()).toBe('设置名称')
    // This reply is flat, in the form that a request with simple: 1 expects. It is the only source
    // of 'Team' once an empty name has been sent.
    answer(h.fake, '/h5/group/detail', { gid: GID, groupname: 'Team', remark: '', avatar: '/files/a.png', notice: '', top: 0, mute: 0, notice_readed: 1 })
    await h.top().get('.my-set-value__input').setValue('')
    await h.top().get('.my-set-value__confirm').trigger('click')
    await h.flush(200)
    expect(h.sent('/h5/group/update').map((r) => r.data)).toEqual([{ gid: String(GID), groupname: '' }])
    expect(h.sent('/h5/group/detail').map((r) => r.data)).toEqual([{ gid: String(GID), simple: 1 }])
    expect(globalData.data.group['0'].name).toBe('Team')
    // The name is kept on two objects, the group record and its conversation, and both must come
    // out of the re-read filled.
    expect(globalData.data.chatting['group' + GID].name).toBe('Team')
  })

  it('a remark names the group at once, on the record and on its conversation', async () => {
    groupInStore()
    await h.open(`/pages/group/rename?type=remark&gid=${GID}&name=Team`)
    expect(h.top().get('.my-set-value__title').text()).toBe('设置备注')
    await h.top().get('.my-set-value__input').setValue('Night crew')
    await h.top().get('.my-set-value__confirm').trigger('click')
    // There is no flush after the click, so the request and both new names must come from the
    // click itself and not from a reply.
    expect(h.sent('/h5/group/remark').map((r) => r.data)).toEqual([{ gid: String(GID), remark: 'Night crew' }])
    expect([globalData.data.group['0'].name, globalData.data.chatting['group' + GID].name]).toEqual(['Night crew', 'Night crew'])
    // A remark that is not empty can be shown as it is, so nothing is read again.
    expect(h.sent('/h5/group/detail')).toEqual([])
  })
})

describe('the notice screen', () => {
  it('keeps its button disabled while empty, stays open on a refusal and goes back two screens on success', async () => {
    groupInStore({ uid: ME })
    // Chat, detail and notice are stacked in this order; two screens back from the notice is the
    // chat.
    await h.open(`/pages/chat/chat?type=group&id=${GID}`)
    detailAnswer({ is_manager: 1 }, membersOf(3))
    await h.open(`/pages/group/detail?gid=${GID}`)
    const page = await h.open(`/pages/group/notice?gid=${GID}`)
    const button = () => page.get('.group-notice__confirm')
    expect(button().attributes('disabled')).toBeDefined()
    await page.get('textarea').setValue('Line one\nLine two')
    expect(button().attributes('disabled')).toBeUndefined()

    // The two replies are queued only once the screen is open and are used up in order: the first
    // press meets the refusal, the second the success.
    h.fake.http.enqueue(envelope(1, undefined, '公告内容不能超过1000个字'), envelope(0))
    await button().trigger('click')
    // Two seconds are longer than the 1000 ms after which a success goes back, so a mistaken
    // return would have happened by now.
    await h.flush(2000)
    expect(h.fake.ui.lastToast?.text).toBe('公告内容不能超过1000个字')
    expect(h.route()).toBe('/pages/group/notice')

    await button().trigger('click')
    await h.flush()
    // Both requests carry the same text, which shows that the refusal did not clear the field.
    expect(h.sent('/h5/group/update').map((r) => r.data)).toEqual([
      { gid: String(GID), notice: 'Line one\nLine two' },
      { gid: String(GID), notice: 'Line one\nLine two' },
    ])
    expect(h.fake.ui.lastToast).toMatchObject({ text: '操作成功', icon: 'success', duration: 1000 })
    await h.flush(1000)
    expect(h.route()).toBe('/pages/chat/chat')
  })
})

describe('the avatar screen', () => {
  it('picks a 200 × 200 crop, uploads it as an avatar and sets the group\'s picture once the server agrees', async () => {
    groupInStore({ uid: ME })
    // The key in these fields becomes the tail of the picture's address further down.
    answer(h.fake, '/h5/upload/configaws', { url: '/files/upload', fields: { key: 'avatar/5/1.jpg', policy: 'p' } })
    h.fake.files.answerUploads({ status: 204 })
    const page = await h.open(`/pages/group/avatar?gid=${GID}`)
    // The picked file has to be ready before the tap; its name and its size of 2048 turn up again
    // as ext and size in the upload request.
    h.fake.pickers.pickImages(fakePick('face.jpg', 2048))
    await page.get('.group-avatar__picture').trigger('click')
    await h.flush()
    expect(h.fake.pickers.calls[0]).toMatchObject({ op: 'chooseImages', options: { count: 1, crop: { width: 200, height: 200 } } })
    expect(h.sent('/h5/upload/configaws').map((r) => r.data)).toEqual([{ type: 'avatar', ext: 'jpg', size: 2048 }])
    // The loading notice is shown once and hidden once, although the update is still waiting for
    // its reply.
    expect(h.fake.ui.loading.map((e) => e.op + ':' + e.text)).toEqual(['show:上传中', 'hide:'])
    const update = h.sent('/h5/group/update')
    expect(update.map((r) => r.data)).toEqual([{ gid: String(GID), avatar: API_FILES + 'avatar/5/1.jpg' }])
    // The upload is done but the server has not agreed yet, so the store must still hold the old
    // picture.
    expect(globalData.data.group['0'].avatar).toBe('/files/a.png')
    update[0].reply(envelope(0))
    await h.flush()
    expect(globalData.data.group['0'].avatar).toBe(API_FILES + 'avatar/5/1.jpg')
    expect(page.get('.group-avatar__image').attributes('src')).toBe(API_FILES + 'avatar/5/1.jpg')
  })
})

/**
 * Declared after the cases that use it, which works because their bodies run only when the whole
 * module has been evaluated.
 */
const API_FILES = 'https://api.example.test/files/'

describe('the mute screen', () => {
  it('labels the durations in English but for 15 and 30 days, lifts with -1 and sends once however often it is pressed', async () => {
    // The entries with a trailing space serve numbers above one, those without it serve 1: '小时'
    // gives "1 hour" and '小时 ' gives "12 hours". 15 and 30 days have entries as well, so their
    // labels staying Chinese below shows that these two are not looked up.
    english({ 解除禁言: 'Lift the mute', '分钟 ': ' minutes', 小时: ' hour', '小时 ': ' hours', 天: ' day', '天 ': ' days', '15天': '15 days', '30天': '30 days' })
    // Chat, card and mute screen are stacked, so the return at the end, two screens back, lands on
    // the chat.
    await h.open(`/pages/chat/chat?type=group&id=${GID}`)
    await h.open(`/pages/user/detail?uid=7&gid=${GID}`)
    const page = await h.open(`/pages/group/forbidden?uid=7&gid=${GID}`)
    expect(page.findAll('.group-forbidden__row .van-radio__label').map((t) => t.text())).toEqual([
      'Lift the mute', '10 minutes', '1 hour', '12 hours', '1 day', '3 days', '7 days', '15天', '30天',
    ])
    const button = () => page.get('.group-forbidden__confirm')
    expect(button().attributes('disabled')).toBeDefined()
    // No duration is chosen yet, so this press must send nothing.
    await button().trigger('click')
    expect(h.sent('/h5/group/forbiddenuser')).toEqual([])

    await page.get('.group-forbidden__row[data-value="-1"]').trigger('click')
    expect(button().attributes('disabled')).toBeUndefined()
    await button().trigger('click')
    // The request has no reply yet, and the first press has disabled the button; the second
    // therefore adds no request.
    await button().trigger('click')
    expect(button().attributes('disabled')).toBeDefined()
    // Lifting the mute goes through the same request as setting one, with -1 as a string in place
    // of a duration.
    expect(h.sent('/h5/group/forbiddenuser').map((r) => r.data)).toEqual([{ gid: String(GID), uid: '7', time: '-1' }])
    h.sent('/h5/group/forbiddenuser')[0].reply(envelope(0))
    await h.flush()
    expect(h.fake.ui.lastToast).toMatchObject({ text: '操作成功', icon: 'success', duration: 1000 })
    await h.flush(1000)
    expect(h.route()).toBe('/pages/chat/chat')
  })
})

describe('the code screen', () => {
  it('draws the group\'s detail route with the group\'s name beside it', async () => {
    groupInStore({ name: 'Team &amp; Co' })
    const page = await h.open(`/pages/group/qr?gid=${GID}`)
    // The code holds the bare route of the group's detail page with its gid, without a host in
    // front.
    expect(h.fake.codes.renders.map((r) => r.text)).toEqual([`/pages/group/detail?gid=${GID}`])
    expect(page.get('.group-qr__code').attributes('src')).toContain(encodeURIComponent(`/pages/group/detail?gid=${GID}`))
    // The store keeps the name with its entity; the page decodes it for display.
    expect(page.get('.group-qr__name').text()).toBe('Team & Co')
  })
})
