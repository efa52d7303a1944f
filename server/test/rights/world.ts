import type { FavoriteRecord, MomentComment, SentMessage } from '@corvel/protocol'
import { issueSignInCode } from '../../src/auth/oidc'
import { openSession } from '../../src/auth/session'
import { hashPassword } from '../../src/auth/password'
import { nowSeconds } from '../../src/db'
import { insertArticle } from '../../src/db/tables/articles.table'
import { addFriendPair, setRemark } from '../../src/db/tables/friends.table'
import { addGroupMember } from '../../src/db/tables/group_members.table'
import { insertGroup } from '../../src/db/tables/groups.table'
import { insertUser } from '../../src/db/tables/users.table'
import { freshImid } from '../../src/domain/accounts'
import { PASSWORD, type TestServer } from '../helper'

/**
 * A small world of people and what they share, made straight in the database where that is
 * quick (accounts, friendships, the group) and through the API where the server's own rules
 * should make it (messages, the moment, requests, the call):
 *
 * - ann owns the group, mia manages it, bob is a plain member;
 * - ann and bob are friends, and so are ann and eve, who is outside the group;
 * - cid knows nobody; dan asked ann to be friends and asked to join the group;
 * - ann sent bob a message and keeps it as a favourite, bob wrote in the group;
 * - ann posted a moment that bob commented on; ann is ringing bob.
 *
 * Everything private carries the world's marker, so an answer that shows any of it can be found.
 */
export const NAMES = ['ann', 'mia', 'bob', 'eve', 'cid', 'dan'] as const
export type Name = (typeof NAMES)[number]

export interface Member {
  uid: number
  token: string
  username: string
  imid: string
}

export interface World {
  /** Text found in every private thing of this world and nowhere else. */
  marker: string
  /** Everybody's password. */
  password: string
  /** A one-time code of a sign-in through the third-party provider, when the world was given one. */
  signInCode: string
  people: Record<Name, Member>
  gid: number
  /** ann's message to bob, and bob's message in the group. */
  friendMid: number
  groupMid: number
  moment: number
  comment: number
  favorite: number
  /** dan's friend request to ann, and dan's request to join the group. */
  friendRequest: number
  groupRequest: number
  /** The room of ann's ringing call to bob. */
  room: string
  article: number
}

/** An id no row of any table has. */
export const MISSING_ID = 2_000_000_000

const hashes = new Map<string, Promise<string>>()
let made = 0

async function account(server: TestServer, name: string, password: string): Promise<Member> {
  const hash = hashes.get(password) ?? hashPassword(password)
  hashes.set(password, hash)
  const now = nowSeconds()
  const { db } = server.app
  const imid = await freshImid(db)
  const uid = await insertUser(db, {
    username: name, username_key: name.toLowerCase(), password_hash: await hash, nickname: name,
    avatar: '/static/avatar.jpg', sign: '', prompt_tone: 'on', imid, created_at: now, updated_at: now,
  })
  return { uid, token: await openSession(db, uid, '', now), username: name, imid }
}

async function answer<T>(promise: Promise<{ code: number; msg: string; data?: T }>, what: string): Promise<T> {
  const got = await promise
  if (got.code !== 0) throw new Error(`${what} refused: ${got.msg}`)
  return got.data as T
}

export interface WorldOptions {
  password?: string
  /** The issuer of the server's third-party sign-in, for a one-time code in the world. */
  issuer?: string
}

/** Makes a world on `server`; every call makes a new one beside the others. */
export async function makeWorld(server: TestServer, options: WorldOptions = {}): Promise<World> {
  const password = options.password ?? PASSWORD
  made += 1
  const tag = `${process.pid.toString(36)}x${made}`
  const marker = `secret${tag}`
  const people = {} as Record<Name, Member>
  for (const name of NAMES) people[name] = await account(server, `${name}_${tag}`, password)
  const { ann, mia, bob, eve, dan } = people
  const { db } = server.app
  const now = nowSeconds()
  await addFriendPair(db, ann.uid, bob.uid, now)
  await addFriendPair(db, ann.uid, eve.uid, now)
  await setRemark(db, ann.uid, bob.uid, `${marker}-remark`)
  const gid = await insertGroup(db, { name: `${marker}-group`, avatar: '', notice: `${marker}-notice`, owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
  await addGroupMember(db, gid, ann.uid, 'owner', now)
  await addGroupMember(db, gid, mia.uid, 'manager', now)
  await addGroupMember(db, gid, bob.uid, 'member', now)

  const post = <T>(who: Member, path: string, data: Record<string, string | number>) => answer<T>(server.post<T>(path, data, who.token), path)
  const friendMid = (await post<SentMessage>(ann, '/h5/message/send', { type: 'friend', to: bob.uid, content: `${marker}-to-bob` })).mid
  const groupMid = (await post<SentMessage>(bob, '/h5/message/send', { type: 'group', to: gid, content: `${marker}-in-group` })).mid
  await post(ann, '/h5/message/favor', { type: 'friend', id: bob.uid, mid: friendMid })
  const [favorite] = await post<FavoriteRecord[]>(ann, '/h5/message/favorlist', {})
  await post(ann, '/h5/moments/add', { content: `${marker}-moment` })
  const moment = Number((await db.selectFrom('moments').select('id').where('uid', '=', ann.uid).executeTakeFirstOrThrow()).id)
  const comments = await post<MomentComment[]>(bob, '/h5/moments/comment', { mid: moment, content: `${marker}-comment` })
  const comment = Number(comments[0].cid)
  await post(dan, '/h5/friend/apply', { friend_uid: ann.uid, postscript: `${marker}-befriend` })
  await post(dan, '/h5/group/join', { gid, postscript: `${marker}-join` })
  const requestOf = async (type: 'add_friend' | 'join_group') =>
    Number((await db.selectFrom('requests').select('id').where('from_uid', '=', dan.uid).where('type', '=', type).executeTakeFirstOrThrow()).id)
  const room = `${ann.uid}-${Date.now()}`
  await post(ann, '/h5/call', { roomId: room, id: bob.uid, type: 'audio' })
  const article = await insertArticle(db, { title: 'News', summary: 'Summary', content: '<p>Body</p>', pic: '', created_at: now })
  const signInCode = options.issuer ? await issueSignInCode(db, { issuer: options.issuer, subject: `s${marker}`, nickname: '', avatar: '' }, now) : ''
  return {
    marker, password, signInCode, people, gid, friendMid, groupMid, moment, comment, favorite: favorite.id,
    friendRequest: await requestOf('add_friend'), groupRequest: await requestOf('join_group'), room, article,
  }
}
