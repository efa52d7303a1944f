/*
 * Runs a SendWriter against a real SQLite file in a temporary directory and compares its answers
 * with the rows a second connection can read. Each test builds its own database through world(),
 * which also hands back a job factory and the file path, so that the writer, the serving
 * connection and the reader all meet on the same file. The tests cover normal order and refusals,
 * stopping with sends still queued, and a writer that cannot open its database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultConfig } from '../src/config'
import { migrateToLatest, nowSeconds, openDatabase, type Storage } from '../src/db'
import { storeSend, useWriter } from '../src/db/fast/commitQueue'
import type { SendJob, SendOutcome } from '../src/db/fast/sendWrite'
import { SendWriter } from '../src/db/fast/writer'
import { addFriendPair } from '../src/db/tables/friends.table'
import { convKey } from '../src/db/tables/messages.table'
import { insertUser } from '../src/db/tables/users.table'

// The thread that stores message sends on SQLite, driven directly: what it answers must be on disk
// for any other connection by then, and a thread that fails or stops must leave no send unanswered.

const dirs: string[] = []
const open: Storage[] = []
// Connections close before their directories are removed. splice(0) empties each list as it hands
// over the entries, so the next test starts with none.
afterEach(async () => {
  for (const s of open.splice(0)) await s.db.destroy()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function world() {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-writer-'))
  dirs.push(dir)
  const storage = await openDatabase({ ...defaultConfig(), dataDir: dir, databaseUrl: '' })
  // Registered before migrating, so a migration that throws still leaves the connection to be
  // closed.
  open.push(storage)
  await migrateToLatest(storage)
  const now = nowSeconds()
  const user = (name: string) => insertUser(storage.db, { username: name, username_key: name, password_hash: 'x', nickname: name, avatar: '', sign: '', prompt_tone: 'on', imid: name, created_at: now, updated_at: now })
  const ann = await user('ann')
  const bob = await user('bob')
  const eve = await user('eve')
  // Only ann and bob are friends; eve stays a stranger, which the refusal case relies on.
  await addFriendPair(storage.db, ann, bob, now)
  const job = (from: number, to: number, content: string, uniqueId: string | null = null): SendJob => ({
    type: 'friend', uid: from, to, convKey: convKey('friend', from, to), content, subType: 'message', uniqueId, now, mentionsAll: false, mentionNames: [],
  })
  return { file: join(dir, 'corvel.db'), storage, ann, bob, eve, job }
}

/** The contents of the stored messages, read through a connection of its own. */
function storedContents(file: string): string[] {
  // A separate connection sees only committed rows, so a send still inside an open transaction
  // would not show up here.
  const reader = new SQLite(file, { readonly: true })
  try {
    return (reader.prepare('select content from messages order by id').all() as Array<{ content: string }>).map((r) => r.content)
  } finally {
    reader.close()
  }
}

describe('the writer thread', () => {
  it('answers each send once it is committed, refusals and resends included, in the order they came', async () => {
    const { file, ann, bob, eve, job } = await world()
    const writer = new SendWriter(file)
    try {
      // Even indexes go from ann to bob, odd ones back. The last job reuses ann's 'u0' with other
      // text, so it must be recognised by its id, not its content.
      const jobs = [
        ...Array.from({ length: 40 }, (_, i) => job(i % 2 ? bob : ann, i % 2 ? ann : bob, `m${i}`, `u${i}`)),
        job(eve, ann, 'from a stranger'),
        job(ann, bob, 'm0 again', 'u0'),
      ]
      const seen: string[][] = []
      const outcomes = await Promise.all(jobs.map((j) => writer.write(j).then((outcome) => {
        // Already on disk for every other connection when the answer comes.
        seen.push(storedContents(file))
        return outcome
      })))
      const stored = outcomes.slice(0, 40) as Array<Extract<SendOutcome, { kind: 'friend' }>>
      expect(stored.map((o) => o.kind)).toEqual(stored.map(() => 'friend'))
      const mids = stored.map((o) => o.mid)
      // The comparator matters: a plain sort would compare the mids as strings and put 10 before
      // 9.
      expect(mids).toEqual([...mids].sort((a, b) => a - b))
      expect(outcomes[40]).toEqual({ kind: 'refused', msg: '对方不是您的好友' })
      expect(outcomes[41]).toEqual({ kind: 'repeated', mid: mids[0] })
      expect(storedContents(file)).toEqual(jobs.slice(0, 40).map((j) => j.content))
      // Answer i needs at least i + 1 rows on disk: the first 1, the fortieth 40. The refusal and
      // the resend add no row, hence the cap at 40. More rows than that are fine, as later sends
      // may already be committed.
      for (const [i, contents] of seen.entries()) expect(contents.length).toBeGreaterThanOrEqual(Math.min(i + 1, 40))
    } finally {
      writer.stop()
    }
  })

  it('answers every send queued when it stops, and the ones answered as stored are stored', async () => {
    const { file, ann, bob, job } = await world()
    const writer = new SendWriter(file)
    // Started: one send through before the rest.
    expect((await writer.write(job(ann, bob, 'first'))).kind).toBe('friend')
    const pending = Array.from({ length: 30 }, (_, i) => writer.write(job(ann, bob, `late${i}`)))
    await new Promise((resolve) => setImmediate(resolve))
    writer.stop()
    const outcomes = await Promise.all(pending)
    const answered = outcomes.flatMap((o, i) => (o.kind === 'friend' ? [`late${i}`] : []))
    for (const o of outcomes) expect(['friend', 'failed']).toContain(o.kind)
    // Equality checks both directions: if only late0 and late1 were answered as stored, the file
    // must hold first, late0, late1 and nothing from a send answered 'failed'.
    expect(storedContents(file)).toEqual(['first', ...answered])
    expect((await writer.write(job(ann, bob, 'after'))).kind).toBe('failed')
  })

  it('gives way to the serving connection when the thread cannot run', async () => {
    const { storage, ann, bob, job, file } = await world()
    // The path runs through corvel.db, a regular file, so no database can be opened or created
    // there.
    const broken = new SendWriter(join(file, 'missing', 'none.db'))
    await expect.poll(() => broken.failed, { timeout: 10_000 }).toBe(true)
    expect((await broken.write(job(ann, bob, 'lost'))).kind).toBe('failed')
    useWriter(storage.db, broken)
    const outcome = await storeSend(storage.db, 'sqlite', job(ann, bob, 'stored all the same'))
    expect(outcome.kind).toBe('friend')
    // 'lost' is absent too: a send answered 'failed' has left no row behind.
    expect(storedContents(file)).toEqual(['stored all the same'])
  })
})
