/*
 * Drives the group screens that pick, add, remove and list people, through a harness that opens
 * real page components on a fake platform. A case fills the store or registers server answers
 * first, opens a page by its route, clicks, and then compares the requests sent, the store and the
 * page stack. Paths without a registered answer leave their request pending, and the case replies
 * by hand where it has to look at the state in between. The picker keeps its ticks on the friend
 * records in the store, which is why they outlive a screen.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import type { Loose } from '../../src/common/store/records'
import CreatePage from '../../src/pages/group/create.vue'
import ListPage from '../../src/pages/group/list.vue'
import MemberAddPage from '../../src/pages/group/memberadd.vue'
import MemberDelPage from '../../src/pages/group/memberdel.vue'
import MembersPage from '../../src/pages/group/members.vue'
import UserDetailPage from '../../src/pages/user/detail.vue'
import { GID, ME, answer, envelope, refuse, useGroupHarness } from './support'

const h = useGroupHarness([
  { path: 'pages/group/create', component: CreatePage },
  { path: 'pages/group/memberadd', component: MemberAddPage },
  { path: 'pages/group/memberdel', component: MemberDelPage },
  { path: 'pages/group/members', component: MembersPage },
  { path: 'pages/group/list', component: ListPage },
  { path: 'pages/user/detail', component: UserDetailPage },
])

const person = (uid: number, name: string): Loose => ({ uid, name, avatar: '', imid: String(uid) })

/** The friend store: Amy and Abe under A, Ben under B, Zoe under Z. */
function friendsInStore(): void {
  // Integer-like keys are enumerated in ascending order, so the picker's rows come out as Amy,
  // Abe, Ben, Zoe; the cases below pick them by the indexes 0 to 3.
  Object.assign(globalData.data.friend, {
    A: { 11: person(11, 'Amy'), 12: person(12, 'Abe') },
    B: { 13: person(13, 'Ben') },
    Z: { 14: person(14, 'Zoe') },
  })
}

const rows = (page: DOMWrapper<Element>) => page.findAll('.my-members__row')
const names = (page: DOMWrapper<Element>) => page.findAll('.my-members__name').map((n) => n.text())
const confirm = (page: DOMWrapper<Element>) => page.get('.my-members__confirm')

describe('the member picker', () => {
  it('derives the marks from the ticked boxes, keeps confirm disabled while nothing is ticked, and announces the picks in order', async () => {
    friendsInStore()
    const announced: unknown[] = []
    on('group-create', (picked) => announced.push(picked))
    const page = await h.open('/pages/group/create')
    expect(page.findAll('.my-members__header').map((e) => [e.attributes('id'), e.text()])).toEqual([
      ['indexes-A', 'A'], ['indexes-B', 'B'], ['indexes-Z', 'Z'],
    ])
    expect(page.findAll('.my-members__index-entry').map((e) => e.text())).toEqual(['A', 'B', 'Z'])
    expect(confirm(page).attributes('disabled')).toBeDefined()
    // Nothing is ticked yet, so this press must not announce even an empty list.
    await confirm(page).trigger('click')
    expect(announced).toEqual([])

    // Zoe is ticked before Abe, and Amy is ticked and unticked again. The announcement below is
    // [12, 14], so it follows the order of the store and not that of the clicks.
    await rows(page)[3].trigger('click')
    await rows(page)[1].trigger('click')
    await rows(page)[0].trigger('click')
    await rows(page)[0].trigger('click')
    // The marks are read from the store and not from the page; Ben, who was not touched, must
    // carry a 0 like Amy, who was unticked.
    const marks = () => Object.values(globalData.data.friend).flatMap((group) => Object.values(group).map((f) => [f.uid, f.checked]))
    expect(marks()).toEqual([[11, 0], [12, 1], [13, 0], [14, 1]])
    expect(confirm(page).attributes('disabled')).toBeUndefined()
    await confirm(page).trigger('click')
    expect(announced).toEqual([[12, 14]])
  })

  it('shows no index bar when everybody has the same initial, and "#" for names without a letter', async () => {
    Object.assign(globalData.data.friend, { A: { 11: person(11, 'Amy'), 12: person(12, 'Abe') } })
    let page = await h.open('/pages/group/create')
    expect(page.find('.my-members__index-bar').exists()).toBe(false)
    // The first picker has to be left before the second opening, so that the headers are built
    // from the enlarged store.
    await h.fake.pages.navigateBack(1)
    await h.flush(200)

    // The group with the empty key is shown as "#" in the index bar, while its header gets the id
    // indexes-0, since the key alone would leave nothing after the dash.
    Object.assign(globalData.data.friend, { '': { 15: person(15, '1st') } })
    page = await h.open('/pages/group/create')
    expect(page.findAll('.my-members__index-entry').map((e) => e.text())).toEqual(['A', '#'])
    expect(page.findAll('.my-members__header').map((e) => e.attributes('id'))).toEqual(['indexes-A', 'indexes-0'])
  })
})

describe('creating a group', () => {
  it('fills an empty friend store first, keeps the ticks of a screen left without creating, and keeps them on a refusal', async () => {
    // The store starts empty here, which is what makes the page ask for the friend list.
    answer(h.fake, '/h5/friend/getlist', { A: { 11: person(11, 'Amy') }, B: { 13: person(13, 'Ben') } })
    let page = await h.open('/pages/group/create')
    expect(h.sent('/h5/friend/getlist')).toHaveLength(1)
    expect(names(page)).toEqual(['Amy', 'Ben'])
    await rows(page)[1].trigger('click')
    await h.fake.pages.navigateBack(1)
    await h.flush(200)

    page = await h.open('/pages/group/create')
    // The count is still one: the store was filled by the first visit, and a second fetch could
    // have replaced the records that carry the ticks.
    expect(h.sent('/h5/friend/getlist')).toHaveLength(1)
    // Ben's tick comes from his record in the store, as the screen it was made on is gone.
    expect(rows(page).map((box) => box.attributes('aria-checked'))).toEqual(['false', 'true'])

    refuse(h.fake, '/h5/group/create', '请至少选择两位好友')
    await confirm(page).trigger('click')
    // The long wait gives a mistaken change of screen time to happen before the route is compared.
    await h.flush(2000)
    // %5B%5D is the encoded form of [], so even a single pick travels as a list.
    expect(h.sent('/h5/group/create').map((r) => r.form)).toEqual(['members%5B%5D=13'])
    expect(h.fake.ui.lastToast?.text).toBe('请至少选择两位好友')
    expect(h.route()).toBe('/pages/group/create')
    expect(globalData.data.friend.B[13].checked).toBe(1)
  })

  it('on success adds the entry and the record and replaces itself by the conversation', async () => {
    friendsInStore()
    answer(h.fake, '/h5/group/create', { gid: 77, groupname: 'Ann、Amy、Ben', avatar: '/static/avatar.jpg' })
    answer(h.fake, '/h5/message/unreadcount', 0)
    // A conversation is opened beneath the creation page, so that the stack below can tell
    // replacing the top page from clearing the pages under it.
    await h.open('/pages/chat/chat?type=friend&id=11')
    const page = await h.open('/pages/group/create')
    await rows(page)[0].trigger('click')
    await rows(page)[2].trigger('click')
    await confirm(page).trigger('click')
    // The second press comes while the first request is on its way; the check below still finds
    // one request.
    await confirm(page).trigger('click')
    await h.flush(200)
    // Rows 0 and 2 are Amy and Ben, whose ids are sent as strings.
    expect(h.sent('/h5/group/create').map((r) => r.data)).toEqual([{ members: ['11', '13'] }])
    expect(globalData.data.chatting.group77).toMatchObject({ type: 'group', id: 77, name: 'Ann、Amy、Ben', unread_count: 0, items: [], top: 0 })
    // The record takes its name from the answer's groupname and its owner from the current user,
    // as the answer holds no uid.
    expect(Object.values(globalData.data.group)).toEqual([expect.objectContaining({ gid: 77, name: 'Ann、Amy、Ben', notice: '', notice_readed: 1, uid: ME })])
    // The creation page has gone from the stack and the new conversation stands in its place, so
    // going back leads to the chat with friend 11.
    expect(h.fake.pages.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index', '/pages/chat/chat', '/pages/chat/chat'])
    expect(h.fake.pages.top?.query).toEqual({ type: 'group', id: '77' })
  })
})

describe('adding and removing members', () => {
  it('offers nobody until the member map has come, then only friends outside the group', async () => {
    friendsInStore()
    const page = await h.open(`/pages/group/memberadd?gid=${GID}`)
    const lookup = h.sent('/h5/group/members')
    expect(lookup.map((r) => r.data)).toEqual([{ gid: String(GID), limit: 500 }])
    // The friends are in the store already, yet none is shown: without the member map the page
    // could offer somebody who is in the group.
    expect(names(page)).toEqual([])

    // Of the friends 11 to 14 the map takes out 11 and 13, leaving Abe and Zoe. Group B is then
    // empty and loses its header too.
    lookup[0].reply(envelope(0, { 11: { uid: 11 }, 13: { uid: 13 }, [ME]: { uid: ME } }))
    await h.flush()
    expect(names(page)).toEqual(['Abe', 'Zoe'])
    expect(page.findAll('.my-members__header').map((e) => e.text())).toEqual(['A', 'Z'])

    answer(h.fake, '/h5/group/memberadd', undefined)
    // Row 1 counts within the filtered list, so it is Zoe, uid 14.
    await rows(page)[1].trigger('click')
    await confirm(page).trigger('click')
    await h.flush(200)
    expect(h.sent('/h5/group/memberadd').map((r) => r.data)).toEqual([{ gid: String(GID), members: ['14'] }])
  })

  it('offers the members less oneself, and goes back two screens once they are removed', async () => {
    // The chat and the detail page are opened first, so that going back two screens from the
    // removal page has a definite end: the chat.
    await h.open(`/pages/chat/chat?type=group&id=${GID}`)
    await h.open(`/pages/group/detail?gid=${GID}`)
    // The current user appears once with a number and once with a string as uid, and both entries
    // must go. The id ME + 1000 belongs to somebody else and must stay. Z held only the user, so
    // its header disappears with the entry.
    answer(h.fake, '/h5/group/members', {
      A: { [ME]: { uid: ME, name: 'Ann', avatar: '' }, 21: { uid: 21, name: 'Art', avatar: '' } },
      M: { [ME + 1000]: { uid: ME + 1000, name: 'Moe', avatar: '' } },
      Z: { [String(ME)]: { uid: String(ME), name: 'Again me', avatar: '' } },
    })
    const page = await h.open(`/pages/group/memberdel?gid=${GID}`)
    expect(h.sent('/h5/group/members').map((r) => r.data)).toEqual([{ gid: String(GID), limit: 1000, pinyin: 1 }])
    expect(names(page)).toEqual(['Art', 'Moe'])
    expect(page.findAll('.my-members__header').map((e) => e.text())).toEqual(['A', 'M'])

    answer(h.fake, '/h5/group/memberdel', undefined)
    await rows(page)[0].trigger('click')
    await confirm(page).trigger('click')
    await h.flush(200)
    expect(h.sent('/h5/group/memberdel').map((r) => r.form)).toEqual([`gid=${GID}&members%5B%5D=21`])
    expect(h.route()).toBe('/pages/chat/chat')
  })
})

describe('removing a member from their card', () => {
  it('is offered to the group\'s owner, posts the one id as a list and goes back once done', async () => {
    answer(h.fake, '/h5/user/detail', { uid: 7, imid: '100007', nickname: 'Bob', avatar: '', remark: '', sign: '', is_friend: 1, blocked: 0 })
    // The group's uid equals ME, which makes the current user its owner; the ismanager answer
    // below is 0 and does not stand in the way.
    answer(h.fake, '/h5/group/detail', { gid: GID, uid: ME, is_manager: 1 })
    answer(h.fake, '/h5/group/ismanager', { is_manager: 0 })
    await h.open(`/pages/group/detail?gid=${GID}`)
    const card = await h.open(`/pages/user/detail?uid=7&gid=${GID}`)
    await card.get('.user-detail__kick').trigger('click')
    const sent = h.sent('/h5/group/memberdel')
    expect(sent.map((r) => r.form)).toEqual([`gid=${GID}&members%5B%5D=7`])
    // The removal has not been answered yet, so the card must still be open.
    expect(h.route()).toBe('/pages/user/detail')
    sent[0].reply(envelope(0))
    await h.flush()
    expect(h.fake.ui.lastToast).toMatchObject({ text: '操作成功', icon: 'success' })
    // The toast shows first and the step back follows later; only one screen is left, which leads
    // to the group's detail page.
    await h.flush(1200)
    expect(h.route()).toBe('/pages/group/detail')
  })

  it('is not offered on one\'s own card', async () => {
    answer(h.fake, '/h5/user/detail', { uid: ME, imid: '100005', nickname: 'Ann', avatar: '', remark: '', sign: '', is_friend: 0, blocked: 0 })
    answer(h.fake, '/h5/group/detail', { gid: GID, uid: ME, is_manager: 1 })
    answer(h.fake, '/h5/group/ismanager', { is_manager: 0 })
    // The rights are the same as in the case above and only the uid differs, so the missing button
    // is due to the card being one's own.
    expect((await h.open(`/pages/user/detail?uid=${ME}&gid=${GID}`)).find('.user-detail__kick').exists()).toBe(false)
  })
})

describe('the member grid', () => {
  /** Members `from` to `to` (places counted from 1) as the server pages them. */
  const page = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => ({
    uid: 1000 + from + i, nickname: `m${from + i}`, avatar: '', remark: '', index: from + i,
  }))

  // With 300 members the first page is full, so a second has to be asked for and comes back empty;
  // with 301 it brings one member. Either way a page shorter than 300 ends the paging after two
  // requests.
  it.each([300, 301])('pages through %s members: a second, shorter page, then no more', async (total) => {
    answer(h.fake, '/h5/group/detail', { uid: ME, count: total })
    h.fake.http.route('/h5/group/members', (request) => {
      // The request carries the place of the last member received, 0 at the start, and the answer
      // begins one after it.
      const after = Number(request.data?.index)
      return envelope(0, page(after + 1, Math.min(total, after + 300)))
    })
    const screen = await h.open(`/pages/group/members?gid=${GID}`)
    expect(screen.get('.cu-title').text()).toBe(`群成员 (${total})`)
    const grid = screen.get('.group-members__grid').element as HTMLElement
    // Four scrolls are more than the two pages need, so a request too many would show up in the
    // list below.
    for (let i = 0; i < 4; i++) {
      // The test DOM does no layout, so the heights are set by hand: 1300 scrolled plus 700
      // visible is exactly the full 2000, the bottom of the grid.
      Object.defineProperties(grid, { scrollHeight: { value: 2000, configurable: true }, clientHeight: { value: 700, configurable: true } })
      grid.scrollTop = 1300
      await screen.get('.group-members__grid').trigger('scroll')
      await h.flush()
    }
    const asked = h.sent('/h5/group/members')
    expect(asked.map((r) => [Number(r.data?.index), Number(r.data?.limit)])).toEqual([[0, 300], [300, 300]])
    expect(screen.findAll('.group-members__tile:not(.group-members__tile--filler)')).toHaveLength(total)
    // Fillers complete the last row of five: 300 members need none, while 301 leave one in the
    // last row and need four.
    expect(screen.findAll('.group-members__tile--filler')).toHaveLength(total % 5 === 0 ? 0 : 5 - (total % 5))
  })

  it('keeps one tile per member when the same page arrives twice', async () => {
    answer(h.fake, '/h5/group/detail', { uid: ME, count: 3 })
    const screen = await h.open(`/pages/group/members?gid=${GID}`)
    const first = h.sent('/h5/group/members')
    // The reply is an object instead of an array, and its fourth entry repeats the member of the
    // first. Four entries therefore give three tiles.
    first[0].reply(envelope(0, { a: page(1, 3)[0], b: page(1, 3)[1], c: page(1, 3)[2], d: page(1, 3)[0] }))
    await h.flush()
    expect(screen.findAll('.group-members__tile:not(.group-members__tile--filler)')).toHaveLength(3)
  })
})

describe('the group list', () => {
  it('lists the group store by a case-sensitive search and leads to creation', async () => {
    Object.assign(globalData.data.group, {
      0: { gid: 1, name: 'Hiking Club', avatar: '' },
      1: { gid: 2, name: 'Book &amp; Tea', avatar: '' },
      2: { gid: 3, name: 'hiking later', avatar: '' },
    })
    const page = await h.open('/pages/group/list')
    const shown = () => page.findAll('.group-list__row--group .group-list__name').map((n) => n.text())
    expect(shown()).toEqual(['Hiking Club', 'Book & Tea', 'hiking later'])
    // 'Hik' matches "Hiking Club" but not "hiking later".
    await page.get('.group-list__search input').setValue('Hik')
    expect(shown()).toEqual(['Hiking Club'])
    // The record is added while the search is active, so the list must follow the store and apply
    // the search to newcomers as well.
    globalData.data.group[3] = { gid: 4, name: 'Hikers', avatar: '' }
    await h.flush()
    expect(shown()).toEqual(['Hiking Club', 'Hikers'])

    await page.get('.group-list__row--group').trigger('click')
    await h.flush(200)
    expect([h.route(), h.fake.pages.top?.query]).toEqual(['/pages/chat/chat', { type: 'group', id: '1' }])
    await h.fake.pages.navigateBack(1)
    await h.flush(200)
    await page.get('.group-list__row--create').trigger('click')
    await h.flush(200)
    expect(h.route()).toBe('/pages/group/create')
  })
})
