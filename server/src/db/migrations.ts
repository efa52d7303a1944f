/*
 * Builds the database schema as a series of named steps for SQLite or PostgreSQL, each with an up
 * and a down. migrationProvider hands the steps of one dialect to Kysely's Migrator, which runs
 * those not yet recorded in the order of their names and undoes them in reverse. Later steps lean
 * on earlier ones: foreign keys point to users, groups and articles, sentOnce replaces an index
 * that messaging made, and searchMerging configures the search table that notifyAndSearch made on
 * SQLite. Where tables refer to each other, a down drops the referring table first.
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Dialect } from './database'

// Migrations see the schema as it was when they were written, not today's table types.
type AnyDb = Kysely<unknown>

/** The one difference between the dialects that the schema needs: how an id grows. */
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  // On SQLite, autoIncrement keeps the id of a deleted row from being given out again, which a
  // plain integer key may do with the highest one. On PostgreSQL, serial is a 32-bit integer, so
  // the integer columns that refer to these ids are wide enough.
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Uniqueness is enforced on username_key, not on username: two rows with different username texts
 * are still refused when their keys are equal.
 */
function accounts(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // Times need bigint here and in the later steps: integer on PostgreSQL ends at 2147483647,
      // which a time in seconds passes in 2038.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('prompt_tone', 'text', (c) => c.notNull().defaultTo('on'))
        .addColumn('imid', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // uid has no foreign key, so deleting a row of users does not take its sessions along. The
      // unique token_hash brings its own index; a lookup by uid needs the separate one below.
      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('cid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .addColumn('revoke_reason', 'text')
        .execute()
      await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute()
      await db.schema.createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createTable('captchas')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('answer_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      // Lets rows past their time be found by a range on expires_at without reading the whole
      // table.
      await db.schema.createIndex('captchas_expires_at').on('captchas').column('expires_at').execute()
    },
    async down(db: AnyDb) {
      // None of these four refers to another, but later steps refer to users, so their downs have
      // to run before this one.
      for (const table of ['captchas', 'settings', 'sessions', 'users']) await db.schema.dropTable(table).execute()
    },
  }
}

function social(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // The cascades work on SQLite only over connections that set foreign_keys = ON, as
      // openDatabase and the writers do. The primary key is also what the conflict clause of
      // addFriendPair relies on, and with uid first it serves listFriends.
      await db.schema.createTable('friends')
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friend_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('friends_pk', ['uid', 'friend_uid'])
        .execute()
      // The primary key cannot find rows by friend_uid alone; without this index, deleting a user
      // would scan the table to cascade from that side.
      await db.schema.createIndex('friends_friend_uid').on('friends').column('friend_uid').execute()
      // The owner is not a foreign key: what becomes of a group whose owner leaves is decided by the group code.
      await withId(db.schema.createTable('groups'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('owner_uid', 'integer', (c) => c.notNull())
        .addColumn('forbid_speaking', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // A membership goes when either its group or its user is deleted. The primary key allows one
      // row per group and user, which lets addGroupMember skip a member who is already there and
      // keep the stored role.
      await db.schema.createTable('group_members')
        .addColumn('gid', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notice_readed', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('forbidden_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('joined_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('group_members_pk', ['gid', 'uid'])
        .execute()
      // groupIdsOf and listGroupsOfUser filter by uid alone, which comes second in the primary key
      // and so cannot be searched there.
      await db.schema.createIndex('group_members_uid').on('group_members').column('uid').execute()
    },
    async down(db: AnyDb) {
      // group_members refers to groups and has to go first: PostgreSQL refuses to drop a table
      // that another one still refers to.
      for (const table of ['group_members', 'groups', 'friends']) await db.schema.dropTable(table).execute()
    },
  }
}

function messaging(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // One row per user and conversation, holding that user's own view of it. peer_id has no
      // foreign key and is unique only together with type: for one user, peer 3 of type group and
      // peer 3 of another type are two rows.
      await db.schema.createTable('conversations')
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('peer_id', 'integer', (c) => c.notNull())
        .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mute', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hasat', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_read_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('conversations_pk', ['uid', 'type', 'peer_id'])
        .execute()
      // Messages have no foreign keys, so deleting a user or a group leaves them in place;
      // deleteMessagesOf removes them by conv_key. The default sub_type is the one value that
      // searchableSql accepts.
      await withId(db.schema.createTable('messages'), dialect)
        .addColumn('conv_key', 'text', (c) => c.notNull())
        .addColumn('sender_uid', 'integer', (c) => c.notNull())
        .addColumn('target_type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sub_type', 'text', (c) => c.notNull().defaultTo('message'))
        .addColumn('unique_id', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // latestMessage and listMessages fix conv_key and walk id downwards, so they read the end of
      // one key's range and stop at their limit without sorting.
      await db.schema.createIndex('messages_conv_key_id').on('messages').columns(['conv_key', 'id']).execute()
      // This index is not unique, so repeated ids from a sender can be stored until sentOnce
      // replaces it.
      await db.schema.createIndex('messages_sender_unique_id').on('messages').columns(['sender_uid', 'unique_id']).execute()
    },
    async down(db: AnyDb) {
      for (const table of ['messages', 'conversations']) await db.schema.dropTable(table).execute()
    },
  }
}

/**
 * to_uid and gid may both be null, and no constraint ties them to type, so the code that stores a
 * request has to fill the right one. Deleting the sender, the addressed user or the group deletes
 * the request, while handled_by is a bare number that outlives its account.
 */
function requests(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // One table for both kinds, so that a request's id is unique across the list that shows them together.
      await withId(db.schema.createTable('requests'), dialect)
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_uid', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('gid', 'integer', (c) => c.references('groups.id').onDelete('cascade'))
        .addColumn('postscript', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('operation', 'text', (c) => c.notNull().defaultTo('not_operated'))
        // Set while the request is pending, cleared once decided: a unique column both dialects
        // treat alike (NULLs never collide), so a second pending request cannot be stored.
        .addColumn('pending_key', 'text', (c) => c.unique())
        .addColumn('handled_by', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // With updated_at second, the requests of one recipient can be read in order of their last
      // change; the next index does the same per group.
      await db.schema.createIndex('requests_to_uid').on('requests').columns(['to_uid', 'updated_at']).execute()
      await db.schema.createIndex('requests_gid').on('requests').columns(['gid', 'updated_at']).execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('requests').execute()
    },
  }
}

function safety(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // A block has a direction, unlike the paired rows of friends: uid 3 blocking uid 5 is the
      // row (3, 5), and the reverse would be a second row (5, 3). The primary key refuses the same
      // block twice.
      await db.schema.createTable('blocks')
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['uid', 'blocked_uid'])
        .execute()
      // Reports outlive the accounts they name: the operator may still need them after a removal.
      await withId(db.schema.createTable('reports'), dialect)
        .addColumn('reporter_uid', 'integer', (c) => c.notNull())
        .addColumn('reported_uid', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('reports_created_at').on('reports').column('created_at').execute()
    },
    async down(db: AnyDb) {
      for (const table of ['reports', 'blocks']) await db.schema.dropTable(table).execute()
    },
  }
}

function articles(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('articles'), dialect)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // The key holds one read per user and article. It starts with uid, so what one user has read
      // is found directly, while a search by article_id alone is not served by it.
      await db.schema.createTable('article_reads')
        .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('article_reads_pk', ['uid', 'article_id'])
        .execute()
    },
    async down(db: AnyDb) {
      // article_reads refers to articles, so it is dropped first.
      for (const table of ['article_reads', 'articles']) await db.schema.dropTable(table).execute()
    },
  }
}

/**
 * A message is stored once per sender, conversation and uniqueId (the device's own id for it), so
 * that a device sending again after a lost answer gets the first message back instead of a copy.
 * Copies stored before keep their rows; only the first of them keeps the uniqueId.
 */
function sentOnce(): Migration {
  return {
    async up(db: AnyDb) {
      await sql`update messages set unique_id = null where unique_id = ''`.execute(db)
      // Of the rows with equal sender, conversation and unique_id, each one that has a lower id
      // beside it is cleared: of ids 10, 14 and 20, rows 14 and 20 lose the value and 10 keeps it.
      // The lowest is never cleared, so the order in which rows are visited does not matter. This
      // has to come before the unique index, which could not be built over duplicates, and before
      // the old index goes, as that one can serve the inner lookup.
      await sql`update messages set unique_id = null where unique_id is not null and exists (
        select 1 from messages as earlier
        where earlier.sender_uid = messages.sender_uid and earlier.unique_id = messages.unique_id
          and earlier.conv_key = messages.conv_key and earlier.id < messages.id)`.execute(db)
      await db.schema.dropIndex('messages_sender_unique_id').execute()
      // Rows without a unique_id stay outside the index and may repeat freely. Since conv_key is
      // part of the key, a sender may use the same unique_id in two conversations. An insert that
      // names these columns in its conflict clause must repeat the "is not null" condition, or
      // neither database matches it to this partial index.
      await db.schema.createIndex('messages_sent_once').on('messages').columns(['sender_uid', 'unique_id', 'conv_key']).unique()
        .where(sql.ref('unique_id'), 'is not', null).execute()
    },
    async down(db: AnyDb) {
      // Only the indexes are put back; the unique_id values cleared by up are gone for good.
      await db.schema.dropIndex('messages_sent_once').execute()
      await db.schema.createIndex('messages_sender_unique_id').on('messages').columns(['sender_uid', 'unique_id']).execute()
    },
  }
}

/** Third-party sign-in: the provider identities of accounts, and the one-use steps of a sign-in. */
function identities(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // The pair of issuer and subject belongs to one account at most, while an account may have
      // several identities. The same subject under two issuers counts as two identities.
      await withId(db.schema.createTable('identities'), dialect)
        .addColumn('issuer', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('identities_issuer_subject', ['issuer', 'subject'])
        .execute()
      // Finds the identities of one account, also when deleting a user cascades here.
      await db.schema.createIndex('identities_uid').on('identities').column('uid').execute()
      // A grant is found by key_hash alone and has no uid column, so deleting a user does not
      // touch this table.
      await db.schema.createTable('oidc_grants')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('oidc_grants_expires_at').on('oidc_grants').column('expires_at').execute()
    },
    async down(db: AnyDb) {
      for (const table of ['oidc_grants', 'identities']) await db.schema.dropTable(table).execute()
    },
  }
}

function moments(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('moments'), dialect)
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('media_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('media_info', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves one user's moments in id order, from either end, without a sort.
      await db.schema.createIndex('moments_uid').on('moments').columns(['uid', 'id']).execute()
      // The id keeps the order of the likes; one like per user and moment.
      await withId(db.schema.createTable('moment_likes'), dialect)
        .addColumn('mid', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('moment_likes_once', ['mid', 'uid'])
        .execute()
      // Deleting the moment or the comment's author deletes the comment, but deleting the user it
      // answers only sets to_uid to null, so the text stays. Readers must therefore expect a null
      // there.
      await withId(db.schema.createTable('moment_comments'), dialect)
        .addColumn('mid', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_uid', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('moment_comments_mid').on('moment_comments').columns(['mid', 'id']).execute()
    },
    async down(db: AnyDb) {
      // Comments and likes both refer to moments, which therefore goes last.
      for (const table of ['moment_comments', 'moment_likes', 'moments']) await db.schema.dropTable(table).execute()
    },
  }
}

/**
 * Removed accounts keep their row, marked with the time of removal: the name and number stay
 * taken, and the messages others keep still have a sender.
 */
function removedAccounts(): Migration {
  return {
    async up(db: AnyDb) {
      // The column is nullable with no default, so the rows already in users stay valid and count
      // as not removed.
      await db.schema.alterTable('users').addColumn('removed_at', 'bigint').execute()
    },
    async down(db: AnyDb) {
      // Dropping the column loses the marks: removed accounts can then no longer be told from the
      // others by this table.
      await db.schema.alterTable('users').dropColumn('removed_at').execute()
    },
  }
}

/** Calls between two friends, by room; ringing ones also looked up by caller and callee. */
function calls(): Migration {
  return {
    async up(db: AnyDb) {
      // The key is the text room_id rather than a growing id, so this step is the same for both
      // dialects and takes no dialect argument.
      await db.schema.createTable('calls')
        .addColumn('room_id', 'text', (c) => c.primaryKey())
        .addColumn('caller_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('callee_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('accepted_at', 'bigint')
        .addColumn('ended_at', 'bigint')
        .addColumn('caller_record', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('callee_record', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Serves a lookup by caller, by caller and callee, or by both with a state; callee_uid alone
      // does not lead the index.
      await db.schema.createIndex('calls_pair').on('calls').columns(['caller_uid', 'callee_uid', 'state']).execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('calls').execute()
    },
  }
}

/** The messages users keep, each a copy of the message as it was. */
function favorites(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // Only uid is a foreign key. The message, its source and its sender are bare numbers next to
      // copied text, so a favorite survives the deletion of what it was copied from and goes only
      // with its owner.
      await withId(db.schema.createTable('favorites'), dialect)
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('source_type', 'text', (c) => c.notNull())
        .addColumn('source_id', 'integer', (c) => c.notNull())
        .addColumn('message_id', 'integer', (c) => c.notNull())
        .addColumn('sender_uid', 'integer', (c) => c.notNull())
        .addColumn('sender_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('search_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Keeping the same message twice is refused for one user, while different users may each
      // keep it.
      await db.schema.createIndex('favorites_uid_message').on('favorites').columns(['uid', 'message_id']).unique().execute()
      await db.schema.createIndex('favorites_uid_id').on('favorites').columns(['uid', 'id']).execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('favorites').execute()
    },
  }
}

/** What notifications may say per user; the index of message texts for search. */
function notifyAndSearch(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // uid as the primary key allows one row per user. It does not refer to users, so deleting an
      // account there leaves this row.
      await db.schema.createTable('notify_settings')
        .addColumn('uid', 'integer', (c) => c.primaryKey())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo('on'))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      if (dialect === 'postgres') {
        // Trigrams of the text in a GIN index: ILIKE '%keyword%' finds a part of any word, Chinese
        // included, without word boundaries; kept by PostgreSQL in the transaction of each insert.
        await sql`create extension if not exists pg_trgm`.execute(db)
        // This index covers the content of all messages, not just the searchable ones, so a query
        // on PostgreSQL has to apply the searchableSql condition itself.
        await sql`create index messages_content_trgm on messages using gin (content gin_trgm_ops)`.execute(db)
        return
      }
      // A full-text index over trigrams (contentless: it keeps the trigrams, not a second copy of the
      // texts), kept by triggers in the transaction that stores, changes or removes a message.
      await sql`create virtual table message_search using fts5(content, content='', contentless_delete=1, tokenize='trigram')`.execute(db)
      // The message id serves as rowid, the only link back to messages, since a contentless table
      // cannot return the text. Raw SQL is needed because SQLite allows no bound parameters inside
      // a trigger.
      await sql.raw(`create trigger message_search_insert after insert on messages when ${searchableSql('new')}
        begin insert into message_search (rowid, content) values (new.id, new.content); end`).execute(db)
      // Removes the old entry first and adds a new one only if the changed row is still
      // searchable, so a message whose sub_type moves away from 'message' leaves the index.
      // Updates that set neither content nor sub_type do not fire it.
      await sql.raw(`create trigger message_search_update after update of content, sub_type on messages
        begin
          delete from message_search where rowid = old.id;
          insert into message_search (rowid, content) select new.id, new.content where ${searchableSql('new')};
        end`).execute(db)
      // Needs no condition: for a message that was never indexed, the delete matches nothing.
      // Deleting by rowid without supplying the old text works because of contentless_delete=1.
      await sql.raw(`create trigger message_search_delete after delete on messages
        begin delete from message_search where rowid = old.id; end`).execute(db)
      // The triggers see only later changes, so messages already stored are indexed here, under
      // the same condition.
      await sql.raw(`insert into message_search (rowid, content) select id, content from messages where ${searchableSql('messages')}`).execute(db)
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') {
        // The pg_trgm extension stays installed, as other objects in the database may use it.
        await sql`drop index if exists messages_content_trgm`.execute(db)
      } else {
        // The triggers belong to messages and would outlive message_search; left in place, they
        // would make storing a searchable message fail on the absent table.
        for (const trigger of ['message_search_insert', 'message_search_update', 'message_search_delete']) await sql.raw(`drop trigger if exists ${trigger}`).execute(db)
        await sql`drop table if exists message_search`.execute(db)
      }
      await db.schema.dropTable('notify_settings').execute()
    },
  }
}

/**
 * The messages search looks at, as SQL on the row `row`: the user's own text, not system lines,
 * pictures, voice clips, videos, files or call records (their content is an address, not words).
 */
export function searchableSql(row: string): string {
  // The name goes into the SQL as it is, without quoting, so pass only fixed names such as 'new'
  // or 'messages'. Existing databases keep the condition inside their triggers as it was when the
  // step ran: a change here reaches them only through a new step that rebuilds the triggers and
  // the index.
  const c = `${row}.content`
  // In LIKE, % stands for any run of characters and the brackets for themselves. The text
  // 'video[a](b)' is left out, and so is 'look ![a](b)', because the picture pattern matches
  // anywhere in the text. The call patterns end at the bracket, so 'audioCall[a] later' remains
  // searchable.
  return `${row}.sub_type = 'message' and ${c} not like 'voice%](%' and ${c} not like 'video[%](%' and ${c} not like 'file[%](%'`
    + ` and ${c} not like '%![%](%' and ${c} not like 'audioCall[%]' and ${c} not like 'videoCall[%]'`
}

/**
 * The SQLite search index merges its pieces only when a level holds too many of them (its own
 * "crisis" bound), not a little at every commit: merging at every commit made each stored message
 * about a fifth slower to answer, while searches stay as fast with the bound kept.
 */
function searchMerging(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // Inserting into the column named like the table is an FTS5 command, not a stored row; 0
      // turns automatic merging off. The setting is kept in the index itself, so one run covers
      // later connections. On PostgreSQL the step does nothing but is still recorded as run.
      if (dialect === 'sqlite') await sql`insert into message_search (message_search, rank) values ('automerge', 0)`.execute(db)
    },
    async down(db: AnyDb) {
      // 4 is the FTS5 default for automerge.
      if (dialect === 'sqlite') await sql`insert into message_search (message_search, rank) values ('automerge', 4)`.execute(db)
    },
  }
}

/** Names sort in the order they run. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely sorts by these keys and records them, so a key that has run must not be renamed or
  // removed, and a new one must sort after the last. The comparison is by text: '2026_w5' would
  // come after '2026_w29', so week numbers need two digits.
  return {
    '2025_01_accounts': accounts(dialect),
    '2025_02_social': social(dialect),
    '2025_03_messaging': messaging(dialect),
    '2025_04_requests': requests(dialect),
    '2025_05_safety': safety(dialect),
    '2025_06_articles': articles(dialect),
    '2025_07_sent_once': sentOnce(),
    '2026_w16_identities': identities(dialect),
    '2026_w19_account': removedAccounts(),
    '2026_w20_favorites': favorites(dialect),
    '2026_w23_calls': calls(),
    '2026_w24_moments': moments(dialect),
    '2026_w28_notify_search': notifyAndSearch(dialect),
    '2026_w29_search_merging': searchMerging(dialect),
  }
}

/**
 * The steps come from memory, not from a folder of files. The dialect has to be that of the
 * connection the Migrator uses, since it decides the id columns and the kind of search index.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) }
}
