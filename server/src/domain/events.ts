import {
  GLOBAL_CHANNEL,
  groupChannel,
  userChannel,
  type ChannelEvents,
  type MessagePush,
  type PublishedEvent,
  type RevokePush,
  type ServerSettings,
  type UpdateGroupPush,
} from '@corvel/protocol'
import type { Push } from '../push/index'

// Every push event the server raises goes through one of these, so that the channel an event
// travels on and the shape of its payload are decided in one place. Callers publish only after
// the change they announce is stored: a client that reacts by asking the server must find it.
// The payload of each event is the one the protocol's channel map gives it.

function toUser<E extends PublishedEvent<'user'>>(push: Push, uid: number, event: E, payload: ChannelEvents['user'][E]): void {
  push.publish(userChannel(uid), event, payload)
}

function toGroup<E extends PublishedEvent<'group'>>(push: Push, gid: number, event: E, payload: ChannelEvents['group'][E]): void {
  push.publish(groupChannel(gid), event, payload)
}

/** A group channel's event for one member's sockets only (the other members must not hear it). */
function toMemberOfGroup<E extends PublishedEvent<'group'>>(push: Push, uid: number, gid: number, event: E, payload: ChannelEvents['group'][E]): void {
  push.publishTo(uid, groupChannel(gid), event, payload)
}

function toEveryone<E extends PublishedEvent<'global'>>(push: Push, event: E, payload: ChannelEvents['global'][E]): void {
  push.publish(GLOBAL_CHANNEL, event, payload)
}

/**
 * A one-to-one message, to the recipient's devices and to the sender's own (the other devices
 * show it, the sending one confirms its pending copy by `uniqueId`). Each side gets its own
 * view: names follow that side's remarks and `top` its own pin, and only the sender's carries
 * the `uniqueId`, which is the sender's device's own id for the message.
 */
export function friendMessage(push: Push, views: { recipient: MessagePush; sender: MessagePush }): void {
  toUser(push, Number(views.recipient.to), 'message', views.recipient)
  toUser(push, Number(views.sender.from), 'message', views.sender)
}

/**
 * A group message reaches every member listening to the group, the sender's devices included,
 * in one frame for all: it keeps the sender's `uniqueId` beside `from`, and a device confirms its
 * pending copy by it only when `from` is its own user. (A copy on the sender's user channel
 * instead would reach the sender's devices twice, in either order, with a second message shown
 * whenever the group's frame came first.)
 */
export function groupMessage(push: Push, message: MessagePush): void {
  toGroup(push, Number(message.to), 'message', message)
}

/** A revoked one-to-one message: `id` is the peer, `uid` the revoker; both sides hear it. */
export function friendRevoke(push: Push, revoke: RevokePush): void {
  toUser(push, Number(revoke.id), 'revoke', revoke)
  toUser(push, Number(revoke.uid), 'revoke', revoke)
}

export function groupRevoke(push: Push, revoke: RevokePush): void {
  toGroup(push, Number(revoke.id), 'revoke', revoke)
}

/** A friend request reached `to`; `from` asked. */
export function friendApply(push: Push, to: number, from: number): void {
  toUser(push, to, 'friendApply', { uid: from })
}

/** A request to join `gid` from `from`, told to one of the people who decide on it. */
export function groupApply(push: Push, to: number, gid: number, from: number): void {
  toUser(push, to, 'groupApply', { gid, uid: from })
}

export function addFriend(push: Push, to: number, friendUid: number): void {
  toUser(push, to, 'addFriend', { uid: friendUid })
}

export function removeFriend(push: Push, to: number, friendUid: number): void {
  toUser(push, to, 'removeFriend', { uid: friendUid })
}

/** `to` is now a member of `gid`: its devices sync and start listening to the group. */
export function addGroup(push: Push, to: number, gid: number): void {
  toUser(push, to, 'addGroup', { gid })
}

/** `to` is no longer a member of `gid`: its devices drop the group without asking. */
export function removeGroup(push: Push, to: number, gid: number): void {
  toUser(push, to, 'removeGroup', { gid })
}

export function updateManager(push: Push, gid: number): void {
  toGroup(push, gid, 'updatemanager', { gid })
}

export function updateGroup(push: Push, gid: number, changed: Omit<UpdateGroupPush, 'gid'>): void {
  toGroup(push, gid, 'updateGroup', { ...changed, gid })
}

/**
 * The group as one member sees it differs from what the group heard: the member's own remark is
 * the member's name for it, the poster of a notice has read it.
 */
export function updateGroupFor(push: Push, uid: number, gid: number, changed: Omit<UpdateGroupPush, 'gid'>): void {
  toMemberOfGroup(push, uid, gid, 'updateGroup', { ...changed, gid })
}

export function groupMembersCount(push: Push, gid: number, count: number): void {
  toGroup(push, gid, 'group_members_count', { gid, count })
}

/** The group was dismissed, told on its own channel while the members still listen to it. */
export function groupDismissed(push: Push, gid: number): void {
  toGroup(push, gid, 'removeGroup', { gid })
}

export function settingChange(push: Push, changed: Partial<ServerSettings>): void {
  toEveryone(push, 'settingChange', changed)
}

/**
 * Users joined `gid` (already stored): each hears "addGroup", the group hears its new size.
 * Refreshing makes a subscription look-up that overlapped the change read the memberships again.
 */
export async function membersJoined(push: Push, gid: number, uids: number[], count: number): Promise<void> {
  for (const uid of uids) addGroup(push, uid, gid)
  groupMembersCount(push, gid, count)
  await Promise.all(uids.map((uid) => push.refreshMemberships(uid)))
}

/**
 * Users left `gid` or were removed (already stored): each hears "removeGroup" on its own channel,
 * the remaining members the new size, and the leavers' sockets stop hearing the group.
 */
export async function membersLeft(push: Push, gid: number, uids: number[], count: number): Promise<void> {
  for (const uid of uids) removeGroup(push, uid, gid)
  groupMembersCount(push, gid, count)
  await Promise.all(uids.map((uid) => push.refreshMemberships(uid)))
}

/**
 * The group is gone (already stored): its channel says so first, while every member still hears
 * it; each former member's own channel says so too, which also reaches members whose group
 * subscription was not in force; then their sockets stop hearing the group.
 */
export async function groupRemoved(push: Push, gid: number, formerMembers: number[]): Promise<void> {
  groupDismissed(push, gid)
  for (const uid of formerMembers) removeGroup(push, uid, gid)
  await Promise.all(formerMembers.map((uid) => push.refreshMemberships(uid)))
}

/**
 * Members were removed from `gid` (already stored), which goes on. The group channel's
 * "removeGroup" goes to the removed members' own sockets only, so that an open conversation of the
 * group closes there while the other members' devices keep the group; their own channels say so
 * too, which also reaches devices whose group subscription was not in force. Their sockets stop
 * hearing the group before the others hear its new size.
 */
export async function membersRemoved(push: Push, gid: number, uids: number[], count: number): Promise<void> {
  for (const uid of uids) toMemberOfGroup(push, uid, gid, 'removeGroup', { gid })
  for (const uid of uids) removeGroup(push, uid, gid)
  await Promise.all(uids.map((uid) => push.refreshMemberships(uid)))
  groupMembersCount(push, gid, count)
}
