// `npm start`: build the client when its sources are newer than the last build, then run the server.
import { spawnSync, spawn } from 'node:child_process'
import { statSync, readdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const client = join(root, 'client')
/** Matches the server's own rule: a further Ctrl-C this long after the first forces the stop. */
const FORCE_AFTER_MS = 3000

function newest(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)))
  return max
}

// A server pointed at another build of the client has no use for this one.
if (!process.env.CORVEL_CLIENT_DIR) {
  const built = join(client, 'dist', 'index.html')
  const sources = [join(client, 'src'), join(client, 'index.html'), join(client, 'vite.config.ts'), join(root, 'protocol', 'src')]
  const stale = !existsSync(built) || Math.max(...sources.filter(existsSync).map(newest)) > statSync(built).mtimeMs
  if (stale) {
    console.log('Building the client…')
    const r = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) process.exit(r.status ?? 1)
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), 'start', ...process.argv.slice(2)], {
  cwd: process.cwd(),
  stdio: 'inherit',
})

// The server stops once, cleanly, on the first signal. Ctrl-C reaches it directly as well (the
// terminal signals the whole group), so repeats are not passed on, except a Ctrl-C pressed again
// later, which forces the stop.
let signalled = 0
function stop(signal) {
  const now = Date.now()
  if (signalled === 0) {
    signalled = now
    server.kill(signal)
  } else if (signal === 'SIGINT' && now - signalled >= FORCE_AFTER_MS) {
    server.kill(signal)
  }
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig))

// npm runs this script through `sh -c`. A SIGTERM sent to npm reaches only that shell, which dies
// of it without passing it on: this process is left orphaned and would serve on. Being handed
// to another parent is the sign of it.
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid
  const watch = setInterval(() => {
    if (process.ppid === parent) return
    clearInterval(watch)
    stop('SIGTERM')
  }, 250)
  watch.unref()
}

server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
