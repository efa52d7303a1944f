// Starts a real server on loopback with a fresh data folder (SQLite, or PostgreSQL when
// CORVEL_DATABASE_URL names one), makes one small world of people per /h5/ endpoint, signs the
// endpoint's rightful caller in, and writes what an injection scanner needs to call it as that
// caller: `{ url, targets: [{ path, method, query, token }] }` as JSON to the file named by the
// first argument. Then it keeps serving until it is stopped (SIGTERM or SIGINT).
//
//   npx tsx bench/security/targets.ts /tmp/targets.json
//
// Every limit that would turn a scanner's probes away before they reach the queries is off: the
// per-address and per-account sign-in limits, the upload and the search limits.
import { writeFileSync } from 'node:fs'
import { PerUserLimit } from '../../server/src/routes/limits'
import { build } from '../../server/test/helper'
import { ROWS } from '../../server/test/rights/table'
import { makeWorld } from '../../server/test/rights/world'

const out = process.argv[2]
if (!out) {
  console.error('usage: targets.ts <file for the targets>')
  process.exit(2)
}

PerUserLimit.prototype.take = () => true

const server = await build({ rateLimit: 0, signInFailLimit: 0, uploadRateLimit: 0, logLevel: 'silent' })

/** A form or query text, lists as key[]=. */
function encode(params: Record<string, string | number | Array<string | number>>): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    for (const item of Array.isArray(value) ? value : [value]) parts.push(`${encodeURIComponent(Array.isArray(value) ? `${key}[]` : key)}=${encodeURIComponent(String(item))}`)
  }
  return parts.join('&')
}

const targets = []
for (const row of ROWS) {
  const w = await makeWorld(server)
  // Public endpoints get a signed-in token too: the scanner always sends one.
  const caller = row.by === 'anonymous' ? w.people.cid : w.people[row.by]
  const token = await server.signIn(caller.username, w.password)
  targets.push({ path: row.path, method: row.method, query: encode(row.params(w)), token })
}
writeFileSync(out, JSON.stringify({ url: server.url, targets }, null, 1))
console.log(`serving on ${server.url}; ${targets.length} endpoints in ${out}`)

const stop = async () => {
  await server.close()
  process.exit(0)
}
process.once('SIGTERM', () => void stop())
process.once('SIGINT', () => void stop())
