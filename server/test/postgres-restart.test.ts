import pg from 'pg'
import { afterEach, expect, it } from 'vitest'
import { build, closeAll, POSTGRES_URL } from './helper'

afterEach(closeAll)

// The database ends the server's idle connections (a restart, a failover, an administrator): the
// server goes on answering, on new connections, and nothing is thrown from the pool.
it.skipIf(!POSTGRES_URL)('survives the database ending its idle connections', async () => {
  const server = await build()
  const ann = await server.person('ann')
  expect((await server.get('/h5/pop/get', undefined, ann.token)).code).toBe(0)
  const admin = new pg.Client({ connectionString: server.config.databaseUrl })
  await admin.connect()
  try {
    const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()')
    expect(ended.rowCount).toBeGreaterThan(0)
  } finally {
    await admin.end()
  }
  await new Promise((resolve) => setTimeout(resolve, 200))
  expect((await server.get('/h5/pop/get', undefined, ann.token)).code).toBe(0)
})
