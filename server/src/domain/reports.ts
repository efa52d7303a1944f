/** The reasons the profile card offers, in the words the operator reads. */
export const REPORT_REASONS = [
  '该用户对我造成骚扰',
  '该用户发布了不适当内容',
  '该用户存在诈骗行为',
  '该用户存在侵权行为',
  '该用户涉嫌冒充他人',
  '存在其它违规行为',
] as const

/**
 * Each way a device may word a reason → the reason. The device sends the reason as displayed, so
 * in the user's language: every translation of the language table counts.
 */
export function reasonWordings(table: Record<string, Record<string, string> | undefined>): Map<string, string> {
  const map = new Map<string, string>()
  for (const reason of REPORT_REASONS) {
    map.set(reason, reason)
    for (const wording of Object.values(table[reason] ?? {})) if (wording.trim()) map.set(wording.trim(), reason)
  }
  return map
}
