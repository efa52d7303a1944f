import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..')
const MAIN = join(ROOT, 'server/src/main.ts')

/** This process's environment without any CORVEL_ variable (the test run's own database or Redis, say). */
export function bareEnv(env: Record<string, string> = {}): Record<string, string> {
  const bare: Record<string, string> = {}
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('CORVEL_') && value !== undefined) bare[name] = value
  return { ...bare, ...env }
}

export interface CliResult {
  code: number
  stdout: string
  stderr: string
}

/** Runs a command of server/src/main.ts in its own process, in this process's environment plus `env`. */
export function runCli(args: string[], env: Record<string, string> = {}, options: { bare?: boolean } = {}): Promise<CliResult> {
  return new Promise((resolve) => {
    const fullEnv = options.bare ? bareEnv(env) : { ...process.env, ...env }
    execFile(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: fullEnv, timeout: 30_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout, stderr })
    })
  })
}

export interface Running {
  child: ChildProcess
  /** Whether the child leads a process group of its own (its descendants are in it too). */
  group: boolean
  /** The address the server printed, once it listens. */
  url: string
  port: number
  /** Everything it printed on both streams so far. */
  output(): string
  /** Resolves with the exit code (or the signal) once the process has ended and its output is read. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

const LISTENING = /Corvel is listening on (http:\/\/\S+:(\d+))/

/**
 * Starts a long-running command (`node --import tsx server/src/main.ts start`, `node
 * scripts/start.mjs`, `npm start`) with exactly `env` over a bare environment, and waits until the
 * server says where it listens.
 */
export async function startProcess(command: string, args: string[], env: Record<string, string>, options: { detached?: boolean } = {}): Promise<Running> {
  const child = spawn(command, args, { cwd: ROOT, env: bareEnv(env), stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached })
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  // 'close' rather than 'exit': it waits for the streams, which every descendant holds open too.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('close', (code, signal) => resolve({ code, signal })))
  const deadline = Date.now() + 30_000
  for (;;) {
    const found = LISTENING.exec(out)
    if (found) return { child, group: options.detached === true, url: found[1]!, port: Number(found[2]), output: () => out, exited }
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      try {
        process.kill(options.detached ? -child.pid! : child.pid!, 'SIGKILL')
      } catch {
        // it has ended already
      }
      throw new Error(`the server did not start:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Starts `main.ts start` in its own process. */
export function startServer(env: Record<string, string>): Promise<Running> {
  return startProcess(process.execPath, ['--import', 'tsx', MAIN, 'start'], env)
}
