// Runs every check in order and closes with one summary line over all test suites.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const reports = join(root, 'node_modules', '.corvel-test')
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

function run(label, cmd, args, cwd = root) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env })
  return r.status === 0
}

const suites = [
  ['client', 'client'],
  ['server', 'server'],
  ['browser', 'e2e'],
]

let ok = run('type checks', 'npm', ['run', 'typecheck'])
ok = run('lint', 'npm', ['run', 'lint']) && ok
let passed = 0
let failed = 0
for (const [label, dir] of suites) {
  if (label === 'browser') ok = run('client build', 'npm', ['run', 'build', '-w', 'client']) && ok
  const out = join(reports, `${label}.json`)
  const good = run(`${label} tests`, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], join(root, dir))
  ok = good && ok
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    if (!good && r.numFailedTests === 0) failed += 1 // a suite that failed to load counts as a failure
  } else if (!good) {
    failed += 1
  }
}
if (!ok && failed === 0) failed = 1
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(ok && failed === 0 ? 0 : 1)
