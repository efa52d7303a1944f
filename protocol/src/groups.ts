import type { GroupMemberRecord } from './records'

// Group administration: the answers of creating a group and of listing its members, and the
// mute durations both sides offer.

/** The data of /h5/group/create. */
export interface CreatedGroup {
  gid: number
  groupname: string
  avatar: string
}

/** A member of /h5/group/members: `index` is the member's place in the group's list (1 for the first). */
export interface GroupMemberEntry extends GroupMemberRecord {
  index: number
  /** The name to show: the viewer's remark for the member, else the nickname. */
  name: string
}

/** /h5/group/members with `index`: the page after that place, in order. */
export type GroupMemberPage = GroupMemberEntry[]
/** /h5/group/members without `index` or `pinyin`: member uid → member. */
export type GroupMemberMap = Record<string, GroupMemberEntry>
/** /h5/group/members with `pinyin` = 1: initial → member uid → member, like the address book. */
export type GroupMemberIndex = Record<string, Record<string, GroupMemberEntry>>

/** The `data` of the refusal "您已被禁言": when the mute ends, in seconds since the epoch. */
export interface MutedData {
  forbidden_until: number
}

/** Sent as the mute `time` to lift a running mute. */
export const LIFT_MUTE = -1

/** The mute lengths a member can be given, in seconds, in the order they are offered. */
export const MUTE_SECONDS = [600, 3600, 43200, 86400, 259200, 604800, 1296000, 2592000] as const

/** Picks of one request that adds people to a group (creating it or adding members). */
export const MAX_PICKED_MEMBERS = 500
