import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** The settings it was started with beyond the defaults, for commands run against its data. */
  env: Record<string, string>
  /** Everything the server printed, for failure reports. */
  output: () => string
  stop: () => Promise<void>
  /** Stops the process but keeps its data, so `restart` brings the same server back. */
  restart: () => Promise<void>
}

const LISTENING = /Corvel is listening on http:\/\/[^\s]+:(\d+)/

/** Waits for the server to say which port it listens on: with port 0 the system picks a free one,
 * so test files running side by side can never end up talking to each other's server. */
async function waitForPort(child: ChildProcess, log: () => string): Promise<number> {
  const deadline = Date.now() + 60000
  while (Date.now() < deadline) {
    const found = LISTENING.exec(log())
    if (found) return Number(found[1])
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`server did not start in time:\n${log()}`)
}

/**
 * Starts Corvel's real server on a free loopback port with a fresh data directory, or with the
 * CORVEL_DATA_DIR given in `env`: instances sharing one folder (and its built-in bucket) leave it
 * in place when they stop, for the caller to remove.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const shared = env.CORVEL_DATA_DIR
  const dataDir = shared || mkdtempSync(join(tmpdir(), 'corvel-e2e-'))
  let port = 0
  let out = ''
  let child: ChildProcess

  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'start'], {
      cwd: root,
      env: {
        ...process.env,
        CORVEL_HOST: '127.0.0.1',
        // The first start takes any free port; a restart comes back on the same one.
        CORVEL_PORT: String(port),
        CORVEL_DATA_DIR: dataDir,
        CORVEL_LOG_LEVEL: 'warn',
        CORVEL_RATE_LIMIT: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const from = out.length
    child.stdout?.on('data', (d) => (out += d))
    child.stderr?.on('data', (d) => (out += d))
    port = await waitForPort(child, () => out.slice(from))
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
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    env,
    output: () => out,
    stop: async () => {
      await halt()
      if (!shared) rmSync(dataDir, { recursive: true, force: true })
    },
    restart: async () => {
      await halt()
      await launch()
    },
  }
}
