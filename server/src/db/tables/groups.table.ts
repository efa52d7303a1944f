/*
 * Stores each group's own row, while membership lives in group_members. insertGroup therefore
 * gives the owner no membership: owner_uid alone does not make one, and addGroupMember has to be
 * called as well.
 */
import type { Generated, Insertable, Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

export interface GroupsTable {
  id: Generated<number>
  name: string
  avatar: string
  notice: string
  owner_uid: number
  /** 1 while only managers may speak. */
  forbid_speaking: number
  created_at: number
  updated_at: number
}

export type Group = Selectable<GroupsTable>
export type NewGroup = Insertable<GroupsTable>

export async function insertGroup(db: Kysely<Database>, group: NewGroup): Promise<number> {
  const row = await db.insertInto('groups').values(group).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export function findGroupsByOwnerAndName(db: Kysely<Database>, ownerUid: number, name: string): Promise<Group[]> {
  return db.selectFrom('groups').selectAll().where('owner_uid', '=', ownerUid).where('name', '=', name).execute()
}

export function findGroupById(db: Kysely<Database>, id: number): Promise<Group | undefined> {
  return db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Leaves out owner_uid, so a change of owner does not type-check as an update here.
 */
export type GroupChanges = Partial<Pick<GroupsTable, 'name' | 'avatar' | 'notice' | 'forbid_speaking'>>

export async function updateGroupRow(db: Kysely<Database>, id: number, changes: GroupChanges, now: number): Promise<void> {
  // Fields absent from changes keep their values; even an empty change moves updated_at.
  await db.updateTable('groups').set({ ...changes, updated_at: now }).where('id', '=', id).execute()
}

/** Removes the group and its memberships (said outright: SQLite enforces the cascade only when told to). */
export async function deleteGroupRow(db: Kysely<Database>, id: number): Promise<void> {
  // Memberships go first, so an enforced foreign key never meets one whose group is gone.
  // Conversation entries stay until deleteGroupConversations removes them.
  await db.deleteFrom('group_members').where('gid', '=', id).execute()
  await db.deleteFrom('groups').where('id', '=', id).execute()
}
