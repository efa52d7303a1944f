/*
 * Opens the friend's detail and remark screens over a fake server and checks the request sent, the
 * names held in the shared store and the page left on top. friendOfMine must run first in a test,
 * since it seeds the profile reply and the two store entries that names() reads back. Saving
 * leaves the screen without waiting for the server, while the store changes only after an
 * accepting answer, so the tests control when and how that answer arrives.
 */
import { describe, expect, it } from 'vitest'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import type { Loose } from '../../src/common/store/records'
import { answer, envelope, useContactsHarness } from './support'

const h = useContactsHarness()
const BOB = 7

/** Bob as the server knows him; the tests change his remark as the server would. */
let bob: Loose

function friendOfMine(): void {
  bob = { uid: BOB, imid: '100007', nickname: 'Bob', avatar: '', remark: 'Tom & Jerry', sign: '', is_friend: 1, blocked: 0 }
  // The reply is built per request from bob, so a test that changes bob.remark changes what the
  // next profile read returns.
  h.fake.http.route('/h5/user/detail', () => envelope(0, bob))
  globalData.data.friend.B = { [BOB]: { uid: BOB, name: 'Tom & Jerry', avatar: '', imid: '100007' } }
  globalData.data.chatting['friend' + BOB] = { type: 'friend', id: BOB, name: 'Tom & Jerry', avatar: '', items: [] }
}

function names(): unknown[] {
  return [globalData.data.chatting['friend' + BOB].name, globalData.data.friend.B[BOB].name]
}

const input = () => h.top().get('.my-set-value__input').element as HTMLInputElement

describe('setting a friend remark', () => {
  it('carries a remark with "&" to the editor and back unchanged, then renames the friend everywhere', async () => {
    friendOfMine()
    const stale: number[] = []
    on('addressBookNeedUpdate', () => stale.push(Date.now()))
    const card = await h.open(`/pages/user/detail?uid=${BOB}`)
    await card.get('.user-detail__row--remark').trigger('click')
    await h.flush(200)
    expect(h.route()).toBe('/pages/user/remark')
    expect(h.fake.pages.top?.query).toEqual({ uid: String(BOB), remark: 'Tom & Jerry' })
    expect(input().value).toBe('Tom & Jerry')

    await h.top().get('.my-set-value__input').setValue('Mr. & Mrs. Smith')
    await h.top().get('.my-set-value__confirm').trigger('click')
    const sent = h.sent('/h5/friend/remark')
    expect(sent.map((r) => r.data)).toEqual([{ friend_uid: String(BOB), remark: 'Mr. & Mrs. Smith' }])
    // The ampersand must travel as %26: left bare, it would end the remark at "Mr. " and start
    // another form field.
    expect(sent[0].form).toBe(`friend_uid=${BOB}&remark=Mr.%20%26%20Mrs.%20Smith`)
    await h.flush(200)
    expect(h.route()).toBe('/pages/user/detail')
    // The save has no reply yet, so the screen has closed but both names must still be the old
    // ones.
    expect(names()).toEqual(['Tom & Jerry', 'Tom & Jerry'])

    // The profile has to change before the save is answered, because the accepted save makes the
    // card read the user again.
    bob.remark = 'Mr. & Mrs. Smith'
    sent[0].reply(envelope(0))
    await h.flush()
    expect(names()).toEqual(['Mr. & Mrs. Smith', 'Mr. & Mrs. Smith'])
    expect(stale).toHaveLength(1)
    // The card read the user again, also when its read on coming back beat the save.
    expect(h.top().get('.user-detail__name').text()).toBe('Mr. & Mrs. Smith')
  })

  it('opens a remark holding entity-like text exactly as stored, and saves it unchanged', async () => {
    friendOfMine()
    await h.open(`/pages/user/remark?uid=${BOB}&remark=${encodeURIComponent('a &amp; b &lt;3')}`)
    // Decoding here would show "a & b <3", and confirming would then overwrite the stored text
    // with it.
    expect(input().value).toBe('a &amp; b &lt;3')
    await h.top().get('.my-set-value__confirm').trigger('click')
    expect(h.sent('/h5/friend/remark').map((r) => r.data)).toEqual([{ friend_uid: String(BOB), remark: 'a &amp; b &lt;3' }])
  })

  it('gives the friend back the nickname when the remark is cleared', async () => {
    friendOfMine()
    await h.open(`/pages/user/remark?uid=${BOB}&remark=${encodeURIComponent('Tom & Jerry')}`)
    // Opening may already have read the profile, so the later check counts from here and expects
    // exactly one more read.
    const before = h.sent('/h5/user/detail').length
    answer(h.fake, '/h5/friend/remark', null)
    bob.remark = ''
    await h.top().get('.my-set-value__input').setValue('')
    await h.top().get('.my-set-value__confirm').trigger('click')
    await h.flush()
    expect(h.sent('/h5/friend/remark')[0].data).toEqual({ friend_uid: String(BOB), remark: '' })
    expect(h.sent('/h5/user/detail').length).toBe(before + 1)
    expect(names()).toEqual(['Bob', 'Bob'])
  })

  it('leaves the names alone when the server refuses, and the screen is gone already', async () => {
    friendOfMine()
    h.fake.http.route('/h5/friend/remark', envelope(1, undefined, '对方不是您的好友'))
    await h.open(`/pages/user/remark?uid=${BOB}&remark=x`)
    await h.top().get('.my-set-value__confirm').trigger('click')
    await h.flush(200)
    expect(h.route()).toBe('/pages/index/index')
    expect(h.fake.ui.lastToast?.text).toBe('对方不是您的好友')
    expect(names()).toEqual(['Tom & Jerry', 'Tom & Jerry'])
  })
})
