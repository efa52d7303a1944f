// The top self-time entries of the CPU profiles that --cpu-prof wrote (one per thread):
//   npx tsx bench/server-load/profile-top.ts DIR [COUNT]
// Each profile is listed with its share of busy samples (idle time left out; "(program)" is native work outside JavaScript).
import { readdirSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
}
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  startTime: number
  endTime: number
}

const [dir, countText] = process.argv.slice(2)
if (!dir) {
  console.error('usage: profile-top.ts DIR [COUNT]')
  process.exit(2)
}
const count = Number(countText ?? 5)
const IDLE = new Set(['(idle)'])

for (const name of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).sort()) {
  const profile = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Profile
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  let busy = 0
  let idle = 0
  for (const id of profile.samples) {
    const node = byId.get(id)!
    const fn = node.callFrame.functionName || '(anonymous)'
    if (IDLE.has(fn)) {
      idle++
      continue
    }
    busy++
    const place = node.callFrame.url ? ` ${basename(node.callFrame.url)}:${node.callFrame.lineNumber + 1}` : ''
    const key = `${fn}${place}`
    self.set(key, (self.get(key) ?? 0) + 1)
  }
  const seconds = (profile.endTime - profile.startTime) / 1e6
  console.log(`${name}: ${seconds.toFixed(1)} s, busy ${((100 * busy) / Math.max(1, busy + idle)).toFixed(0)} % of samples`)
  for (const [key, hits] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count)) {
    console.log(`  ${((100 * hits) / Math.max(1, busy)).toFixed(1).padStart(5)} %  ${key}`)
  }
}
