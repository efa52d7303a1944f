/*
 * Checks the operations that change conversations, friends and groups, following each from the
 * call through the recorded request to the store. The central question is when the store may
 * change: some operations wait for the server's success, others change the local data at once
 * whatever the answer. Conversations are keyed by type plus id, friends sit under a letter and
 * then their uid, and groups sit under running numbers unrelated to their gid. Ids arrive as
 * numbers or as text, so several cases pass '5' or '2' where the record holds a number. All tests
 * share globalData, which the beforeEach blocks fill before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { addFriend, deleteFriend, deleteFriendFromLocal } from '../../src/common/contacts/friends'
import { addGroupToLocal, getGroupFromLocal, updateGroupFromLocal } from '../../src/common/store/groups'
import { deleteChatting, deleteMessage, switchMute, switchTop, syncChatting } from '../../src/common/messages/conversations'
import { deleteGroup, leaveGroup, removeGroupFromLocal, syncGroupFromLocal } from '../../src/common/contacts/groups'
import { getFriendFromLocal, updateFriendFromLocal } from '../../src/common/store/friends'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import type { Loose } from '../../src/common/store/records'
import { Subscriber } from '../../src/common/push/subscriber'
import { API, envelope, frames, openSocket, settle, useSyncHarness } from './harness'

const h = useSyncHarness()

/**
 * A function rather than a constant, so each use reads the section currently in the store.
 */
const chatting = () => globalData.data.chatting
/**
 * Extra fields come last and override the defaults: group(2, { name: 'Crew' }) is the standard
 * record of group 2 with another name.
 */
const group = (gid: number, extra: Loose = {}) => ({ gid, name: 'G' + gid, avatar: '/g.png', notice: '', ...extra })

beforeEach(() => {
  globalData.data.mine.uid = 9
})

describe('switchTop and switchMute', () => {
  // The id travels under a different name for each type: friend_uid for a friend, gid for a group.
  // The value sent is the wanted new state, here 1 because the entry starts at 0.
  it.each([
    { op: switchTop, type: 'friend' as const, field: 'top', path: '/h5/friend/update', data: { friend_uid: 5, top: 1 } },
    { op: switchTop, type: 'group' as const, field: 'top', path: '/h5/group/memberupdate', data: { gid: 5, top: 1 } },
    { op: switchMute, type: 'group' as const, field: 'mute', path: '/h5/group/memberupdate', data: { gid: 5, mute: 1 } },
  ])('$type $field: asks $path and flips only after the server\'s success', async ({ op, type, field, path, data }) => {
    chatting()[type + 5] = { type, id: 5, [field]: 0, items: [] }
    op(type, 5)
    // No answer is prepared, so the request stays open and the store can be examined between
    // asking and success.
    const sent = h.fake.http.last!
    expect([sent.url, sent.method, sent.data]).toEqual([API + path, 'POST', data])
    // Still the old value while the request is open; a flip made in advance would fail here.
    expect(chatting()[type + 5][field]).toBe(0)
    sent.reply(envelope(0))
    await settle()
    expect(chatting()[type + 5][field]).toBe(1)
  })

  it('sends 0 to unpin a pinned conversation; a refusal changes nothing', async () => {
    // Starts pinned, so the toggle has to send 0. As the server refuses, top stays 1 and the
    // server's own message appears as the toast.
    chatting().group5 = { type: 'group', id: 5, top: 1, items: [] }
    h.fake.http.route('/h5/group/memberupdate', envelope(1, undefined, '不是成员'))
    switchTop('group', 5)
    await settle()
    expect(h.fake.http.last!.data).toEqual({ gid: 5, top: 0 })
    expect(chatting().group5.top).toBe(1)
    expect(h.fake.ui.lastToast?.text).toBe('不是成员')
  })

  it('without an entry nothing is sent', () => {
    // The new value is derived from the entry's current one, so with no entry there is nothing to
    // flip and no request goes out.
    switchTop('friend', 5)
    switchMute('group', 5)
    expect(h.fake.http.requests).toEqual([])
  })
})

describe('syncChatting', () => {
  it('with the friend in the store fills the entry at once and returns its summary', () => {
    // Friends are stored two levels deep, first by letter and then by uid.
    globalData.data.friend.B = { 5: { uid: 5, name: 'Bob', avatar: '/b.png' } }
    expect(syncChatting('friend', '5')).toEqual({ id: '5', name: 'Bob', avatar: '/b.png', type: 'friend' })
    // The id keeps the form it was given in, here text, while the name and avatar are copied from
    // the friend record. A new entry starts with no unread messages and an empty list.
    expect(chatting().friend5).toMatchObject({ type: 'friend', id: '5', name: 'Bob', avatar: '/b.png', unread_count: 0, items: [] })
    expect(h.fake.http.find(/detail/)).toEqual([])
  })

  // A friend's remark wins over the nickname, so 'Bobby' is shown rather than 'Bob'. A group takes
  // its name from groupname.
  it.each([
    { type: 'friend' as const, path: '/h5/user/detail', detail: { nickname: 'Bob', avatar: '/b.png' }, name: 'Bob' },
    { type: 'friend' as const, path: '/h5/user/detail', detail: { nickname: 'Bob', remark: 'Bobby', avatar: '/b.png' }, name: 'Bobby' },
    { type: 'group' as const, path: '/h5/group/detail', detail: { groupname: 'Team', avatar: '/b.png' }, name: 'Team' },
  ])('without a $type record starts nameless, then takes "$name" from $path', async ({ type, path, detail, name }) => {
    const updated = vi.fn()
    on('update-chatting', updated)
    // Nothing can be returned yet, because the name is known only once the server has answered;
    // the entry is created at once all the same.
    expect(syncChatting(type, 5)).toBeUndefined()
    expect(chatting()[type + 5]).toMatchObject({ name: '', avatar: '' })
    const sent = h.fake.http.find(path)[0]
    // Both uid and gid carry the id, whichever type is asked for.
    expect(sent.data).toEqual({ uid: 5, gid: 5, simple: 1 })
    sent.reply(envelope(0, detail))
    await settle()
    expect(chatting()[type + 5]).toMatchObject({ name, avatar: '/b.png' })
    // Listeners hear of the change once in total, although the entry is first created blank and
    // filled later.
    expect(updated).toHaveBeenCalledTimes(1)
  })

  it('without an id does nothing', () => {
    syncChatting('friend', undefined)
    expect(chatting()).toEqual({})
    expect(h.fake.http.requests).toEqual([])
  })
})

describe('deleteChatting and deleteMessage', () => {
  // Here the server decides: after a refusal the entry stays in the store.
  it.each([
    { answer: envelope(0), gone: true },
    { answer: envelope(1, undefined, '失败'), gone: false },
  ])('deleteChatting removes the entry only on success ($gone)', async ({ answer, gone }) => {
    chatting().friend5 = { type: 'friend', id: 5, items: [] }
    h.fake.http.route('/h5/pop/delchat', answer)
    deleteChatting('friend', 5)
    await settle()
    expect(h.fake.http.last!.data).toEqual({ type: 'friend', id: 5 })
    expect('friend5' in chatting()).toBe(!gone)
  })

  // The number 5 and the text '5' count as different messages, so removing one leaves the other.
  // Negative mids match in the same way, and an mid not in the list removes nothing.
  it.each([
    { mid: -1700000000123, left: [5, '5'] },
    { mid: 5, left: [-1700000000123, '5'] },
    { mid: '5', left: [-1700000000123, 5] },
    { mid: 6, left: [-1700000000123, 5, '5'] },
  ])('deleteMessage of $mid matches by identity', ({ mid, left }) => {
    const list = [{ mid: -1700000000123 }, { mid: 5 }, { mid: '5' }]
    chatting().friend5 = { type: 'friend', id: 5, items: list }
    deleteMessage('friend', 5, mid)
    expect((chatting().friend5.items as Loose[]).map((item) => item.mid)).toEqual(left)
    // The list is replaced by a new array rather than cut in place, even when no message matched.
    // Code holding the old array does not see the removal.
    expect(chatting().friend5.items).not.toBe(list)
  })
})

describe('friends', () => {
  // Letter A holds two friends and B just one, which lets the cases below tell removing a friend
  // from removing a whole letter.
  beforeEach(() => {
    globalData.data.friend.A = { 3: { uid: 3, name: 'Al', avatar: '' }, 4: { uid: 4, name: 'Amy', avatar: '' } }
    globalData.data.friend.B = { 5: { uid: 5, name: 'Bob', avatar: '/b.png' } }
    // Removing a friend also deletes the conversation through the server, so that request needs an
    // answer in every case here.
    h.fake.http.route('/h5/pop/delchat', envelope(0))
  })

  // Uid 5 is alone under B, so B disappears; '3' leaves Amy under A, so A stays. Uid 8 is in no
  // letter and the friend list keeps its shape.
  it.each([
    { uid: 5, letters: ['A'], name: 'the only friend under "B" takes the letter with it' },
    { uid: '3', letters: ['A', 'B'], name: 'a friend given as text goes, the letter stays' },
    { uid: 8, letters: ['A', 'B'], name: 'an unknown friend changes nothing' },
  ])('deleteFriendFromLocal: $name', async ({ uid, letters }) => {
    // An entry is made for the unknown friend as well: its conversation is still deleted, even
    // though no friend record exists.
    chatting()['friend' + uid] = { type: 'friend', id: uid, items: [] }
    deleteFriendFromLocal(uid)
    await settle()
    expect(Object.keys(globalData.data.friend)).toEqual(letters)
    expect(getFriendFromLocal(uid)).toEqual({})
    expect(h.fake.http.find('/h5/pop/delchat')[0].data).toEqual({ type: 'friend', id: uid })
    expect(chatting()['friend' + uid]).toBeUndefined()
  })

  it('deleteFriend asks the server and removes the friend whatever it answers', async () => {
    h.fake.http.route('/h5/friend/delete', envelope(1, undefined, '失败'))
    deleteFriend(5)
    // Already gone before any answer has been handled. The refusal that follows does not put the
    // friend back, unlike deleteChatting, which waits for success.
    expect(globalData.data.friend.B).toBeUndefined()
    await settle()
    expect(h.fake.http.find('/h5/friend/delete')[0].data).toEqual({ friend_uid: 5 })
    expect(globalData.data.friend.B).toBeUndefined()
  })

  it('updateFriendFromLocal sets only the fields the entry and the record already have', () => {
    chatting().friend5 = { type: 'friend', id: 5, name: 'Bob', items: [] }
    // The id is text while the record's uid is a number, and the record is still found. Since
    // neither the entry nor the record has a sign field, that value is dropped.
    updateFriendFromLocal('5', { name: 'Bobby', sign: 'hi' })
    expect(chatting().friend5).toEqual({ type: 'friend', id: 5, name: 'Bobby', items: [] })
    expect(globalData.data.friend.B['5']).toEqual({ uid: 5, name: 'Bobby', avatar: '/b.png' })
  })

  it('getFriendFromLocal returns the record itself', () => {
    // The same object, not a copy: changing what is returned changes the store.
    expect(getFriendFromLocal('4')).toBe(globalData.data.friend.A['4'])
  })

  it('addFriend asks for a reload of the friend list', () => {
    const heard = vi.fn()
    on('addressBookNeedUpdate', heard)
    // The friend list itself is not examined here; what counts is that the event goes out once so
    // that listeners can reload it.
    addFriend({ uid: 3 })
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('groups', () => {
  // Puts a push client in globalData.connecter, where the group operations reach it, and
  // subscribes it to the channel of group 2. The returned socket gives access to the frames sent,
  // so a test can look for an unsub.
  function connected() {
    const subscriber = new Subscriber({ url: 'wss://api.example.test/ws?token=t' })
    globalData.connecter = subscriber
    const socket = openSocket(h.fake)
    subscriber.subscribe('group-2')
    return socket
  }

  beforeEach(() => {
    // Keys and gids are deliberately one apart: key 1 holds group 2. Code that took the gid for
    // the key would hit group 3 instead.
    Object.assign(globalData.data.group, { 0: group(1), 1: group(2), 2: group(3) })
    chatting().group2 = { type: 'group', id: 2, name: 'G2', avatar: '/g.png', items: [] }
  })

  it('getGroupFromLocal finds by value of the id, else an empty record', () => {
    // Searches the records by gid and accepts text for a number: '2' finds the record under key
    // '1', not the one under key '2'.
    expect(getGroupFromLocal('2')).toBe(globalData.data.group['1'])
    // An unknown group gives an empty record rather than undefined, so callers can read fields
    // without a check.
    expect(getGroupFromLocal(9)).toEqual({})
  })

  it('updateGroupFromLocal sets known fields on the record and the entry, adds none', () => {
    // The record has a notice and takes it; the conversation entry has none and does not gain one.
    // The field secret exists in neither and is dropped.
    updateGroupFromLocal('2', { name: 'Crew', notice: 'n', secret: 1 })
    expect(globalData.data.group['1']).toEqual(group(2, { name: 'Crew', notice: 'n' }))
    expect(chatting().group2).toEqual({ type: 'group', id: 2, name: 'Crew', avatar: '/g.png', items: [] })
  })

  // As with friends, a remark wins over the official name: 'Mine' rather than 'Team'. Fields the
  // record does not have, such as top, are left out of the store.
  it.each([
    { detail: { gid: 2, groupname: 'Team', notice: 'hello', top: 1 }, record: group(2, { name: 'Team', notice: 'hello' }) },
    { detail: { gid: 2, groupname: 'Team', remark: 'Mine', avatar: '/n.png' }, record: group(2, { name: 'Mine', avatar: '/n.png' }) },
  ])('syncGroupFromLocal takes the answer and hands it on whole', async ({ detail, record }) => {
    const done = vi.fn()
    h.fake.http.route('/h5/group/detail', envelope(0, { ...detail, member_count: 4 }))
    syncGroupFromLocal(2, done)
    await settle()
    expect(h.fake.http.last!.data).toEqual({ gid: 2, simple: 1 })
    expect(globalData.data.group['1']).toEqual(record)
    // The callback receives the server's answer unfiltered, including groupname and member_count,
    // which the stored record never gets.
    expect(done).toHaveBeenCalledWith({ ...detail, member_count: 4 })
  })

  // The new key is the last key plus one, not the number of groups. With keys 0 and 2 the count
  // would give 2 and overwrite an existing group; the last key gives 3.
  it.each([
    { name: 'keys "0" to "2": the new group goes under "3"', keys: ['0', '1', '2'], next: '3' },
    { name: 'a gap left by a removal: after the last key', keys: ['0', '2'], next: '3' },
    { name: 'an empty section: "0"', keys: [], next: '0' },
  ])('addGroupToLocal, $name', ({ keys, next }) => {
    // Empties the section in place, so the object held by the store stays the same one.
    for (const key of Object.keys(globalData.data.group)) delete globalData.data.group[key]
    // These gids start at 10 and so never equal 42, which keeps every case on the adding path
    // rather than the updating one.
    for (const key of keys) globalData.data.group[key] = group(10 + Number(key))
    const record: Loose = { name: 'New', avatar: '' }
    addGroupToLocal(42, record)
    expect(globalData.data.group[next]).toEqual({ name: 'New', avatar: '', gid: 42 })
    expect(Object.keys(globalData.data.group)).toEqual([...keys, next])
  })

  it('addGroupToLocal of a held group updates it instead', () => {
    // Group 2 is already held, so no key is added. The call then follows the same rule as an
    // update: the name changes and the unknown field extra is dropped.
    addGroupToLocal(2, { name: 'Renamed', extra: 1 })
    expect(Object.keys(globalData.data.group)).toEqual(['0', '1', '2'])
    expect(globalData.data.group['1']).toEqual(group(2, { name: 'Renamed' }))
  })

  it.each([
    { op: leaveGroup, path: '/h5/group/leave' },
    { op: deleteGroup, path: '/h5/group/delete' },
  ])('$path refused keeps the group, its entry and its channel', async ({ op, path }) => {
    // Without a live subscription the checks on the channel and on unsub frames would prove
    // nothing.
    const socket = connected()
    h.fake.http.route(path, envelope(1, undefined, '只有群主可以解散'))
    op(2)
    await settle()
    expect(h.fake.http.last!.data).toEqual({ gid: 2 })
    expect(getGroupFromLocal(2)).toEqual(group(2))
    expect(chatting().group2).toBeDefined()
    expect('group-2' in (globalData.connecter as Subscriber).channels).toBe(true)
    // The first element of a frame names its kind. Had the channel been given up before the
    // answer, an unsub would appear here despite the refusal.
    expect(frames(socket).filter((f) => (f as string[])[0] === 'unsub')).toEqual([])
  })

  it.each([
    { op: leaveGroup, path: '/h5/group/leave' },
    { op: deleteGroup, path: '/h5/group/delete' },
  ])('$path accepted removes the group, its entry and its channel', async ({ op, path }) => {
    const socket = connected()
    h.fake.http.route(path, envelope(0))
    // Given as text on purpose: the record with the numeric gid 2 must still be found and removed.
    op('2')
    await settle()
    // The remaining groups keep their keys, leaving a gap at 1. This is the situation the gap case
    // of addGroupToLocal covers.
    expect(Object.keys(globalData.data.group)).toEqual(['0', '2'])
    expect(chatting().group2).toBeUndefined()
    // The unsub is the last frame on the socket and carries its channels as a list, even for a
    // single one.
    expect(frames(socket).at(-1)).toEqual(['unsub', ['group-2']])
  })

  it('removeGroupFromLocal works without a push client and asks the server nothing', () => {
    // No push client is connected in this test, so giving up the channel has to be optional. The
    // conversation entry goes without a delchat request, whereas deleteFriendFromLocal does send
    // one.
    removeGroupFromLocal(2)
    expect(Object.keys(globalData.data.group)).toEqual(['0', '2'])
    expect(chatting().group2).toBeUndefined()
    expect(h.fake.http.requests).toEqual([])
  })
})
