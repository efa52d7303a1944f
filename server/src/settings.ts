import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { SETTING_KEYS, type ServerSettings, type SettingKey } from '@corvel/protocol'
import { checkSettingValue, ConfigError, type Config } from './config'
import type { Database } from './db'
import { deleteSettingOverride, listSettingOverrides, putSettingOverride } from './db/tables/settings.table'

/**
 * The default explore page, the server's own (routes/explore.ts). No operator can set this value
 * (an explore address is empty or a web address), so it always means "not set": clients get it
 * as a full address, and an operator's address or an explicit empty value wins over it.
 */
export const BUILT_IN_EXPLORE = '/explore/'

/** A first run needs no configuration: every feature on, captchas and visitors off. */
export const DEFAULT_SETTINGS: ServerSettings = {
  app_name: 'Corvel',
  // Empty: derived from the request (the /ws endpoint of the address the client used).
  ws_address: '',
  add_friend: 'on',
  create_group: 'on',
  qrcode_scan: 'on',
  // The built-in page: made the full address of the request's host, as ws_address is.
  explore_url: BUILT_IN_EXPLORE,
  prompt_tone: 'on',
  audio_call: 'on',
  video_call: 'on',
  call_appid: '1',
  emoji: 'on',
  voice: 'on',
  upload_img: 'on',
  upload_file: 'on',
  member_detail: 'on',
  login_captcha: 'off',
  register_captcha: 'off',
  visitor: 'off',
  // Follows the sign-in provider: "on" once one is configured and reached (plugins/oidc.ts).
  third_party_login: 'off',
}

export function isSettingKey(key: string): key is SettingKey {
  return (SETTING_KEYS as readonly string[]).includes(key)
}

/** Defaults, then the configuration, then the operator's overrides in the settings table. */
export async function readSettings(db: Kysely<Database>, config: Config): Promise<ServerSettings> {
  const record: ServerSettings = { ...DEFAULT_SETTINGS }
  for (const [key, value] of Object.entries(config.settings)) if (isSettingKey(key) && value !== undefined) record[key] = value
  for (const row of await listSettingOverrides(db)) {
    // A bad row (written by hand) is skipped rather than served.
    if (isSettingKey(row.key) && checkSettingValue(row.key, row.value) === null) record[row.key] = row.value
  }
  return record
}

export async function writeSetting(db: Kysely<Database>, key: string, value: string | null, now: number): Promise<void> {
  if (value === null) {
    await deleteSettingOverride(db, key)
    return
  }
  const problem = checkSettingValue(key, value)
  if (problem) throw new ConfigError(problem)
  await putSettingOverride(db, key, value, now)
}

export function diffSettings(before: ServerSettings, after: ServerSettings): Partial<ServerSettings> {
  const changed: Partial<ServerSettings> = {}
  for (const key of SETTING_KEYS) if (before[key] !== after[key]) changed[key] = after[key]
  return changed
}

/**
 * The settings record in force. The `setting` command runs in its own process and writes the
 * table; the server notices by re-reading it every settingsPollMs and announces what changed.
 * Polling the (tiny) table works the same for one instance or many and needs no extra channel.
 */
export class Settings {
  private current: ServerSettings = { ...DEFAULT_SETTINGS }
  private timer: NodeJS.Timeout | undefined
  private polling: Promise<void> | undefined
  private readonly listeners = new Set<(changed: Partial<ServerSettings>) => void>()
  /** Values the server works out itself rather than reads: no operator setting overrides them. */
  private readonly derived: Partial<ServerSettings> = {}
  /** The public VAPID key clients subscribe with; empty while push through push services is off. */
  pushKey = ''

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
  ) {}

  /** Calls `listener` with what changed at each refresh that changed something; returns the way to stop. */
  onChange(listener: (changed: Partial<ServerSettings>) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async load(): Promise<void> {
    this.current = { ...(await readSettings(this.db, this.config)), ...this.derived }
  }

  /** Sets a value the server works out itself, and announces it when it changed. */
  derive(key: SettingKey, value: string): void {
    this.derived[key] = value
    if (this.current[key] === value) return
    this.current = { ...this.current, [key]: value }
    const announced = this.announced({ [key]: value })
    if (Object.keys(announced).length > 0) for (const listener of this.listeners) listener(announced)
  }

  start(): void {
    if (this.config.settingsPollMs <= 0) return
    this.timer = setInterval(() => void this.refresh().catch(() => undefined), this.config.settingsPollMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    await this.polling
  }

  /** Re-reads the table and announces the difference; returns it. */
  async refresh(): Promise<Partial<ServerSettings>> {
    const run = (async () => {
      const next = { ...(await readSettings(this.db, this.config)), ...this.derived }
      const changed = diffSettings(this.current, next)
      this.current = next
      const announced = this.announced(changed)
      if (Object.keys(announced).length > 0) for (const listener of this.listeners) listener(announced)
      return changed
    })()
    this.polling = run.then(() => undefined, () => undefined)
    return run
  }

  get(key: SettingKey): string {
    return this.current[key]
  }

  isOn(key: SettingKey): boolean {
    return this.current[key] === 'on'
  }

  /**
   * The record as a client sees it: an unset ws_address becomes the push address for the request,
   * the built-in explore page its full address beside it, and the public VAPID key when push is on.
   */
  record(request: FastifyRequest): ServerSettings & { push_key?: string } {
    const record: ServerSettings & { push_key?: string } = { ...this.current }
    if (this.pushKey) record.push_key = this.pushKey
    if (!record.ws_address) record.ws_address = pushAddress(this.config, request)
    if (record.explore_url === BUILT_IN_EXPLORE) record.explore_url = exploreAddress(this.config, request)
    return record
  }

  /**
   * A change as every client is told it. Back to the built-in explore page, the full address is
   * only known for a configured public address; otherwise each client learns it at its next sync.
   */
  private announced(changed: Partial<ServerSettings>): Partial<ServerSettings> {
    if (changed.explore_url !== BUILT_IN_EXPLORE) return changed
    const { explore_url: _builtIn, ...rest } = changed
    const configured = this.config.publicUrl ? publicPushAddress(this.config.publicUrl) : null
    return configured ? { ...rest, explore_url: fromPushAddress(configured) } : rest
  }
}

/** The built-in explore page's address beside a push address: same scheme family, host and path. */
function fromPushAddress(push: string): string {
  return push.replace(/^ws/, 'http').replace(/\/ws$/, BUILT_IN_EXPLORE)
}

/** The built-in explore page's full address for a request, by the same rule as its push address. */
export function exploreAddress(config: Pick<Config, 'publicUrl' | 'allowedHosts'>, request: Pick<FastifyRequest, 'host' | 'protocol'>): string {
  return fromPushAddress(pushAddress(config, request))
}

/** Host names as a Host header carries them: a DNS name or an IPv4 or bracketed IPv6 address, with an optional port. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The push address of a configured public address (https → wss), or null when it cannot be read. */
function publicPushAddress(publicUrl: string): string | null {
  try {
    const url = new URL(publicUrl)
    return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}${url.pathname.replace(/\/+$/, '')}/ws`
  } catch {
    return null
  }
}

/**
 * The /ws address clients are told to use. The configured public address wins; otherwise the
 * address the client used (its Host header), but only when it is one of the allowed hosts, or
 * none is configured: a forged Host header must not send other clients' sockets elsewhere.
 * A host outside the list gets the first allowed one; a header that is no host name at all,
 * with no list to fall back on, gets localhost.
 */
export function pushAddress(config: Pick<Config, 'publicUrl' | 'allowedHosts'>, request: Pick<FastifyRequest, 'host' | 'protocol'>): string {
  const configured = config.publicUrl ? publicPushAddress(config.publicUrl) : null
  if (configured) return configured
  const scheme = request.protocol === 'https' ? 'wss' : 'ws'
  const host = request.host
  const allowed = config.allowedHosts
  const known = HOST.test(host) && (allowed.length === 0 || allowed.some((name) => name.toLowerCase() === host.toLowerCase()))
  return `${scheme}://${known ? host : (allowed[0] ?? 'localhost')}/ws`
}
