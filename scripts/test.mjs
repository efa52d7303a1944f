// Runs every check in order and closes with one summary line over all test suites.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const reports = join(root, 'node_modules', '.corvel-test')
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

function firstLine(text) {
  return String(text ?? '').trim().split('\n')[0].slice(0, 300)
}

function run(label, cmd, args, cwd = root, env = process.env) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env })
  return r.status === 0
}

// A PostgreSQL server to run the server suite on a second time (each test makes its own
// database there, so the URL must be a role that may create databases).
const postgresUrl = process.env.CORVEL_TEST_POSTGRES_URL ?? ''

const suites = [
  { label: 'client', dir: 'client' },
  { label: 'server', dir: 'server', env: { CORVEL_DATABASE_URL: '' } },
  {
    label: 'server on PostgreSQL',
    dir: 'server',
    env: { CORVEL_DATABASE_URL: postgresUrl },
    skip: postgresUrl ? '' : 'set CORVEL_TEST_POSTGRES_URL to a postgres:// URL to run them',
  },
  { label: 'browser', dir: 'e2e' },
]

let ok = run('type checks', 'npm', ['run', 'typecheck'])
ok = run('lint', 'npm', ['run', 'lint']) && ok
let passed = 0
let failed = 0
// What failed, repeated at the end where a log's last lines show it.
const failures = []
if (!ok) failures.push('type checks or lint (see their output above)')
for (const { label, dir, env: extra, skip } of suites) {
  if (skip) {
    console.log(`\n=== ${label} tests: skipped (${skip})`)
    continue
  }
  if (label === 'browser' && !run('client build', 'npm', ['run', 'build', '-w', 'client'])) {
    ok = false
    failures.push('client build (see its output above)')
  }
  const out = join(reports, `${label.replaceAll(' ', '-')}.json`)
  const env = { ...process.env, ...extra }
  const good = run(`${label} tests`, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], join(root, dir), env)
  ok = good && ok
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    for (const file of r.testResults ?? []) {
      const name = file.name.startsWith(root) ? file.name.slice(root.length) : file.name
      if (file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed')) {
        failures.push(`${label}: ${name}: ${firstLine(file.message) || 'the file failed to run'}`)
      }
      for (const t of file.assertionResults ?? []) {
        if (t.status === 'failed') failures.push(`${label}: ${name} > ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`)
      }
    }
    if (!good && r.numFailedTests === 0) {
      failed += 1 // a suite that failed to load counts as a failure
      failures.push(`${label}: exited with an error outside the tests (an unhandled error or a file that did not load; see above)`)
    }
  } else if (!good) {
    failed += 1
    failures.push(`${label}: wrote no report (see its output above)`)
  }
}
if (!ok && failed === 0) failed = 1
if (failures.length) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(ok && failed === 0 ? 0 : 1)
