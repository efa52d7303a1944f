import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { RunningServer } from './server'

const root = fileURLToPath(new URL('../..', import.meta.url))
export const SEED_PASSWORD = 'corvel-e2e-pass'

/** Runs the server's `seed` command against a running server's data (its database, when it names one): alice, bob, carol, friends. */
export function seed(server: RunningServer): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'seed'], {
    cwd: root,
    env: { ...process.env, ...server.env, CORVEL_DATA_DIR: server.dataDir, CORVEL_SEED_PASSWORD: SEED_PASSWORD, CORVEL_LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`seed failed: ${r.stdout}\n${r.stderr}`)
}

interface Envelope<T> { code: number; msg: string; data: T }

/** A form field; a list goes as "key[]=a&key[]=b". */
type FieldValue = string | number | Array<string | number>

export async function call<T = unknown>(server: RunningServer, path: string, data: Record<string, FieldValue>, token = ''): Promise<Envelope<T>> {
  const body = new URLSearchParams(Object.entries(data).flatMap(([k, v]) => (Array.isArray(v) ? v.map((item) => [`${k}[]`, String(item)]) : [[k, String(v)]])))
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest', 'X-from': 'APP', token },
    body,
  })
  return (await res.json()) as Envelope<T>
}

/** Signs a seeded account in and answers its session token and user id. */
export async function signIn(server: RunningServer, username: string, password = SEED_PASSWORD): Promise<{ token: string; uid: number }> {
  const answer = await call<{ token: string }>(server, '/h5/login/check', { username, password })
  if (answer.code !== 0) throw new Error(`sign-in of ${username} refused: ${answer.msg}`)
  const token = answer.data.token
  const res = await fetch(server.url + '/h5/pop/get', { headers: { token, 'X-Requested-With': 'XMLHttpRequest' } })
  const state = (await res.json()) as Envelope<{ mine: { uid: number } }>
  return { token, uid: Number(state.data.mine.uid) }
}
