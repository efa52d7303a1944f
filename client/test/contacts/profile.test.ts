/*
 * Opens the profile card through the page stack and checks its rows, its switches and the requests
 * and pages they lead to. What is drawn depends on three sources: the user detail answer, the
 * group answers when the address carries a group id, and the local address book and conversation
 * store. Tests set up those sources, open the card, act on a row, then flush so that answers and
 * delayed navigation can take effect before checking. Rows are found by kind for actions and by
 * label for order.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { globalData } from '../../src/common/store/store'
import type { Loose } from '../../src/common/store/records'
import { ME, answer, english, envelope, refuse, useContactsHarness } from './support'

const h = useContactsHarness()

const BOB = 7
/**
 * Stands for a group owner who is neither the viewer nor Bob, so the viewer's rights can come from
 * the manager flag alone.
 */
const OWNER_ELSEWHERE = 9
const GID = 3

/**
 * The default is a stranger who is not blocked and has no remark; tests override just the fields
 * that matter to them.
 */
function bob(fields: Loose = {}): Loose {
  return { uid: BOB, imid: '100007', nickname: 'Bob', avatar: '/a/bob.png', remark: '', sign: 'hi', is_friend: 0, blocked: 0, ...fields }
}

/** The card's rows in the order they are drawn, by their labels. */
function rowLabels(card: DOMWrapper<Element>): string[] {
  return card.findAll('.user-detail__row, .user-detail__action').map((row) => {
    // Rows built as cells have a title element, which keeps a value such as the signature out of
    // the label. Plain action rows have none, so their whole text is used.
    const title = row.find('.van-cell__title')
    return (title.exists() ? title.text() : row.text()).trim()
  })
}

function rowOf(card: DOMWrapper<Element>, kind: string): Omit<DOMWrapper<Element>, 'exists'> {
  return card.get('.user-detail__row--' + kind + ', .user-detail__action--' + kind)
}

// The user the server describes now; one route per platform, so a second card can show someone else.
let shownUser: Loose = {}
/**
 * Keyed by the platform object, so a new platform gets its own route while a second card on the
 * same one reuses the first. The route reads shownUser when a request arrives, not when it is
 * registered.
 */
const routed = new WeakSet<object>()

async function card(query: string, user: Loose = bob()): Promise<DOMWrapper<Element>> {
  // Has to be set before the page opens, because opening sends the request that reads it.
  shownUser = user
  if (!routed.has(h.fake)) {
    routed.add(h.fake)
    h.fake.http.route('/h5/user/detail', () => envelope(0, shownUser))
  }
  return h.open('/pages/user/detail?' + query)
}

describe('who sees what on a profile card', () => {
  const SIGN = '个性签名'
  const MOMENTS = '朋友圈'
  // Remark, search, pin, chat and delete need a friend; others get the add row instead. A group id
  // removes the block row. The administrator switch needs the viewer to own the group, and muting
  // needs is_manager on the group answer. So a manager who is not the owner sees muting without
  // the administrator switch. The viewer's own card has no add, chat or report row.
  it.each([
    { who: 'self', query: `uid=${ME}`, user: { uid: ME }, rows: [SIGN, MOMENTS] },
    {
      who: 'a friend',
      query: `uid=${BOB}`,
      user: { is_friend: 1 },
      rows: [SIGN, '设置备注', MOMENTS, '查找聊天记录', '聊天置顶', '屏蔽此人', '发起聊天', '删除好友', '举报该用户'],
    },
    { who: 'a stranger', query: `uid=${BOB}`, user: {}, rows: [SIGN, MOMENTS, '屏蔽此人', '加为好友', '举报该用户'] },
    {
      who: 'a friend, from a group the viewer is a member of',
      query: `uid=${BOB}&gid=${GID}`,
      user: { is_friend: 1 },
      group: { uid: OWNER_ELSEWHERE, is_manager: 0 },
      rows: [SIGN, '设置备注', MOMENTS, '查找聊天记录', '聊天置顶', '发起聊天', '删除好友', '举报该用户'],
    },
    {
      who: 'a stranger, from a group the viewer owns',
      query: `uid=${BOB}&gid=${GID}`,
      user: {},
      group: { uid: ME, is_manager: 1 },
      rows: [SIGN, MOMENTS, '设为管理员', '群内禁言', '加为好友', '举报该用户'],
    },
    {
      who: 'a friend, from a group the viewer manages',
      query: `uid=${BOB}&gid=${GID}`,
      user: { is_friend: 1 },
      group: { uid: OWNER_ELSEWHERE, is_manager: 1 },
      rows: [SIGN, '设置备注', MOMENTS, '查找聊天记录', '聊天置顶', '群内禁言', '发起聊天', '删除好友', '举报该用户'],
    },
    {
      who: 'self, from a group the viewer owns',
      query: `uid=${ME}&gid=${GID}`,
      user: { uid: ME },
      group: { uid: ME, is_manager: 1 },
      rows: [SIGN, MOMENTS, '设为管理员', '群内禁言'],
    },
  ])('$who: $rows', async ({ query, user, group, rows }) => {
    if (group) {
      answer(h.fake, '/h5/group/detail', { gid: GID, groupname: 'Team', ...group })
      // This answers whether the person shown is an administrator, while is_manager in the group
      // detail is about the viewer.
      answer(h.fake, '/h5/group/ismanager', { is_manager: 0 })
    }
    expect(rowLabels(await card(query, bob(user)))).toEqual(rows)
    // Without a group, no group question is asked.
    expect(h.sent('/h5/group/detail').length > 0).toBe(Boolean(group))
  })
})

describe('the profile card', () => {
  it('shows the remark as stored or else the decoded nickname, as text, and the account line joined without spaces', async () => {
    // One decoding pass turns "&amp;" into "&", while "<b>" must remain visible characters and not
    // become an element.
    let page = await card(`uid=${BOB}`, bob({ nickname: '<b>Bob</b> &amp; co' }))
    expect(page.get('.user-detail__name').text()).toBe('<b>Bob</b> & co')
    expect(page.find('.user-detail__name b').exists()).toBe(false)
    expect(page.get('.user-detail__number').text()).toBe('Corvel号：100007')
    // Leaves the first card before the second opens with different data.
    h.fake.pages.navigateBack(1)

    // The translation starts with a space, and that space is kept: the line reads "Corvel
    // ID：100007", with nothing added between the other parts.
    english({ 号: ' ID' })
    // The remark is the viewer's own text: what was typed, entity-like or not, is what shows.
    page = await card(`uid=${BOB}`, bob({ is_friend: 1, nickname: 'Bob &amp; co', remark: 'Bobby &amp; <i>me</i>', sign: 'a &lt;b&gt;' }))
    expect(page.get('.user-detail__name').text()).toBe('Bobby &amp; <i>me</i>')
    expect(page.find('.user-detail__name i').exists()).toBe(false)
    expect(page.get('.user-detail__number').text()).toBe('Corvel ID：100007')
    // The signature is decoded, so "&lt;b&gt;" shows as "<b>", unlike the remark, which keeps its
    // entities.
    expect(rowOf(page, 'sign').get('.van-cell__value').text()).toBe('a <b>')
    expect(rowOf(page, 'remark').get('.van-cell__value').text()).toBe('Bobby &amp; <i>me</i>')
  })

  it('draws a friend from the address book at once but offers the friend rows only once the server has answered', async () => {
    // Address book entries sit under a letter and then under the user id.
    globalData.data.friend.B = { [BOB]: { uid: BOB, name: 'Bobby', avatar: '/a/bob.png', imid: '100007' } }
    const page = await h.open(`/pages/user/detail?uid=${BOB}`)
    expect(page.get('.user-detail__name').text()).toBe('Bobby')
    expect(page.get('.user-detail__number').text()).toBe('Corvel号：100007')
    // No answer is registered for the user detail, so the request is still open. Until it is known
    // whether Bob is a friend, neither the friend rows nor the add and block rows appear.
    expect(rowLabels(page)).toEqual(['个性签名', '朋友圈', '举报该用户'])

    h.sent('/h5/user/detail')[0].reply(envelope(0, bob({ is_friend: 1, remark: 'Bobby' })))
    await h.flush()
    expect(rowLabels(page)).toContain('删除好友')
  })

  it('flips the block and administrator switches before asking, and keeps them flipped when refused', async () => {
    refuse(h.fake, '/h5/block/update', '用户不存在')
    let page = await card(`uid=${BOB}`)
    await rowOf(page, 'block').get('.van-switch').trigger('click')
    await h.flush()
    // Ids taken from the page address are strings, so the request carries "7" and not 7.
    expect(h.sent('/h5/block/update').map((r) => r.data)).toEqual([{ block_id: String(BOB), value: 1 }])
    expect(h.fake.ui.lastToast?.text).toBe('用户不存在')
    expect(rowOf(page, 'block').get('.van-switch').classes()).toContain('van-switch--on')
    h.fake.pages.navigateBack(1)

    answer(h.fake, '/h5/group/detail', { gid: GID, uid: ME, is_manager: 1 })
    answer(h.fake, '/h5/group/ismanager', { is_manager: 1 })
    answer(h.fake, '/h5/group/manager', null)
    page = await card(`uid=${BOB}&gid=${GID}`)
    // Looked up anew on each call, so the class check after the click reads the current switch.
    const manager = () => rowOf(page, 'manager').get('.van-switch')
    expect(manager().classes()).toContain('van-switch--on')
    await manager().trigger('click')
    await h.flush()
    // The switch began on because the server called Bob an administrator, so the tap asks for 0.
    expect(h.sent('/h5/group/manager').map((r) => r.data)).toEqual([{ gid: String(GID), uid: String(BOB), value: 0 }])
    expect(manager().classes()).not.toContain('van-switch--on')
  })

  it('pins the conversation through the server, and without a conversation does nothing', async () => {
    answer(h.fake, '/h5/friend/update', null)
    let page = await card(`uid=${BOB}`, bob({ is_friend: 1 }))
    await rowOf(page, 'top').get('.van-switch').trigger('click')
    await h.flush()
    // Bob is a friend here, yet no conversation with him is stored, so there is nothing to pin and
    // no request goes out.
    expect(h.sent('/h5/friend/update')).toEqual([])
    h.fake.pages.navigateBack(1)

    // Conversations are keyed by type and id joined together, here "friend7".
    globalData.data.chatting['friend' + BOB] = { type: 'friend', id: BOB, name: 'Bob', top: 0, items: [] }
    page = await card(`uid=${BOB}`, bob({ is_friend: 1 }))
    const pin = () => rowOf(page, 'top').get('.van-switch')
    expect(pin().classes()).not.toContain('van-switch--on')
    await pin().trigger('click')
    await h.flush()
    expect(h.sent('/h5/friend/update').map((r) => r.data)).toEqual([{ friend_uid: String(BOB), top: 1 }])
    // The stored conversation is updated along with the switch, so both show the same state.
    expect(globalData.data.chatting['friend' + BOB].top).toBe(1)
    expect(pin().classes()).toContain('van-switch--on')
  })

  it('deletes a friend only when confirmed, then returns to the home screen', async () => {
    globalData.data.friend.B = { [BOB]: { uid: BOB, name: 'Bob', avatar: '', imid: '100007' } }
    answer(h.fake, '/h5/friend/delete', null)
    answer(h.fake, '/h5/pop/delchat', null)
    const page = await card(`uid=${BOB}`, bob({ is_friend: 1 }))
    await rowOf(page, 'delete').trigger('click')
    expect(h.fake.ui.lastSheet?.items).toEqual(['确认删除'])
    h.fake.ui.lastSheet?.dismiss()
    // The wait is longer than the return to the home screen takes after a real deletion, so a
    // delayed navigation would be noticed here.
    await h.flush(200)
    expect(h.sent('/h5/friend/delete')).toEqual([])
    expect(h.route()).toBe('/pages/user/detail')

    await rowOf(page, 'delete').trigger('click')
    h.fake.ui.lastSheet?.choose(0)
    await h.flush()
    expect(h.sent('/h5/friend/delete').map((r) => r.data)).toEqual([{ friend_uid: String(BOB) }])
    // Bob was the last friend under B, so the whole letter goes, not just his entry.
    expect(globalData.data.friend.B).toBeUndefined()
    // The friend is already gone while the card is still on top; the home screen follows after a
    // further 100 ms.
    expect(h.route()).toBe('/pages/user/detail')
    await h.flush(100)
    expect(h.route()).toBe('/pages/index/index')
  })

  it('reports with the six reasons in the current language and sends the one chosen as displayed', async () => {
    english({
      该用户对我造成骚扰: 'This user harasses me',
      该用户发布了不适当内容: 'This user posted inappropriate content',
      该用户存在诈骗行为: 'This user commits fraud',
      该用户存在侵权行为: 'This user infringes rights',
      该用户涉嫌冒充他人: 'This user impersonates someone',
      存在其它违规行为: 'Other violations',
      '举报成功，我们将在24小时内进行审查处理': 'Reported; we will review it within 24 hours',
    })
    answer(h.fake, '/h5/report/add', null)
    const page = await card(`uid=${BOB}`)
    await rowOf(page, 'report').trigger('click')
    h.fake.ui.lastSheet?.dismiss()
    await h.flush()
    // Closing the sheet without a choice must not send a report.
    expect(h.sent('/h5/report/add')).toEqual([])

    await rowOf(page, 'report').trigger('click')
    expect(h.fake.ui.lastSheet?.items).toEqual([
      'This user harasses me',
      'This user posted inappropriate content',
      'This user commits fraud',
      'This user infringes rights',
      'This user impersonates someone',
      'Other violations',
    ])
    // Choices count from zero, so 2 is the third reason. The English wording shown on the sheet is
    // what is sent, not the Chinese key.
    h.fake.ui.lastSheet?.choose(2)
    await h.flush()
    expect(h.sent('/h5/report/add').map((r) => r.data)).toEqual([{ report_id: String(BOB), content: 'This user commits fraud' }])
    expect(h.fake.ui.lastToast).toMatchObject({ text: 'Reported; we will review it within 24 hours', icon: 'none', duration: 2000 })
  })

  it.each([
    { row: 'chat', user: { is_friend: 1 }, query: `uid=${BOB}`, opens: `/pages/chat/chat?type=friend&id=${BOB}` },
    { row: 'add', user: {}, query: `uid=${BOB}`, opens: `/pages/user/apply?uid=${BOB}` },
    { row: 'moment', user: {}, query: `uid=${BOB}`, opens: `/pages/user/moment?uid=${BOB}` },
    { row: 'forbidden', user: {}, query: `uid=${BOB}&gid=${GID}`, opens: `/pages/group/forbidden?uid=${BOB}&gid=${GID}` },
    { row: 'remark', user: { is_friend: 1, remark: 'A&B ?' }, query: `uid=${BOB}`, opens: `/pages/user/remark?uid=${BOB}&remark=A%26B%20%3F` },
  ])('"$row" opens $opens', async ({ row, user, query, opens }) => {
    // The viewer owns the group in these answers, so the mute row exists for the case that carries
    // a group id.
    answer(h.fake, '/h5/group/detail', { gid: GID, uid: ME, is_manager: 1 })
    answer(h.fake, '/h5/group/ismanager', { is_manager: 0 })
    const page = await card(query, bob(user))
    await rowOf(page, row).trigger('click')
    await h.flush(200)
    // The last call is compared, as opening the card may itself be on record. For the remark "A&B
    // ?" the address must hold "A%26B%20%3F"; a raw "&" would cut the value off after "A".
    expect(h.fake.pages.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: opens })
  })
})
