/*
 * Ties the row types of the single tables together into one schema type, which Kysely uses to
 * check the table names, columns and values of queries at compile time; it is all types, so
 * nothing here creates or alters a table at run time.
 */
import type { ArticleReadsTable, ArticlesTable } from './tables/articles.table'
import type { BlocksTable } from './tables/blocks.table'
import type { CallsTable } from './tables/calls.table'
import type { CaptchasTable } from './tables/captchas.table'
import type { ConversationsTable } from './tables/conversations.table'
import type { FavoritesTable } from './tables/favorites.table'
import type { FriendsTable } from './tables/friends.table'
import type { GroupMembersTable } from './tables/group_members.table'
import type { GroupsTable } from './tables/groups.table'
import type { MessagesTable } from './tables/messages.table'
import type { MomentCommentsTable } from './tables/moment_comments.table'
import type { MomentLikesTable } from './tables/moment_likes.table'
import type { MomentsTable } from './tables/moments.table'
import type { NotifySettingsTable } from './tables/notify_settings.table'
import type { ReportsTable } from './tables/reports.table'
import type { RequestsTable } from './tables/requests.table'
import type { SessionsTable } from './tables/sessions.table'
import type { SettingsTable } from './tables/settings.table'
import type { UsersTable } from './tables/users.table'
import type { IdentitiesTable } from './tables/identities.table'
import type { OidcGrantsTable } from './tables/oidc_grants.table'

/**
 * Each key is the literal name that queries pass to Kysely, as in `selectFrom('group_members')`; a
 * key that differs from the real table still compiles and fails only when the query runs.
 */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  settings: SettingsTable
  captchas: CaptchasTable
  friends: FriendsTable
  groups: GroupsTable
  /**
   * The owner is recorded here as a role and again in `groups.owner_uid`, so handOver updates
   * both.
   */
  group_members: GroupMembersTable
  conversations: ConversationsTable
  messages: MessagesTable
  requests: RequestsTable
  blocks: BlocksTable
  reports: ReportsTable
  articles: ArticlesTable
  article_reads: ArticleReadsTable
  identities: IdentitiesTable
  oidc_grants: OidcGrantsTable
  calls: CallsTable
  favorites: FavoritesTable
  moments: MomentsTable
  moment_likes: MomentLikesTable
  moment_comments: MomentCommentsTable
  notify_settings: NotifySettingsTable
}

/**
 * Decides how writes are grouped: inSharedTransaction queues them into shared transactions for
 * 'sqlite' and opens one per piece of work for 'postgres'.
 */
export type Dialect = 'sqlite' | 'postgres'
