import type { ArticleReadsTable, ArticlesTable } from './articles.table'
import type { BlocksTable } from './blocks.table'
import type { CaptchasTable } from './captchas.table'
import type { ConversationsTable } from './conversations.table'
import type { FriendsTable } from './friends.table'
import type { GroupMembersTable } from './group_members.table'
import type { GroupsTable } from './groups.table'
import type { MessagesTable } from './messages.table'
import type { ReportsTable } from './reports.table'
import type { RequestsTable } from './requests.table'
import type { SessionsTable } from './sessions.table'
import type { SettingsTable } from './settings.table'
import type { UsersTable } from './users.table'

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  settings: SettingsTable
  captchas: CaptchasTable
  friends: FriendsTable
  groups: GroupsTable
  group_members: GroupMembersTable
  conversations: ConversationsTable
  messages: MessagesTable
  requests: RequestsTable
  blocks: BlocksTable
  reports: ReportsTable
  articles: ArticlesTable
  article_reads: ArticleReadsTable
}

export type Dialect = 'sqlite' | 'postgres'
