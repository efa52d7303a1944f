import type { UpdateOffer } from '@corvel/protocol'
import type { Config } from '../config'

/** Compares dotted version texts numerically: "1.10.0" is newer than "1.9.2". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** The packages offered to a device running `version`, when the configured one is newer. */
export function updateOffer(update: Config['update'], version: string): UpdateOffer | undefined {
  const { android, ios, version: latest } = update
  // Without a version to compare against, an offer would be taken at every launch.
  if ((!android && !ios) || !latest || !version || compareVersions(version, latest) >= 0) return undefined
  return { android, ios }
}
