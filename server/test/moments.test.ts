/*
 * Drives the /h5/moments endpoints of a built server and checks who sees a moment, its likes and
 * its comments, who may remove them, and which input is refused. Each test first fills the shared
 * `server`, directly or through `cast`; `publish`, `feed` and `comment` then post to it with a
 * person's token, so none of them works before that. Friendships, remarks and blocks are written
 * straight to the database, while moments, likes and comments go through the endpoints. `closeAll`
 * runs after each test, and the next one builds its own server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { MomentComment, MomentLikes, MomentRecord } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addBlock } from '../src/db/tables/blocks.table'
import { addFriendPair, setRemark } from '../src/db/tables/friends.table'
import { build, closeAll, type Person, type TestServer } from './helper'

/**
 * Read by the helpers when they are called, not when they are defined, so they reach whichever
 * server the current test has assigned.
 */
let server: TestServer
afterEach(closeAll)

/**
 * Has the shape of a stored file key, the one kind of relative address the publishing tests expect
 * to be taken; '/etc/passwd' and '/files/../secret.jpg' are refused there.
 */
const PIC = '/files/moments/1/202601/0123456789abcdef0123456789abcdef.jpg'
/**
 * One call serves both directions: after befriend(ann, bob), Ann reads Bob's moments and Bob reads
 * Ann's.
 */
const befriend = (a: Person, b: Person) => addFriendPair(server.app.db, a.uid, b.uid, nowSeconds())

/**
 * The new id is not taken from the add answer. It is read back as the first entry of the author's
 * own feed, which relies on the newest moment coming first. Asking by the author's uid keeps
 * friends' moments out of that answer, and the check on code 0 stops a refused add from returning
 * the id of an older moment.
 */
async function publish(who: Person, content: string, medialist = '', isvideo = 0): Promise<number> {
  const answer = await server.post('/h5/moments/add', { content, medialist, isvideo }, who.token)
  expect(answer).toMatchObject({ code: 0 })
  const mine = await feed(who, who.uid)
  return mine[0]!.mid
}

/**
 * A `uid` of 0 asks for the caller's own moments and those of friends, and a `lastid` of 0 starts
 * at the newest. Code 0 is demanded here, so a feed the caller may not see has to come back as an
 * empty list and not as an error.
 */
async function feed(who: Person, uid: number, lastid = 0): Promise<MomentRecord[]> {
  const answer = await server.post<MomentRecord[]>('/h5/moments/lists', { lastid, uid }, who.token)
  expect(answer.code).toBe(0)
  return answer.data!
}

/**
 * With `to` at 0 the comment answers nobody in particular. The raw answer is returned unchecked
 * because callers look for refusals as well as for the updated list.
 */
const comment = (who: Person, mid: number, content: string, to = 0) =>
  server.post<MomentComment[]>('/h5/moments/comment', { mid, to, content }, who.token)

/** Ann has friends Bob and Cat (who are not each other's friends); Dan is a stranger to all. */
async function cast() {
  server = await build()
  const [ann, bob, cat, dan] = [await server.person('ann'), await server.person('bob'), await server.person('cat'), await server.person('dan')]
  await befriend(ann, bob)
  await befriend(ann, cat)
  return { ann, bob, cat, dan }
}

describe('the moments feed', () => {
  it('shows each user only the moments of themselves and their friends, as a table of viewers and feeds', async () => {
    const { ann, bob, cat, dan } = await cast()
    const blocker = await server.person('eve')
    // Eve must be a friend first: otherwise her empty feed in the table below would only repeat
    // the stranger case and prove nothing about blocking.
    await befriend(ann, blocker)
    const annMid = await publish(ann, 'ann says')
    await publish(bob, 'bob says')
    await publish(dan, 'dan says')
    await publish(blocker, 'eve says')
    // The first uid is the one who blocks, the second the one blocked. It comes after Eve has
    // published, so there is a moment of hers to hide.
    await addBlock(server.app.db, blocker.uid, ann.uid, nowSeconds())

    // Columns: what is tried, who asks, the uid asked for, and the contents expected, newest
    // first. The first row leaves out 'eve says' because of the block and 'dan says' because Dan
    // is a stranger.
    const cases: [string, Person, number, string[]][] = [
      ['own feed with uid 0: own and friends\', without a blocker', ann, 0, ['bob says', 'ann says']],
      ['own moments by own uid', ann, ann.uid, ['ann says']],
      ['a friend\'s', ann, bob.uid, ['bob says']],
      ['a stranger\'s', ann, dan.uid, []],
      ['a user who blocks the caller', ann, blocker.uid, []],
      ['the blocked one, by the blocker', blocker, ann.uid, []],
      ['a friend of a friend is a stranger', bob, cat.uid, []],
      ['the feed of a friend seen by a stranger', dan, ann.uid, []],
      ['a user who does not exist', ann, 99999, []],
    ]
    // `what` goes to expect as its message, so a failure names the row it came from.
    for (const [what, viewer, uid, expected] of cases) {
      expect((await feed(viewer, uid)).map((m) => m.content), what).toEqual(expected)
    }
    // Ids of moments the caller may not see are refused like ids that do not exist.
    for (const mid of [annMid, 99999]) {
      expect(await server.post('/h5/moments/likes', { mid }, dan.token), String(mid)).toMatchObject({ code: 1, msg: '动态不存在' })
      expect(await comment(dan, mid, 'hi'), String(mid)).toMatchObject({ code: 1, msg: '动态不存在' })
    }
  })

  it('pages ten at a time, newest first, older than lastid, with the record as the client reads it', async () => {
    const { ann, bob } = await cast()
    // Bob's remark for Ann takes the place of her nickname in his feed. The text must come back
    // exactly as stored: `&amp;` is neither decoded nor escaped a second time.
    await setRemark(server.app.db, bob.uid, ann.uid, 'Annie &amp; co')
    // Awaited one at a time so that the ids rise from m1 to m12. Twelve gives one full page of ten
    // and a second page of two.
    for (let i = 1; i <= 12; i++) await server.post('/h5/moments/add', { content: `m${i}` }, ann.token)
    const first = await feed(bob, 0)
    expect(first.map((m) => m.content)).toEqual(['m12', 'm11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3'])
    // toEqual pins the whole record, so an added or missing field fails here. `id` and `mid` carry
    // the same number, and a moment without media has type 0 and an empty list.
    expect(first[0]).toEqual({
      id: first[0]!.mid, mid: first[0]!.mid, uid: ann.uid, avatar: '/static/avatar.jpg', nickname: 'Annie &amp; co', content: 'm12',
      media_type: 0, media_info: [], addtime: expect.any(Number), isLiked: 0, like_users: [], comments: [],
    })
    // The cursor is the id of the last entry shown, m3. It is exclusive, so the next page begins
    // at m2 and repeats nothing.
    const second = await feed(bob, 0, first.at(-1)!.id)
    expect(second.map((m) => m.content)).toEqual(['m2', 'm1'])
    // Going on from the oldest moment gives an empty list with code 0, which is how a client
    // learns that it has reached the end.
    expect(await feed(bob, 0, second.at(-1)!.id)).toEqual([])
  })

  it('shows likes and comments only of the viewer, the author and the viewer\'s friends', async () => {
    const { ann, bob, cat } = await cast()
    const mid = await publish(ann, 'hello')
    // Bob, Cat and Ann like in this order, and `like_users` is expected to keep it.
    await server.post('/h5/moments/likes', { mid }, bob.token)
    await server.post('/h5/moments/likes', { mid }, cat.token)
    await server.post('/h5/moments/likes', { mid }, ann.token)
    await comment(bob, mid, 'from bob')
    await comment(cat, mid, 'from cat')
    await comment(ann, mid, 'to cat', cat.uid)

    // Ann has published once, so the first entry of her feed is that moment, as `who` sees it.
    const seenBy = async (who: Person) => (await feed(who, ann.uid))[0]!
    const byAnn = await seenBy(ann)
    expect(byAnn.like_users).toEqual(['bob', 'cat', 'ann'])
    // `to_name` is blank for a comment that answers nobody and holds the addressee's name for a
    // reply. As the author, Ann sees the whole thread.
    expect(byAnn.comments.map((c) => [c.from_name, c.to_name, c.content])).toEqual([['bob', '', 'from bob'], ['cat', '', 'from cat'], ['ann', 'cat', 'to cat']])
    // Bob does not know Cat: her like and her comment stay hidden, the author's reply to her is shown.
    const byBob = await seenBy(bob)
    expect(byBob.like_users).toEqual(['bob', 'ann'])
    // `isLiked` speaks of the viewer alone: it is 1 because Bob himself has liked the moment.
    expect(byBob.isLiked).toBe(1)
    expect(byBob.comments.map((c) => c.content)).toEqual(['from bob', 'to cat'])
    // Bob cannot reply to Cat, whom he does not see in the thread, nor to someone not in it at all.
    expect(await comment(bob, mid, 'hi cat', cat.uid)).toMatchObject({ code: 1, msg: '不能回复该用户' })
    const outsider = await server.person('zed')
    expect(await comment(cat, mid, 'hi zed', outsider.uid)).toMatchObject({ code: 1, msg: '不能回复该用户' })
    // Replies to the author or to a writer in the thread are taken; the answer is the whole list as the caller sees it.
    const reply = await comment(cat, mid, 'hi ann', ann.uid)
    // Bob's comment is missing from Cat's list because the two are not friends; the answer to a
    // new comment is filtered in the same way as the feed.
    expect(reply.data!.map((c) => `${c.from_name}>${c.to_name}:${c.content}`)).toEqual(['cat>:from cat', 'ann>cat:to cat', 'cat>ann:hi ann'])
    // The author gets the five comments written so far, oldest first, so the new one stands last.
    expect((await comment(ann, mid, 'hi bob', bob.uid)).data!.map((c) => c.content)).toEqual(['from bob', 'from cat', 'to cat', 'hi ann', 'hi bob'])
    // A single space counts as content and is kept as it is, whereas an empty comment is refused
    // in the last test.
    expect((await comment(bob, mid, ' ', ann.uid)).data!.at(-1)).toMatchObject({ from: bob.uid, to_name: 'ann', content: ' ' })
  })

  it('toggles a like and answers the new likers and state', async () => {
    const { ann, bob } = await cast()
    const mid = await publish(ann, 'like me')
    // One endpoint both sets and removes a like. Bob's first call gives ['bob'] and 1, Ann's gives
    // ['bob', 'ann'] and 1, and Bob's second takes him out again, leaving ['ann'] and 0.
    const like = (who: Person) => server.post<MomentLikes>('/h5/moments/likes', { mid }, who.token)
    expect((await like(bob)).data).toEqual({ like_users: ['bob'], isliked: 1 })
    expect((await like(ann)).data).toEqual({ like_users: ['bob', 'ann'], isliked: 1 })
    expect((await like(bob)).data).toEqual({ like_users: ['ann'], isliked: 0 })
    expect((await feed(bob, 0))[0]).toMatchObject({ isLiked: 0, like_users: ['ann'] })
  })

  it('lets only the author delete a moment, with its likes and comments', async () => {
    const { ann, bob } = await cast()
    const mid = await publish(ann, 'short lived')
    // The comment here and the like after it give the deletion something to clear; without them
    // the check for empty tables would pass in any case.
    await comment(bob, mid, 'c')
    await server.post('/h5/moments/likes', { mid }, bob.token)
    // Bob is a friend and can see the moment, so he is told that it is not his, not that it does
    // not exist.
    expect(await server.post('/h5/moments/del', { mid }, bob.token)).toMatchObject({ code: 1, msg: '只能删除自己的动态' })
    expect(await server.post('/h5/moments/del', { mid }, ann.token)).toMatchObject({ code: 0 })
    expect(await feed(ann, 0)).toEqual([])
    expect(await server.post('/h5/moments/del', { mid }, ann.token)).toMatchObject({ code: 1, msg: '动态不存在' })
    // Reads the tables directly, since rows left behind by a deleted moment would not show up in a
    // feed. The cast only satisfies the query builder's types; at run time `t` names each of the
    // two tables in turn.
    const rest = await Promise.all(['moment_likes', 'moment_comments'].map((t) => server.app.db.selectFrom(t as 'moment_likes').selectAll().execute()))
    expect(rest).toEqual([[], []])
  })

  it('lets the moment\'s author or the comment\'s writer delete a comment, and no one else', async () => {
    const { ann, bob, cat, dan } = await cast()
    // Makes Bob and Cat visible to each other. Cat can then see Bob's comment and write under his
    // moment, so the refusals below are about ownership and not about visibility.
    await befriend(bob, cat)
    const annMid = await publish(ann, 'a')
    const bobMid = await publish(bob, 'b')
    // Writes a new comment and takes the last id in the returned list, where the newest one
    // stands.
    const cid = async (who: Person, mid: number) => (await comment(who, mid, `by ${who.uid}`)).data!.at(-1)!.cid
    const del = (who: Person, id: number) => server.post('/h5/moments/delcomment', { cid: id }, who.token)

    // The third column is a function so that the comment is made just before its row runs: the
    // first two rows delete theirs, so one id could not serve them all. A null refusal means the
    // deletion must succeed. In the fourth row Ann knows both Bob and Cat, but owns neither the
    // moment nor the comment.
    const cases: [string, Person, () => Promise<number>, string | null][] = [
      ['the author, a friend\'s comment on their moment', ann, () => cid(bob, annMid), null],
      ['the writer, their own comment on another\'s moment', bob, () => cid(bob, annMid), null],
      ['a third user, another\'s comment on another\'s moment', cat, () => cid(bob, annMid), '只能删除自己的评论或自己动态下的评论'],
      ['the writer of the moment\'s other comment', ann, () => cid(cat, bobMid), '只能删除自己的评论或自己动态下的评论'],
      ['a stranger, a comment they cannot see', dan, () => cid(bob, annMid), '评论不存在'],
      ['anyone, a comment that does not exist', ann, async () => 99999, '评论不存在'],
    ]
    for (const [what, who, make, refusal] of cases) {
      const id = await make()
      expect(await del(who, id), what).toMatchObject(refusal === null ? { code: 0 } : { code: 1, msg: refusal })
    }
  })
})

describe('publishing a moment', () => {
  // Columns: name, posted fields, the refusal or null, and the record fields expected on success.
  // The length rows sit on both sides of the limit: 1000 characters pass and 1001 do not.
  it.each<[string, Record<string, string | number>, string | null, Partial<MomentRecord>?]>([
    ['text only', { content: 'just words' }, null, { media_type: 0, media_info: [] }],
    ['pictures only, in order', { content: '', medialist: `${PIC},https://cdn.example.org/b.png` }, null, { media_type: 1, media_info: [PIC, 'https://cdn.example.org/b.png'] }],
    ['a video and its cover', { content: 'v', medialist: `https://cdn.example.org/v.mp4,${PIC}`, isvideo: 1 }, null, { media_type: 2, media_info: ['https://cdn.example.org/v.mp4', PIC] }],
    ['1000 characters', { content: '字'.repeat(1000) }, null],
    ['neither text nor media', { content: '', medialist: '' }, '请输入内容或添加图片'],
    ['1001 characters', { content: '字'.repeat(1001) }, '内容不能超过1000个字'],
    ['10 pictures', { medialist: Array(10).fill(PIC).join(',') }, '最多只能发布9张图片'],
    ['a video without its cover', { medialist: 'https://cdn.example.org/v.mp4', isvideo: 1 }, '视频动态需要视频和封面两个地址'],
    ['a video with three addresses', { medialist: `${PIC},${PIC},${PIC}`, isvideo: 1 }, '视频动态需要视频和封面两个地址'],
    ['a javascript: address', { medialist: 'javascript:alert(1)' }, '图片或视频地址不正确'],
    ['a data: address', { medialist: 'data:image/png;base64,AAAA' }, '图片或视频地址不正确'],
    ['a relative path outside the files', { medialist: '/etc/passwd' }, '图片或视频地址不正确'],
    ['a files path that is not a stored key', { medialist: '/files/../secret.jpg' }, '图片或视频地址不正确'],
    ['an address with a space', { medialist: 'https://cdn.example.org/a b.png' }, '图片或视频地址不正确'],
    ['an empty entry', { medialist: `${PIC},,${PIC}` }, '图片或视频地址不正确'],
    ['a flag that is not 0 or 1', { content: 'x', isvideo: 2 }, '请求参数格式不正确'],
  ])('%s', async (_what, data, refusal, shown) => {
    server = await build()
    const ann = await server.person('ann')
    const answer = await server.post('/h5/moments/add', data, ann.token)
    if (refusal !== null) {
      expect(answer).toMatchObject({ code: 1, msg: refusal })
      // A refused moment must also leave nothing behind, so the feed is read again.
      expect(await feed(ann, 0)).toEqual([])
    } else {
      expect(answer).toMatchObject({ code: 0 })
      // The row with 1000 characters has no fourth column; spreading undefined adds nothing, so
      // only its content is compared.
      expect((await feed(ann, 0))[0]).toMatchObject({ content: data.content, ...shown })
    }
  })

  // The values fail on their form alone. No moment is published here, so the row with `mid` 1 must
  // be refused for its `to` before the moment is looked up.
  it.each<[string, string, Record<string, string | number>]>([
    ['a non-numeric moment id', '/h5/moments/likes', { mid: '1 or 1=1' }],
    ['a moment id of 0', '/h5/moments/del', { mid: 0 }],
    ['a non-numeric comment id', '/h5/moments/delcomment', { cid: 'x' }],
    ['a negative feed user', '/h5/moments/lists', { uid: -1 }],
    ['a non-numeric cursor', '/h5/moments/lists', { lastid: 'abc' }],
    ['a non-numeric reply target', '/h5/moments/comment', { mid: 1, to: 'x', content: 'hi' }],
  ])('refuses %s as malformed', async (_what, path, data) => {
    server = await build()
    const ann = await server.person('ann')
    // Bad input is reported as code 1 in the body while the HTTP status stays 200.
    expect(await server.post(path, data, ann.token)).toMatchObject({ code: 1, msg: '请求参数格式不正确', status: 200 })
  })

  it('refuses empty and over-long comments', async () => {
    const { ann } = await cast()
    const mid = await publish(ann, 'c')
    expect(await comment(ann, mid, '')).toMatchObject({ code: 1, msg: '请输入评论内容' })
    expect(await comment(ann, mid, 'y'.repeat(501))).toMatchObject({ code: 1, msg: '评论不能超过500个字' })
    // 500 characters is the longest comment taken, one fewer than the length refused just above.
    expect((await comment(ann, mid, 'y'.repeat(500))).code).toBe(0)
  })
})
