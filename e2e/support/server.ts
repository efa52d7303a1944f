import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** Everything the server printed, for failure reports. */
  output: () => string
  stop: () => Promise<void>
  /** Stops the process but keeps its data, so `restart` brings the same server back. */
  restart: () => Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function waitForReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`)
    try {
      const res = await fetch(`${url}/lang.json`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not start in time:\n${log()}`)
}

/** Starts Corvel's real server on a free loopback port with a fresh data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-e2e-'))
  const url = `http://127.0.0.1:${port}`
  let out = ''
  let child: ChildProcess

  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'start'], {
      cwd: root,
      env: {
        ...process.env,
        CORVEL_HOST: '127.0.0.1',
        CORVEL_PORT: String(port),
        CORVEL_DATA_DIR: dataDir,
        CORVEL_LOG_LEVEL: 'warn',
        CORVEL_RATE_LIMIT: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d) => (out += d))
    child.stderr?.on('data', (d) => (out += d))
    await waitForReady(url, child, () => out)
  }
  const halt = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }

  await launch()
  return {
    url,
    port,
    dataDir,
    output: () => out,
    stop: async () => {
      await halt()
      rmSync(dataDir, { recursive: true, force: true })
    },
    restart: async () => {
      await halt()
      await launch()
    },
  }
}
