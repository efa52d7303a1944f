/*
 * Runs the screens for contact requests and user search against a fake server, from the request
 * list through its detail pages to sending and deciding a request. A test lines up replies, opens
 * a page by its address, acts on the rendered elements and then reads the sent requests, the
 * toast, the route or the unread count in the shared store. Timers are fake, so delayed steps wait
 * for flush to move the clock, and the order of clicks, replies and flushes decides what a check
 * sees. The request and detail helpers supply pending defaults that the cases override.
 */
import { describe, expect, it } from 'vitest'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import type { Loose } from '../../src/common/store/records'
import { answer, envelope, refuse, useContactsHarness } from './support'

const h = useContactsHarness()

function request(nid: number, fields: Loose = {}): Loose {
  return { nid, type: 'add_friend', nickname: 'Bob', avatar: '/a/bob.png', operation: 'not_operated', ...fields }
}

/**
 * The note sits in data as a JSON string inside the reply, so a case that changes it must pass
 * encoded text, not an object; fields come last and replace the defaults.
 */
function detail(fields: Loose = {}): Loose {
  return { avatar: '/a/bob.png', nickname: 'Bob', username: 'bob', data: JSON.stringify({ postscript: '我是 Bob' }), operation: 'not_operated', ...fields }
}

/** How often the app-wide event fired. */
function count(name: string): { n: number } {
  // An object is returned because the listener keeps adding to it after the return; a bare number
  // would stay at 0 for the caller.
  const seen = { n: 0 }
  on(name, () => seen.n++)
  return seen
}

describe('the request list', () => {
  it('labels each request by its state and opens the detail that fits its kind', async () => {
    // The last two rows carry values without wording of their own: the state "expired" is shown as
    // it stands, and the kind "invite_someday" gets no kind label yet still opens the group
    // detail.
    answer(h.fake, '/h5/friend/applylist', [
      request(1, { nickname: 'Tom &amp; Jerry' }),
      request(2, { operation: 'agree' }),
      request(3, { operation: 'refuse' }),
      request(4, { type: 'join_group', operation: 'expired', nickname: '<i>Eve</i>' }),
      request(5, { type: 'invite_someday' }),
    ])
    const page = await h.open('/pages/user/search')
    const rows = page.findAll('.user-search__request')
    expect(
      rows.map((row) => ({
        name: row.get('.user-search__nickname').text(),
        kind: row.find('.user-search__kind').exists() ? row.get('.user-search__kind').text() : null,
        label: row.get('.user-search__label').text(),
        pending: row.get('.user-search__label').classes('user-search__label--pending'),
      })),
    ).toEqual([
      { name: 'Tom & Jerry', kind: null, label: '查看', pending: true },
      { name: 'Bob', kind: null, label: '已同意', pending: false },
      { name: 'Bob', kind: null, label: '已拒绝', pending: false },
      { name: '<i>Eve</i>', kind: '申请加群', label: 'expired', pending: false },
      { name: 'Bob', kind: null, label: '查看', pending: true },
    ])
    // The name must be decoded yet put in as text: "<i>Eve</i>" has to appear with its tags and
    // create no element.
    expect(page.find('.user-search__nickname i').exists()).toBe(false)

    const opened: string[] = []
    // Indexes 0, 3 and 4 are the requests with nid 1, 4 and 5: a friend request, a group request
    // and an unknown kind.
    for (const index of [0, 3, 4]) {
      await h.top().findAll('.user-search__request')[index].trigger('click')
      await h.flush(200)
      // Taken before going back, while the latest recorded page call is still the one that opened
      // the detail.
      opened.push(h.fake.pages.calls.at(-1)?.url ?? '')
      h.fake.pages.navigateBack(1)
      await h.flush(200)
    }
    expect(opened).toEqual(['/pages/user/applydetail?nid=1', '/pages/user/groupapplydetail?nid=4', '/pages/user/groupapplydetail?nid=5'])
    // Reloaded each time the list came back on top.
    expect(h.sent('/h5/friend/applylist')).toHaveLength(4)
  })

  it('hides while searching, shows again on cancel, and asks for a recount when the screen closes', async () => {
    answer(h.fake, '/h5/friend/applylist', [request(1)])
    answer(h.fake, '/h5/friend/applycount', 0)
    // Starting at 1 with a server answer of 0 makes the final 0 proof that the recount was stored.
    globalData.data.mine.unread_friend_apply_count = 1
    const page = await h.open('/pages/user/search')
    await page.get('.user-search__bar input').trigger('focus')
    expect(page.find('.user-search__requests').exists()).toBe(false)
    await page.get('.van-search__action').trigger('click')
    expect(page.find('.user-search__requests').exists()).toBe(true)
    expect(h.sent('/h5/friend/applycount')).toEqual([])

    h.fake.pages.navigateBack(1)
    await h.flush()
    expect(h.sent('/h5/friend/applycount')).toHaveLength(1)
    expect(globalData.data.mine.unread_friend_apply_count).toBe(0)
  })
})

describe('searching a user', () => {
  it('sends nothing for an empty text, opens the profile found, and says so when nobody is found', async () => {
    answer(h.fake, '/h5/friend/applylist', [])
    const page = await h.open('/pages/user/search')
    const input = page.get('.user-search__bar input')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    expect(h.sent('/h5/user/getbyname')).toEqual([])

    // Replies are used up in order: the first search gets uid 0, which counts as nobody found, and
    // the second gets uid 7.
    h.fake.http.enqueue(envelope(0, { uid: 0 }), envelope(0, { uid: 7, nickname: 'Bob' }))
    await input.setValue('nobody')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await h.flush()
    expect(h.fake.ui.lastToast).toMatchObject({ text: '没找到该用户', icon: 'none', duration: 2000 })
    expect(h.route()).toBe('/pages/user/search')
    expect((input.element as HTMLInputElement).value).toBe('nobody')

    await input.setValue('bob')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await h.flush(200)
    expect(h.sent('/h5/user/getbyname').map((r) => r.data)).toEqual([{ username: 'nobody' }, { username: 'bob' }])
    expect(h.fake.pages.top).toEqual({ route: '/pages/user/detail', query: { uid: '7' } })
  })
})

describe('sending a friend request', () => {
  it('starts with a greeting in my name, sends the note, and goes back a second after the success toast', async () => {
    globalData.data.mine.nickname = 'Ann &amp; Co'
    answer(h.fake, '/h5/friend/apply', null)
    const page = await h.open('/pages/user/apply?uid=7')
    // The stored nickname is HTML-escaped, so the greeting must decode it before it lands in the
    // field.
    expect((page.get('.my-set-value__input').element as HTMLInputElement).value).toBe('我是 Ann & Co')
    await page.get('.my-set-value__input').setValue('你好，我是 Ann')
    await page.get('.my-set-value__confirm').trigger('click')
    await h.flush()
    expect(h.sent('/h5/friend/apply').map((r) => r.data)).toEqual([{ friend_uid: '7', postscript: '你好，我是 Ann' }])
    expect(h.fake.ui.lastToast).toMatchObject({ text: '发送成功', icon: 'success', duration: 1000 })
    // The two steps pin the delay: at 999 ms the page is still there, and 1 ms more completes the
    // 1000 ms.
    await h.flush(999)
    expect(h.route()).toBe('/pages/user/apply')
    await h.flush(1)
    expect(h.route()).toBe('/pages/index/index')
  })

  it('stays with the confirmation disabled when the server refuses', async () => {
    refuse(h.fake, '/h5/friend/apply', '对方已经是您的好友')
    const page = await h.open('/pages/user/apply?uid=7')
    await page.get('.my-set-value__confirm').trigger('click')
    // Two seconds outlast the one-second delay of the success path, so a return scheduled despite
    // the refusal would show up here.
    await h.flush(2000)
    expect(h.fake.ui.lastToast?.text).toBe('对方已经是您的好友')
    expect(h.route()).toBe('/pages/user/apply')
    expect(h.top().get('.my-set-value__confirm').attributes('disabled')).toBeDefined()
  })

  it('does not go back a second time when the user already left', async () => {
    // Two pages lie under the apply page, so a second step back would land on the index page and
    // be noticed.
    h.fake.pages.setStack(['/pages/index/index', '/pages/user/detail?uid=7'])
    answer(h.fake, '/h5/user/detail', { uid: 7, nickname: 'Bob' })
    answer(h.fake, '/h5/friend/apply', null)
    const page = await h.open('/pages/user/apply?uid=7')
    await page.get('.my-set-value__confirm').trigger('click')
    await h.flush()
    // Leaves while the one-second timer is still running; once that time has passed, the detail
    // page must still be on top.
    h.fake.pages.navigateBack(1)
    await h.flush(1000)
    expect(h.route()).toBe('/pages/user/detail')
  })
})

describe('answering a request', () => {
  // A state outside the other three, here "withdrawn", is shown as refused and offers no actions.
  it.each([
    { operation: 'not_operated', result: null, actions: ['同意', '拒绝'] },
    { operation: 'agree', result: '已同意', actions: [] },
    { operation: 'refuse', result: '已拒绝', actions: [] },
    { operation: 'withdrawn', result: '已拒绝', actions: [] },
  ])('a request that is "$operation" shows the result $result and the actions $actions', async ({ operation, result, actions }) => {
    answer(h.fake, '/h5/friend/applydetail', detail({ operation }))
    const page = await h.open('/pages/user/applydetail?nid=11')
    expect(page.find('.apply-detail__result').exists() ? page.get('.apply-detail__result').text() : null).toBe(result)
    expect(page.findAll('.apply-detail__action').map((a) => a.text())).toEqual(actions)
  })

  it('shows the requester and the note decoded as text, and an empty note when there is none', async () => {
    // The queued replies serve the two opens below in order. The second has an empty data string,
    // which is not valid JSON, so the page must cope with it and show an empty note.
    h.fake.http.enqueue(
      envelope(0, detail({ nickname: '<b>Bob</b> &amp; Co', data: JSON.stringify({ postscript: 'hi &lt;3' }) })),
      envelope(0, detail({ data: '' })),
    )
    let page = await h.open('/pages/user/applydetail?nid=11')
    expect(h.sent('/h5/friend/applydetail')[0].data).toEqual({ nid: '11' })
    expect(page.get('.apply-detail__nickname').text()).toBe('<b>Bob</b> & Co')
    expect(page.find('.apply-detail__nickname b').exists()).toBe(false)
    expect(page.get('.apply-detail__note').text()).toBe('hi <3')
    page = await h.open('/pages/user/applydetail?nid=12')
    expect(page.get('.apply-detail__note').text()).toBe('')
  })

  it('shows the group a join request is for', async () => {
    answer(h.fake, '/h5/group/applydetail', { ...detail(), group: { gid: 3, groupname: 'Team &amp; Co' } })
    const page = await h.open('/pages/user/groupapplydetail?nid=21')
    expect(h.sent('/h5/group/applydetail')[0].data).toEqual({ nid: '21' })
    expect(page.get('.apply-detail__group').text()).toBe('申请加群Team & Co')
  })

  // The action number is the button's position, 0 for agree and 1 for refuse. Only agreeing is
  // expected to fire the address book event, while both decisions ask for a new count.
  it.each([
    { page: 'applydetail', base: '/h5/friend/', action: 0, path: 'agree', staleAddressBook: 1 },
    { page: 'applydetail', base: '/h5/friend/', action: 1, path: 'refuse', staleAddressBook: 0 },
    { page: 'groupapplydetail', base: '/h5/group/', action: 0, path: 'agree', staleAddressBook: 1 },
    { page: 'groupapplydetail', base: '/h5/group/', action: 1, path: 'refuse', staleAddressBook: 0 },
  ])('$page: "$path" posts once, asks for a recount and goes back', async ({ page, base, action, path, staleAddressBook }) => {
    const stale = count('addressBookNeedUpdate')
    answer(h.fake, base + 'applydetail', { ...detail(), group: { groupname: 'Team' } })
    answer(h.fake, '/h5/friend/applycount', 3)
    answer(h.fake, base + path, null)
    const screen = await h.open(`/pages/user/${page}?nid=11`)
    await screen.findAll('.apply-detail__action')[action].trigger('click')
    await h.flush(200)
    expect(h.sent(base + path).map((r) => r.data)).toEqual([{ nid: '11' }])
    expect(h.sent('/h5/friend/applycount')).toHaveLength(1)
    expect(globalData.data.mine.unread_friend_apply_count).toBe(3)
    expect(stale.n).toBe(staleAddressBook)
    expect(h.route()).toBe('/pages/index/index')
  })

  it('stays and can try again when the server refuses a decision', async () => {
    answer(h.fake, '/h5/friend/applydetail', detail())
    const page = await h.open('/pages/user/applydetail?nid=11')
    const agree = () => page.get('.apply-detail__action--agree')
    await agree().trigger('click')
    // A second tap while the first is out sends nothing.
    await agree().trigger('click')
    // No reply was set up for agree, so the request stays open until the test answers it by hand.
    const sent = h.sent('/h5/friend/agree')
    expect(sent).toHaveLength(1)
    sent[0].reply(envelope(1, undefined, '该申请已处理'))
    await h.flush()
    expect(h.fake.ui.lastToast?.text).toBe('该申请已处理')
    expect(h.route()).toBe('/pages/user/applydetail')
    expect(h.sent('/h5/friend/applycount')).toEqual([])

    await agree().trigger('click')
    // Index 1 is the retry: the refusal must have released the button, or no second request would
    // exist.
    h.sent('/h5/friend/agree')[1].reply(envelope(0))
    await h.flush()
    expect(h.route()).toBe('/pages/index/index')
  })
})
