import { GLOBAL_CHANNEL, parseChannel, userChannel } from '@corvel/protocol'

export function isGroupChannel(name: string): boolean {
  return parseChannel(name)?.kind === 'group'
}

/** The group id a group channel stands for, as text so that 12 and "12" compare equal; "" for other names. */
export function groupOf(name: string): string {
  const channel = parseChannel(name)
  return channel?.kind === 'group' ? channel.id : ''
}

export function groupIdSet(ids: ReadonlyArray<number | string>): Set<string> {
  return new Set(ids.map(String))
}

/**
 * The names of `names` that `uid` may hear, in order, without repeats: its own user channel,
 * the channels of groups it belongs to, and "global". Everything else is silently refused.
 * `groups` may be null when no group channel was asked for.
 */
export function grantable(names: readonly string[], uid: number, groups: ReadonlySet<string> | null): string[] {
  const own = userChannel(uid)
  const granted: string[] = []
  for (const name of names) {
    const allowed =
      name === own || name === GLOBAL_CHANNEL || (groups !== null && isGroupChannel(name) && groups.has(groupOf(name)))
    if (allowed && !granted.includes(name)) granted.push(name)
  }
  return granted
}
