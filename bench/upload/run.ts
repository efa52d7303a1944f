// Uploads through the built-in bucket on loopback, against the real server in its own process:
// one 50 MB file (MB/s, median of 3), 20 concurrent 5 MB files (MB/s in total), and how far the
// server's resident memory rises while the 50 MB file streams in.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))
const MB = 1024 * 1024

/**
 * What the server hands out before an upload: `url` is a path appended to the server's base
 * address, and `fields` must be sent back in the upload form.
 */
interface Grant {
  url: string
  fields: Record<string, string>
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the server's own
 * output, which is polled every 50 ms for up to 60 s.
 */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'start'], {
    cwd: root,
    env: {
      ...process.env,
      CORVEL_HOST: '127.0.0.1',
      CORVEL_PORT: '0',
      CORVEL_DATA_DIR: dataDir,
      CORVEL_CLIENT_DIR: join(dataDir, 'no-client'),
      CORVEL_LOG_LEVEL: 'warn',
      CORVEL_RATE_LIMIT: '0',
      CORVEL_UPLOAD_RATE_LIMIT: '0',
      CORVEL_UPLOAD_MAX_CHAT: '100MB',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams are gathered: the address is searched for here, and a failed start quotes the
  // text. The listeners stay on after the return, so the child can't stall on a full pipe.
  let out = ''
  child.stdout?.on('data', (d) => (out += d))
  child.stderr?.on('data', (d) => (out += d))
  const deadline = Date.now() + 60000
  while (Date.now() < deadline) {
    const found = /listening on (http:\/\/\S+)/.exec(out)
    if (found) return { child, url: found[1] }
    if (child.exitCode !== null) throw new Error(`server exited:\n${out}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`server did not start:\n${out}`)
}

/**
 * Success is judged by the envelope's `code`, where anything but 0 throws with the server's
 * message. Calls made before signing in leave `token` empty.
 */
async function api<T>(base: string, path: string, data: Record<string, string>, token = ''): Promise<T> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest', token },
    body: new URLSearchParams(data),
  })
  const envelope = (await res.json()) as { code: number; msg: string; data: T }
  if (envelope.code !== 0) throw new Error(`${path} refused: ${envelope.msg}`)
  return envelope.data
}

/**
 * Takes two requests, first the grant for this exact size and then the form itself, so timings
 * around this function include both.
 */
async function upload(base: string, token: string, body: Buffer): Promise<void> {
  const grant = await api<Grant>(base, '/h5/upload/configaws', { type: 'chat', ext: 'bin', size: String(body.length) }, token)
  const form = new FormData()
  // The fields go in ahead of the file, so a server reading the form as a stream has them before
  // the file's bytes.
  for (const [name, value] of Object.entries(grant.fields)) form.append(name, value)
  form.append('file', new Blob([body]), 'bench.bin')
  const res = await fetch(base + grant.url, { method: 'POST', body: form })
  if (res.status !== 204) throw new Error(`upload answered ${res.status}: ${await res.text()}`)
}

/** The process's resident set in bytes, as the kernel reports it now. */
function rss(pid: number): number {
  // Needs Linux's /proc. The kernel's figure is in units of 1024 bytes, so 2048 kB gives 2097152;
  // a status without the line gives 0.
  const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return found ? Number(found[1]) * 1024 : 0
}

/**
 * Sorts a copy, so the caller's list keeps its round order for printing. Three values give index
 * 1, the middle one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Megabytes here are 1024 * 1024 bytes: 50 of them in 500 ms give 100 MB/s.
 */
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000)

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-bench-upload-'))
  const { child, url } = await startServer(dataDir)
  try {
    await api(url, '/h5/login/join', { username: 'bench', password: 'bench-pass-1', nickname: 'bench', captcha: '', key: '' })
    const { token } = await api<{ token: string }>(url, '/h5/login/check', { username: 'bench', password: 'bench-pass-1', captcha: '', cid: '', key: '' })
    const big = Buffer.alloc(50 * MB, 0x5a)
    const small = Buffer.alloc(5 * MB, 0x33)
    // One round to warm the server up, not counted.
    await upload(url, token, small)

    const pid = child.pid!
    const rates: number[] = []
    const growths: number[] = []
    for (let round = 0; round < 3; round++) {
      // The baseline is read anew each round, so memory kept from earlier rounds doesn't count as
      // growth.
      const before = rss(pid)
      let peak = before
      const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 5)
      const started = performance.now()
      await upload(url, token, big)
      const ms = performance.now() - started
      clearInterval(sampler)
      // One last reading covers the time since the sampler's final tick.
      peak = Math.max(peak, rss(pid))
      rates.push(mbps(big.length, ms))
      growths.push(peak - before)
    }

    // All 20 uploads share one buffer and start together; the total is 100 MB over the time until
    // the slowest ends, so 1000 ms would give 100 MB/s.
    const started = performance.now()
    await Promise.all(Array.from({ length: 20 }, () => upload(url, token, small)))
    const concurrentMs = performance.now() - started

    console.log(`50 MB through the built-in bucket: ${median(rates).toFixed(0)} MB/s (median of 3: ${rates.map((r) => r.toFixed(0)).join(', ')})`)
    console.log(`20 concurrent 5 MB uploads: ${mbps(20 * small.length, concurrentMs).toFixed(0)} MB/s in total (${concurrentMs.toFixed(0)} ms)`)
    console.log(
      `server RSS growth during a 50 MB upload: ${(Math.max(...growths) / MB).toFixed(1)} MB at most (${growths.map((g) => (g / MB).toFixed(1)).join(', ')} MB)`,
    )
  } finally {
    child.kill('SIGTERM')
    // The folder is removed only once the server has exited, as it may still be using files there
    // while shutting down.
    await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
