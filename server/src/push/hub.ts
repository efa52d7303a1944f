/**
 * Channel name → the members of this process listening to it. Callers learn from `add` and
 * `remove` when a channel gains its first or loses its last member, which is when the
 * cross-instance relay has to start or stop listening.
 */
export class Hub<M> {
  private readonly channels = new Map<string, Set<M>>()

  /** True when `member` is the channel's first one. */
  add(channel: string, member: M): boolean {
    const members = this.channels.get(channel)
    if (members) {
      members.add(member)
      return false
    }
    this.channels.set(channel, new Set([member]))
    return true
  }

  /** True when the channel has no member left. */
  remove(channel: string, member: M): boolean {
    const members = this.channels.get(channel)
    if (!members || !members.delete(member)) return false
    if (members.size > 0) return false
    this.channels.delete(channel)
    return true
  }

  members(channel: string): ReadonlySet<M> | undefined {
    return this.channels.get(channel)
  }

  get channelCount(): number {
    return this.channels.size
  }
}
