/*
 * Runs the account endpoints against a real test server: changing one's profile, changing the
 * password and removing the account. Each test builds its own server and people, acts through the
 * HTTP API and then reads the result back through other endpoints, sockets or the database.
 * Refusals are checked twice, by their message and by the state they must leave untouched. The
 * removal tests share one prepared set of friendships, requests and groups, whose joining times
 * decide who inherits what.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountState, FriendList, MessageRecord, MineRecord, UserDetail } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll, PASSWORD, type Person, type TestServer } from './helper'

// The tests never close the servers they build, so this hook has to do it, also after a failed
// expectation.
afterEach(closeAll)

/** The own record as the account sync gives it, without the call signature (made anew for every sync). */
const mineOf = async (server: TestServer, who: Person) => {
  // The signature must be dropped because two syncs of an unchanged account differ in it, and the
  // comparisons of before and after would then fail.
  const { call_sig: _signature, ...mine } = (await server.get<AccountState>('/h5/pop/get', undefined, who.token)).data!.mine
  return mine
}

/**
 * Writes the friendship directly to the table, skipping the request and its acceptance, which are
 * not what these tests are about.
 */
async function friends(server: TestServer, a: Person, b: Person): Promise<void> {
  await addFriendPair(server.app.db, a.uid, b.uid, nowSeconds())
}

describe('POST /h5/user/update', () => {
  // The second column is what is posted, the third what the next sync must show. The two differ in
  // the first row, where the outer blanks go but the inner ones and the ampersand stay as typed.
  // The 32 characters take 96 bytes in UTF-8, so the limit cannot be one of bytes.
  it.each<[string, Record<string, string>, Partial<MineRecord>]>([
    ['a nickname, trimmed', { nickname: '  Tom & Jerry ' }, { nickname: 'Tom & Jerry' }],
    ['a nickname of 32 characters', { nickname: '名'.repeat(32) }, { nickname: '名'.repeat(32) }],
    ['a signature', { sign: 'on the road' }, { sign: 'on the road' }],
    ['an empty signature', { sign: '' }, { sign: '' }],
    ['an avatar among this server\'s files', { avatar: '/files/avatar/ab/cd.png' }, { avatar: '/files/avatar/ab/cd.png' }],
    ['an https avatar', { avatar: 'https://cdn.example.com/a/b.jpg?x=1' }, { avatar: 'https://cdn.example.com/a/b.jpg?x=1' }],
    ['the prompt tone off', { prompt_tone: 'off' }, { prompt_tone: 'off' }],
  ])('stores %s', async (_case, data, expected) => {
    const server = await build()
    const ann = await server.person('ann')
    // The answer carries no data, so what was stored has to be read from a fresh sync.
    expect(await server.post('/h5/user/update', data, ann.token)).toEqual({ code: 0, msg: '', status: 200 })
    expect(await mineOf(server, ann)).toMatchObject(expected)
  })

  it('shows the friend the new name and avatar at the next sync, and on the card', async () => {
    const server = await build()
    // The awaits inside the array run one after the other, so Ann is registered before Bob.
    const [ann, bob] = [await server.person('ann'), await server.person('bob')]
    await friends(server, ann, bob)
    // Gives Bob a chat with Ann before she changes anything; the entry read below must therefore
    // show her present name, not the one she had when she wrote.
    await server.post('/h5/message/send', { type: 'friend', to: bob.uid, content: 'hi' }, ann.token)
    // Three calls, because the endpoint refuses a request that changes two fields at once.
    await server.post('/h5/user/update', { nickname: 'Annie' }, ann.token)
    await server.post('/h5/user/update', { avatar: 'http://127.0.0.1/files/avatar/x.png' }, ann.token)
    await server.post('/h5/user/update', { sign: 'new here' }, ann.token)

    const state = (await server.get<AccountState>('/h5/pop/get', undefined, bob.token)).data!
    expect(state.chatting[`friend${ann.uid}`]).toMatchObject({ name: 'Annie', avatar: 'http://127.0.0.1/files/avatar/x.png' })
    const book = (await server.get<FriendList>('/h5/friend/getlist', undefined, bob.token)).data!
    // The address book is grouped by initial letter, then keyed by uid; Annie is filed under A.
    expect(book.A[ann.uid]).toMatchObject({ name: 'Annie', avatar: 'http://127.0.0.1/files/avatar/x.png' })
    expect((await server.get<UserDetail>('/h5/user/detail', { uid: ann.uid }, bob.token)).data).toMatchObject({ nickname: 'Annie', sign: 'new here' })
  })

  // Limits are tried one step past what is allowed: 33 characters for the nickname, 101 for the
  // signature, and 20 + 481 = 501 for the avatar address. Blanks are trimmed before the check for
  // emptiness, so a nickname of three blanks counts as empty. The path with two dots starts with
  // the right prefix but resolves to /h5/x, so comparing the prefix alone would let it through.
  it.each<[string, Record<string, string>, string]>([
    ['nothing', {}, '没有要修改的内容'],
    ['two fields', { nickname: 'a', sign: 'b' }, '一次只能修改一项'],
    ['an empty nickname', { nickname: '' }, '昵称不能为空'],
    ['a nickname of blanks', { nickname: '   ' }, '昵称不能为空'],
    ['a nickname of 33 characters', { nickname: '名'.repeat(33) }, '昵称不能超过32个字'],
    ['a nickname with a line break', { nickname: 'a\nb' }, '昵称含有不能使用的字符'],
    ['a nickname with a NUL', { nickname: 'a\u0000b' }, '昵称含有不能使用的字符'],
    ['a signature of 101 characters', { sign: 'x'.repeat(101) }, '个性签名不能超过100个字'],
    ['a signature with a tab', { sign: 'a\tb' }, '个性签名含有不能使用的字符'],
    ['an empty avatar', { avatar: ' ' }, '头像地址不能为空'],
    ['a javascript: avatar', { avatar: 'javascript:alert(1)' }, '头像地址格式不正确'],
    ['a data: avatar', { avatar: 'data:image/png;base64,AAAA' }, '头像地址格式不正确'],
    ['an ftp avatar', { avatar: 'ftp://example.com/a.png' }, '头像地址格式不正确'],
    ['a scheme-relative avatar', { avatar: '//example.com/a.png' }, '头像地址格式不正确'],
    ['a path outside the files', { avatar: '/h5/login/logout' }, '头像地址格式不正确'],
    ['a path climbing out of the files', { avatar: '/files/../h5/x' }, '头像地址格式不正确'],
    ['an avatar with a quote', { avatar: 'https://example.com/a".png' }, '头像地址格式不正确'],
    ['an avatar with credentials', { avatar: 'https://user:pw@example.com/a.png' }, '头像地址格式不正确'],
    ['an avatar of 501 characters', { avatar: 'https://example.com/' + 'a'.repeat(481) }, '头像地址过长'],
    ['a prompt tone of another value', { prompt_tone: 'loud' }, '提示音只能设为on或off'],
  ])('refuses %s and changes nothing', async (_case, data, msg) => {
    const server = await build()
    const ann = await server.person('ann')
    // Taken before the refused call and compared whole afterwards, so a change to a field other
    // than the one posted would be noticed too.
    const before = await mineOf(server, ann)
    // A refusal is an ordinary answer: HTTP status 200, with code 1 and the text for the user.
    expect(await server.post('/h5/user/update', data, ann.token)).toEqual({ code: 1, msg, status: 200 })
    expect(await mineOf(server, ann)).toEqual(before)
  })

  it('is for signed-in users only', async () => {
    const server = await build()
    // Code -1 means no session at all; a session that was ended from elsewhere gets -2, as the
    // tests below show.
    expect((await server.post('/h5/user/update', { nickname: 'x' })).code).toBe(-1)
  })
})

describe('POST /h5/user/updatepassword', () => {
  // The repetition defaults to the new password, so just the test of differing passwords has to
  // pass its own.
  const change = (server: TestServer, token: string, old: string, password1: string, password2 = password1) =>
    server.post('/h5/user/updatepassword', { password_old: old, password1, password2 }, token)

  it('ends every other session, with its sockets, and keeps the calling one', async () => {
    const server = await build()
    const ann = await server.person('ann')
    // A second session of the same account beside the one that registered; the two stand for two
    // devices, each with its own token and socket.
    const tablet = await server.signIn('ann')
    const tabletSocket = await server.socket(tablet, [`user-${ann.uid}`])
    const phoneSocket = await server.socket(ann.token, [`user-${ann.uid}`])

    expect(await change(server, ann.token, PASSWORD, 'brand-new-1')).toEqual({ code: 0, msg: '', status: 200 })
    // Waiting for this close first gives the ping below its meaning: by then the sockets to be
    // ended have been dealt with, and the phone's still answers.
    expect(await tabletSocket.waitClosed()).toBe(4001)
    expect(tabletSocket.closeReason).toContain('password')
    // The ended session is told why, with code -2 and a message, instead of being treated as a
    // caller who never signed in.
    expect(await server.get('/h5/pop/get', undefined, tablet)).toMatchObject({ code: -2, msg: '您的密码已在别处修改，请重新登录' })
    expect((await server.get('/h5/pop/get', undefined, ann.token)).code).toBe(0)
    await phoneSocket.ping()

    // The old password must stop working as well as the new one start; checking just the new one
    // would miss a server that accepts both.
    await expect(server.signIn('ann')).rejects.toThrow('用户名或密码错误')
    expect(await server.signIn('ann', 'brand-new-1')).toEqual(expect.any(String))
  })

  // The tuple is old password, new password, repetition. Each row breaks one rule and keeps the
  // rest, so its message shows which check answered. The empty new password also falls short of 6
  // characters, yet gets the message about emptiness, so that check comes first. The short one has
  // 5 characters, one below the minimum.
  it.each<[string, [string, string, string], string]>([
    ['an empty old password', ['', 'brand-new-1', 'brand-new-1'], '密码不能为空'],
    ['an empty new password', [PASSWORD, '', ''], '密码不能为空'],
    ['two different new passwords', [PASSWORD, 'brand-new-1', 'brand-new-2'], '两次密码输入不一致'],
    ['a short new password', [PASSWORD, '12345', '12345'], '密码长度须为6到64位'],
    ['a wrong old password', ['not-my-password', 'brand-new-1', 'brand-new-1'], '旧密码错误'],
    ['the old password again', [PASSWORD, PASSWORD, PASSWORD], '新密码不能与旧密码相同'],
  ])('refuses %s and leaves the password and the sessions', async (_case, [old, password1, password2], msg) => {
    const server = await build()
    const ann = await server.person('ann')
    const tablet = await server.signIn('ann')
    expect(await change(server, ann.token, old, password1, password2)).toEqual({ code: 1, msg, status: 200 })
    // The other session would have been ended by a successful change, so its working sync shows
    // that nothing was carried out.
    expect((await server.get('/h5/pop/get', undefined, tablet)).code).toBe(0)
    expect(await server.signIn('ann')).toEqual(expect.any(String))
  })

  it('blocks the account\'s checks after too many wrong old passwords, the right one included', async () => {
    // The limit is lowered to 3 so that a few calls reach it.
    const server = await build({ signInFailLimit: 3 })
    const ann = await server.person('ann')
    // The calls for i = 0, 1 and 2 are still answered as plain wrong passwords; the block starts
    // with the fourth, which is why the right password fails there.
    for (let i = 0; i < 3; i++) expect((await change(server, ann.token, 'wrong-' + i, 'brand-new-1')).msg).toBe('旧密码错误')
    expect(await change(server, ann.token, PASSWORD, 'brand-new-1')).toMatchObject({ code: 1, msg: '尝试次数过多，请稍后再试' })
    // The removal counts in the same window.
    expect(await server.post('/h5/user/delete', { password: PASSWORD }, ann.token)).toMatchObject({ code: 1, msg: '尝试次数过多，请稍后再试' })
    // The block does not extend to signing in, so the owner can still open a new session with the
    // unchanged password.
    expect(await server.signIn('ann')).toEqual(expect.any(String))
  })
})

describe('POST /h5/user/delete', () => {
  /**
   * Ann (to be removed) is friends with Bob and Cid and has talked with Bob; Bob asked Dan to be
   * friends and Dan asked Ann. Ann owns "managed" (Cid manager since later than Bob joined as a
   * member: Cid takes over), "plain" (Bob joined before Cid: Bob takes over) and "alone" (nobody
   * else), and is a member of Bob's group "bobs".
   */
  async function world() {
    const server = await build()
    // Registered one after the other, so the uids are handed out in a fixed order.
    const [ann, bob, cid, dan] = [await server.person('ann'), await server.person('bob'), await server.person('cid'), await server.person('dan')]
    const db = server.app.db
    const now = nowSeconds()
    await friends(server, ann, bob)
    await friends(server, ann, cid)
    expect((await server.post('/h5/message/send', { type: 'friend', to: bob.uid, content: 'hello bob' }, ann.token)).code).toBe(0)
    expect((await server.post('/h5/message/send', { type: 'friend', to: ann.uid, content: 'hi ann' }, bob.token)).code).toBe(0)
    // Dan asks Ann, and the next line has Ann ask Dan: the removal must clear requests she
    // received as well as those she sent.
    expect((await server.post('/h5/friend/apply', { friend_uid: ann.uid }, dan.token)).code).toBe(0)
    expect((await server.post('/h5/friend/apply', { friend_uid: dan.uid }, ann.token)).code).toBe(0)

    // Groups are written straight to the tables because the heirs depend on joining times, which
    // are set here by hand. The owner joins at now - 1000, before all the others in a group.
    const group = async (name: string, owner: Person, members: Array<[Person, 'manager' | 'member', number]>) => {
      const gid = await insertGroup(db, { name, avatar: '', notice: '', owner_uid: owner.uid, forbid_speaking: 0, created_at: now, updated_at: now })
      await addGroupMember(db, gid, owner.uid, 'owner', now - 1000)
      for (const [member, role, joined] of members) await addGroupMember(db, gid, member.uid, role, joined)
      return gid
    }
    // Cid joined last, at now - 500, after Bob at now - 900 and Dan at now - 800, but is the sole
    // manager. Going by time alone would pick Bob, so this group shows that the role counts first.
    const managed = await group('managed', ann, [[bob, 'member', now - 900], [cid, 'manager', now - 500], [dan, 'member', now - 800]])
    // Cid's row is inserted first although Bob joined 100 seconds earlier, so taking the first row
    // instead of the earliest joining time would give the wrong heir.
    const plain = await group('plain', ann, [[cid, 'member', now - 100], [bob, 'member', now - 200]])
    // With no other member there is nobody to take over, so this group has to disappear.
    const alone = await group('alone', ann, [])
    const bobs = await group('bobs', bob, [[ann, 'member', now - 10]])
    expect((await server.post('/h5/message/send', { type: 'group', to: managed, content: 'from ann' }, ann.token)).code).toBe(0)
    return { server, ann, bob, cid, dan, groups: { managed, plain, alone, bobs } }
  }

  it('with a wrong password keeps everything', async () => {
    const { server, ann, bob } = await world()
    // The whole account state, but for the call signature the sync makes anew each time.
    const state = async () => {
      const data = (await server.get<AccountState>('/h5/pop/get', undefined, ann.token)).data!
      // The second sync made by mineOf replaces the own record, leaving a state that compares
      // equal as long as nothing has changed.
      return { ...data, mine: await mineOf(server, ann) }
    }
    const before = await state()
    expect(await server.post('/h5/user/delete', { password: 'not-it' }, ann.token)).toEqual({ code: 1, msg: '密码错误', status: 200 })
    expect(await server.post('/h5/user/delete', { password: '' }, ann.token)).toEqual({ code: 1, msg: '密码不能为空', status: 200 })
    expect(await state()).toEqual(before)
    // Bob can still write to Ann, so the friendship and the account are both intact.
    expect((await server.post('/h5/message/send', { type: 'friend', to: ann.uid, content: 'still here?' }, bob.token)).code).toBe(0)
    expect(await server.signIn('ann')).toEqual(expect.any(String))
  })

  it('ends the sessions, friendships, requests and memberships, and leaves the others\' histories readable', async () => {
    const { server, ann, bob, cid, dan, groups } = await world()
    const db = server.app.db
    const tablet = await server.signIn('ann')
    const annSockets = [await server.socket(ann.token, [`user-${ann.uid}`]), await server.socket(tablet, [`user-${ann.uid}`])]
    // Bob listens on two channels: the loss of a friend is told on his own, the changes of the
    // group on the group's.
    const bobSocket = await server.socket(bob.token, [`user-${bob.uid}`, `group-${groups.managed}`])
    // What Ann kept and posted, and what she wrote on Bob's moment.
    const now = Math.floor(Date.now() / 1000)
    // The row is inserted directly; for this test it only has to belong to Ann.
    await db.insertInto('favorites').values({ uid: ann.uid, source_type: 'friend', source_id: bob.uid, message_id: 1, sender_uid: bob.uid, sender_name: 'bob', content: 'hi ann', search_text: 'hi ann', search_name: 'bob', sent_at: now, created_at: now }).execute()
    // The parameter takes the uid of the moment's owner. The new id is returned because the likes
    // and comments below refer to it.
    const moment = (name: number) => db.insertInto('moments').values({ uid: name, content: 'out', media_type: 0, media_info: '[]', created_at: now }).returning('id').executeTakeFirstOrThrow()
    const [annMoment, bobMoment] = [Number((await moment(ann.uid)).id), Number((await moment(bob.uid)).id)]
    // Likes and comments are set crosswise: Bob's stand on Ann's moment, Ann's on Bob's. The first
    // must go with the moment, the second with their writer, so both tables end up empty although
    // Bob's moment remains.
    await db.insertInto('moment_likes').values([{ mid: annMoment, uid: bob.uid, created_at: now }, { mid: bobMoment, uid: ann.uid, created_at: now }]).execute()
    await db.insertInto('moment_comments').values([{ mid: annMoment, uid: bob.uid, content: 'nice', created_at: now }, { mid: bobMoment, uid: ann.uid, content: 'yes', created_at: now }]).execute()

    expect(await server.post('/h5/user/delete', { password: PASSWORD }, ann.token)).toEqual({ code: 0, msg: '', status: 200 })

    // Every session: -2 with the message, sockets closed, no way back in.
    for (const socket of annSockets) expect(await socket.waitClosed()).toBe(4001)
    // Both tokens are tried: unlike a password change, the removal spares not even the session
    // that asked for it.
    for (const token of [ann.token, tablet]) {
      expect(await server.get('/h5/pop/get', undefined, token)).toMatchObject({ code: -2, msg: '您的账号已注销' })
    }
    await expect(server.socket(ann.token)).rejects.toThrow('HTTP 401')
    await expect(server.signIn('ann')).rejects.toThrow('用户名或密码错误')

    // The former friend hears of it; the ownership of the managed group changed.
    await bobSocket.ping()
    // Read after the ping has been answered, so that events sent ahead of that answer are already
    // in the list.
    const events = bobSocket.events()
    expect(events).toContainEqual(['removeFriend', { uid: ann.uid }, `user-${bob.uid}`])
    expect(events).toContainEqual(['updatemanager', { gid: groups.managed }, `group-${groups.managed}`])
    // Ann, Bob, Cid and Dan made four; three remain without her.
    expect(events).toContainEqual(['group_members_count', { gid: groups.managed, count: 3 }, `group-${groups.managed}`])

    // Bob's one-to-one history with Ann still reads, under the removed name and the default avatar.
    const history = (await server.get<MessageRecord[]>('/h5/message/get', { type: 'friend', id: ann.uid }, bob.token)).data!
    // Both avatars are the default, since Bob never set one; the name is what tells the removed
    // account from him. The texts themselves stay, oldest first.
    expect(history.map((m) => [m.content, m.name, m.avatar])).toEqual([
      ['hello bob', '已注销用户', '/static/avatar.jpg'],
      ['hi ann', 'bob', '/static/avatar.jpg'],
    ])
    const entry = (await server.get<AccountState>('/h5/pop/get', undefined, bob.token)).data!.chatting[`friend${ann.uid}`]
    expect(entry).toMatchObject({ name: '已注销用户', avatar: '/static/avatar.jpg' })
    const groupHistory = (await server.get<MessageRecord[]>('/h5/message/get', { type: 'group', id: groups.managed }, cid.token)).data!
    expect(groupHistory.map((m) => [m.content, m.name])).toEqual([['from ann', '已注销用户']])
    // The card still answers for the removed uid, since old messages go on referring to it, but
    // the signature is emptied and the friendship reads 0.
    expect((await server.get<UserDetail>('/h5/user/detail', { uid: ann.uid }, bob.token)).data).toMatchObject({ nickname: '已注销用户', sign: '', is_friend: 0 })

    // Messages and requests to the account are refused; it cannot be found, nor its name taken.
    expect(await server.post('/h5/message/send', { type: 'friend', to: ann.uid, content: 'hello?' }, bob.token)).toMatchObject({ code: 1, msg: '对方账号已注销' })
    expect(await server.post('/h5/friend/apply', { friend_uid: ann.uid }, dan.token)).toMatchObject({ code: 1, msg: '对方账号已注销' })
    expect(await server.get('/h5/user/getbyname', { username: 'ann' }, dan.token)).toMatchObject({ code: 1, msg: '没找到该用户' })
    // The name stays reserved without regard to case, so nobody can later appear under it in place
    // of the removed account.
    expect(await server.post('/h5/login/join', { username: 'ANN', password: PASSWORD, nickname: 'ann', captcha: '', key: '' })).toMatchObject({ code: 1, msg: '用户名已被注册' })

    // Friendships and requests of both directions are gone; Dan's address book badge is empty.
    expect((await server.get<FriendList>('/h5/friend/getlist', undefined, bob.token)).data).toEqual({})
    // Ann is looked for in both columns, because a row left over in either direction would keep
    // half of the friendship.
    expect(await db.selectFrom('friends').selectAll().where((eb) => eb.or([eb('uid', '=', ann.uid), eb('friend_uid', '=', ann.uid)])).execute()).toEqual([])
    expect(await db.selectFrom('requests').selectAll().where((eb) => eb.or([eb('from_uid', '=', ann.uid), eb('to_uid', '=', ann.uid)])).execute()).toEqual([])
    expect((await server.get('/h5/friend/applycount', undefined, dan.token)).data).toBe(0)

    // Groups: the longest-standing manager, else the longest-standing member, takes over; a group
    // of nobody else is gone; Ann is in none of them.
    const owners = await db.selectFrom('groups').select(['id', 'owner_uid']).orderBy('id').execute()
    // In order of id, which is the order of creation. The group "alone" is absent, and "bobs",
    // where Ann was a plain member, keeps its owner.
    expect(owners.map((g) => [Number(g.id), Number(g.owner_uid)])).toEqual([
      [groups.managed, cid.uid],
      [groups.plain, bob.uid],
      [groups.bobs, bob.uid],
    ])
    // Ownership is recorded twice, in the group's owner_uid and in the member's role, and the two
    // must agree. Reading the owner rows of all groups also shows that no group has ended up with
    // two owners or none.
    const roles = await db.selectFrom('group_members').select(['gid', 'uid', 'role']).where('role', '=', 'owner').orderBy('gid').execute()
    expect(roles.map((r) => [Number(r.gid), Number(r.uid)])).toEqual([[groups.managed, cid.uid], [groups.plain, bob.uid], [groups.bobs, bob.uid]])
    expect(await db.selectFrom('group_members').select('gid').where('uid', '=', ann.uid).execute()).toEqual([])
    expect(await db.selectFrom('conversations').select('uid').where('uid', '=', ann.uid).execute()).toEqual([])

    // Her favourites, her moments with what others wrote on them, and her likes and comments are gone; Bob's moment stays.
    expect(await db.selectFrom('favorites').select('id').where('uid', '=', ann.uid).execute()).toEqual([])
    expect((await db.selectFrom('moments').select('id').execute()).map((m) => Number(m.id))).toEqual([bobMoment])
    expect(await db.selectFrom('moment_likes').select('id').execute()).toEqual([])
    expect(await db.selectFrom('moment_comments').select('id').execute()).toEqual([])
  })

  it('can be done once: a second removal in flight is refused', async () => {
    const server = await build()
    const ann = await server.person('ann')
    const tablet = await server.signIn('ann')
    // Both requests start before either is awaited, and they come from different sessions, so each
    // has a valid token when it is sent.
    const answers = await Promise.all([ann.token, tablet].map((token) => server.post('/h5/user/delete', { password: PASSWORD }, token)))
    // The later one meets an ended session or a removed account, whichever it reaches first.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // The expected list has a single entry, so exactly one request was refused. Which of the two
    // messages it gets depends on timing, hence the pattern with both.
    expect(answers.filter((a) => a.code !== 0).map((a) => a.msg)).toEqual([expect.stringMatching(/^(您的账号已注销|密码错误)$/)])
  })
})
