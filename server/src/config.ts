import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SETTING_KEYS, SWITCH_SETTING_KEYS, type SettingKey } from '@corvel/protocol'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  host: string
  port: number
  /** Where the SQLite database, uploads and generated secrets live. */
  dataDir: string
  /** A postgres:// URL switches storage to PostgreSQL; empty means SQLite in dataDir. */
  databaseUrl: string
  redisUrl: string
  clientDir: string
  locatorFile: string
  locatorPath: string
  logLevel: string
  /** Requests per minute and address on sign-in, registration and captcha; 0 turns the limit off. */
  rateLimit: number
  trustProxy: boolean
  /** How often the server looks for settings changed by another process, in ms. */
  settingsPollMs: number
  /** Values of the settings record chosen by the operator; the settings table overrides them. */
  settings: Partial<Record<SettingKey, string>>
  update: { android: string; ios: string; version: string }
  seedPassword: string
  /** The server secret; empty means the one generated in dataDir. */
  secret: string
  /** The public address clients reach this server at (https://chat.example.org); empty: worked out per request. */
  publicUrl: string
  /** Host names (host or host:port) whose Host header may shape the push address when no public address is set; empty allows any. */
  allowedHosts: string[]
  /** A session unused this long ends, in days. */
  sessionIdleDays: number
  /** A session ends this long after sign-in whatever its use, in days. */
  sessionMaxDays: number
  /** Serving processes sharing the port (1: this process alone); several need Redis for their pushes. */
  workers: number
  /** The most members a group may hold. */
  groupMaxMembers: number
  /** Bytes one push socket may have queued unsent before the server closes it. */
  socketQueueBytes: number
  /** Frames one push socket may have queued unsent before the server closes it. */
  socketQueueFrames: number
  /** Failed sign-ins one account may have in 15 minutes before sign-in is refused for a while; 0 turns it off. */
  signInFailLimit: number
  /** Largest file of each upload type, in bytes. */
  uploadMaxChat: number
  uploadMaxVoice: number
  uploadMaxAvatar: number
  uploadMaxMoments: number
  /** Upload grants one user may ask for per minute; 0 turns the limit off. */
  uploadRateLimit: number
  /** A bucket name switches uploads from the built-in bucket to S3-compatible storage. */
  s3Bucket: string
  s3Region: string
  /** The store's address (https://s3.example.org) for stores other than the default one of the region. */
  s3Endpoint: string
  /** Empty: the credentials the environment provides (variables, instance role). */
  s3AccessKeyId: string
  s3SecretAccessKey: string
  /** Address the bucket as endpoint/bucket rather than bucket.endpoint. */
  s3PathStyle: boolean
  /** The OpenID Connect provider of third-party sign-in (https://id.example.org); empty turns it off. */
  oidcIssuer: string
  oidcClientId: string
  /** Empty: a public client, which proves itself by PKCE alone. */
  oidcClientSecret: string
  /** The scopes asked for, separated by spaces. */
  oidcScopes: string
  /** STUN/TURN servers handed to calls (JSON list); none: host candidates only (one network, loopback). */
  iceServers: IceServerSetting[]
  /** With it, TURN servers listed without credentials get time-limited ones made from this shared secret. */
  turnSecret: string
  /** Notifications through the devices' push services for users whose app is closed. */
  webPush: boolean
  /** The VAPID key pair (base64url); empty: the pair generated in dataDir. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** Who the push services may contact about our pushes (mailto: or https:); empty: the public address. */
  vapidSubject: string
  /** Lets subscriptions point at plain-HTTP or private addresses (a push service on the local network, tests). */
  webPushLocal: boolean
  /** The first wait before a push the push service refused for now is tried again, in ms; it doubles. */
  webPushRetryMs: number
}

/** One ICE server of the CORVEL_ICE_SERVERS list. */
export interface IceServerSetting {
  urls: string[]
  username?: string
  credential?: string
}

interface Option {
  key: keyof Config | `settings.${SettingKey}` | `update.${'android' | 'ios' | 'version'}`
  env: string
  parse: (value: string) => unknown
}

export class ConfigError extends Error {}

const text = (v: string) => v
/** A value that has no meaning when empty (a folder, an address to listen on). */
const filled = (v: string) => {
  if (v.trim() === '') throw new ConfigError('is empty')
  return v
}
const digits = (v: string) => {
  if (!/^\d+$/.test(v)) throw new ConfigError(v === '' ? 'is empty' : `is not a whole number: ${JSON.stringify(v)}`)
  return Number(v)
}
const port = (v: string) => {
  const n = digits(v)
  if (n > 65535) throw new ConfigError(`is not a port number: ${v}`)
  return n
}
const count = (v: string) => digits(v)
const positive = (v: string) => {
  const n = digits(v)
  if (n === 0) throw new ConfigError('must be above 0')
  return n
}
const flag = (v: string) => {
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
  throw new ConfigError(v === '' ? 'is empty' : `is not a yes/no value: ${JSON.stringify(v)}`)
}
/** A size in bytes, or with a unit: 512k, 10MB, 1G (powers of 1024). */
const bytes = (v: string) => {
  const found = /^(\d+)\s*([kmg]?)i?b?$/i.exec(v.trim())
  if (!found || Number(found[1]) === 0) throw new ConfigError(v === '' ? 'is empty' : `is not a size above 0 such as 10MB: ${JSON.stringify(v)}`)
  const n = Number(found[1]) * 1024 ** ' kmg'.indexOf(found[2].toLowerCase() || ' ')
  if (!Number.isSafeInteger(n)) throw new ConfigError(`is too large: ${v}`)
  return n
}
/** A number of processes above 0, or "auto" for one per core of the machine. */
const workers = (v: string) => (v.trim().toLowerCase() === 'auto' ? availableParallelism() : positive(v))
const list = (v: string) => v.split(',').map((x) => x.trim()).filter((x) => x !== '')
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const logLevel = (v: string) => {
  if (!LOG_LEVELS.includes(v)) throw new ConfigError(`is not one of ${LOG_LEVELS.join(', ')}: ${JSON.stringify(v)}`)
  return v
}
/** A host name, an IPv4 address or an IPv6 address (without brackets); whether it exists shows at listen time. */
const host = (v: string) => {
  if (!/^[A-Za-z0-9._:%-]+$/.test(v)) throw new ConfigError(v === '' ? 'is empty' : `is not a host name or address: ${JSON.stringify(v)}`)
  return v
}

/** A JSON list of {urls, username?, credential?}, urls one stun:/turn:/turns: address or a list of them. */
const iceServers = (v: string): IceServerSetting[] => {
  if (v.trim() === '') return []
  let value: unknown
  try {
    value = JSON.parse(v)
  } catch {
    throw new ConfigError('is not JSON')
  }
  if (!Array.isArray(value)) throw new ConfigError('is not a JSON list')
  return value.map((item: unknown, index) => {
    if (!item || typeof item !== 'object') throw new ConfigError(`entry ${index} is not an object`)
    const { urls, username, credential } = item as Record<string, unknown>
    const list = typeof urls === 'string' ? [urls] : urls
    if (!Array.isArray(list) || list.length === 0 || !list.every((u) => typeof u === 'string' && /^(stun|turn|turns):\S+$/.test(u))) {
      throw new ConfigError(`entry ${index} needs urls: stun:, turn: or turns: addresses`)
    }
    if ((username !== undefined && typeof username !== 'string') || (credential !== undefined && typeof credential !== 'string')) {
      throw new ConfigError(`entry ${index} has a username or credential that is not text`)
    }
    return { urls: list as string[], ...(username === undefined ? {} : { username }), ...(credential === undefined ? {} : { credential }) }
  })
}

const OPTIONS: Option[] = [
  { key: 'host', env: 'CORVEL_HOST', parse: host },
  { key: 'port', env: 'CORVEL_PORT', parse: port },
  { key: 'dataDir', env: 'CORVEL_DATA_DIR', parse: filled },
  { key: 'databaseUrl', env: 'CORVEL_DATABASE_URL', parse: text },
  { key: 'redisUrl', env: 'CORVEL_REDIS_URL', parse: text },
  { key: 'clientDir', env: 'CORVEL_CLIENT_DIR', parse: filled },
  { key: 'locatorFile', env: 'CORVEL_LOCATOR_FILE', parse: text },
  { key: 'locatorPath', env: 'CORVEL_LOCATOR_PATH', parse: text },
  { key: 'logLevel', env: 'CORVEL_LOG_LEVEL', parse: logLevel },
  { key: 'rateLimit', env: 'CORVEL_RATE_LIMIT', parse: count },
  { key: 'trustProxy', env: 'CORVEL_TRUST_PROXY', parse: flag },
  { key: 'settingsPollMs', env: 'CORVEL_SETTINGS_POLL_MS', parse: count },
  { key: 'seedPassword', env: 'CORVEL_SEED_PASSWORD', parse: text },
  { key: 'secret', env: 'CORVEL_SECRET', parse: text },
  { key: 'publicUrl', env: 'CORVEL_PUBLIC_URL', parse: text },
  { key: 'allowedHosts', env: 'CORVEL_ALLOWED_HOSTS', parse: list },
  { key: 'sessionIdleDays', env: 'CORVEL_SESSION_IDLE_DAYS', parse: positive },
  { key: 'sessionMaxDays', env: 'CORVEL_SESSION_MAX_DAYS', parse: positive },
  { key: 'workers', env: 'CORVEL_WORKERS', parse: workers },
  { key: 'groupMaxMembers', env: 'CORVEL_GROUP_MAX_MEMBERS', parse: positive },
  { key: 'socketQueueBytes', env: 'CORVEL_SOCKET_QUEUE_BYTES', parse: positive },
  { key: 'socketQueueFrames', env: 'CORVEL_SOCKET_QUEUE_FRAMES', parse: positive },
  { key: 'signInFailLimit', env: 'CORVEL_SIGNIN_FAIL_LIMIT', parse: count },
  { key: 'uploadMaxChat', env: 'CORVEL_UPLOAD_MAX_CHAT', parse: bytes },
  { key: 'uploadMaxVoice', env: 'CORVEL_UPLOAD_MAX_VOICE', parse: bytes },
  { key: 'uploadMaxAvatar', env: 'CORVEL_UPLOAD_MAX_AVATAR', parse: bytes },
  { key: 'uploadMaxMoments', env: 'CORVEL_UPLOAD_MAX_MOMENTS', parse: bytes },
  { key: 'uploadRateLimit', env: 'CORVEL_UPLOAD_RATE_LIMIT', parse: count },
  { key: 's3Bucket', env: 'CORVEL_S3_BUCKET', parse: text },
  { key: 's3Region', env: 'CORVEL_S3_REGION', parse: filled },
  { key: 's3Endpoint', env: 'CORVEL_S3_ENDPOINT', parse: text },
  { key: 's3AccessKeyId', env: 'CORVEL_S3_ACCESS_KEY_ID', parse: text },
  { key: 's3SecretAccessKey', env: 'CORVEL_S3_SECRET_ACCESS_KEY', parse: text },
  { key: 's3PathStyle', env: 'CORVEL_S3_PATH_STYLE', parse: flag },
  { key: 'oidcIssuer', env: 'CORVEL_OIDC_ISSUER', parse: text },
  { key: 'oidcClientId', env: 'CORVEL_OIDC_CLIENT_ID', parse: text },
  { key: 'oidcClientSecret', env: 'CORVEL_OIDC_CLIENT_SECRET', parse: text },
  { key: 'oidcScopes', env: 'CORVEL_OIDC_SCOPES', parse: filled },
  { key: 'iceServers', env: 'CORVEL_ICE_SERVERS', parse: iceServers },
  { key: 'turnSecret', env: 'CORVEL_TURN_SECRET', parse: text },
  { key: 'webPush', env: 'CORVEL_WEB_PUSH', parse: flag },
  { key: 'vapidPublicKey', env: 'CORVEL_VAPID_PUBLIC_KEY', parse: text },
  { key: 'vapidPrivateKey', env: 'CORVEL_VAPID_PRIVATE_KEY', parse: text },
  { key: 'vapidSubject', env: 'CORVEL_VAPID_SUBJECT', parse: text },
  { key: 'webPushLocal', env: 'CORVEL_WEB_PUSH_LOCAL', parse: flag },
  { key: 'webPushRetryMs', env: 'CORVEL_WEB_PUSH_RETRY_MS', parse: positive },
  { key: 'update.android', env: 'CORVEL_UPDATE_ANDROID', parse: text },
  { key: 'update.ios', env: 'CORVEL_UPDATE_IOS', parse: text },
  { key: 'update.version', env: 'CORVEL_UPDATE_VERSION', parse: text },
  ...SETTING_KEYS.map((k): Option => ({ key: `settings.${k}`, env: `CORVEL_SETTING_${k.toUpperCase()}`, parse: text })),
]

const MB = 1024 * 1024

export function defaultConfig(): Config {
  return {
    host: '0.0.0.0',
    port: 8080,
    dataDir: './data',
    databaseUrl: '',
    redisUrl: '',
    clientDir: resolve(repoRoot, 'client/dist'),
    locatorFile: '',
    locatorPath: '/locator',
    logLevel: 'info',
    rateLimit: 30,
    trustProxy: false,
    settingsPollMs: 2000,
    settings: {},
    update: { android: '', ios: '', version: '' },
    seedPassword: '',
    secret: '',
    publicUrl: '',
    allowedHosts: [],
    sessionIdleDays: 30,
    sessionMaxDays: 180,
    workers: 1,
    groupMaxMembers: 2000,
    socketQueueBytes: 1024 * 1024,
    socketQueueFrames: 500,
    signInFailLimit: 10,
    uploadMaxChat: 100 * MB,
    uploadMaxVoice: 10 * MB,
    uploadMaxAvatar: 5 * MB,
    uploadMaxMoments: 100 * MB,
    uploadRateLimit: 60,
    s3Bucket: '',
    s3Region: 'us-east-1',
    s3Endpoint: '',
    s3AccessKeyId: '',
    s3SecretAccessKey: '',
    s3PathStyle: false,
    oidcIssuer: '',
    oidcClientId: '',
    oidcClientSecret: '',
    oidcScopes: 'openid profile',
    iceServers: [],
    turnSecret: '',
    webPush: true,
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: '',
    webPushLocal: false,
    webPushRetryMs: 2000,
  }
}

function assign(config: Config, key: Option['key'], value: unknown): void {
  const [head, sub] = key.split('.') as [keyof Config, string | undefined]
  if (sub) (config[head] as Record<string, unknown>)[sub] = value
  else (config as unknown as Record<string, unknown>)[head] = value
}

/** The variables the server reads besides its settings. */
const OTHER_VARIABLES = new Set(['CORVEL_CONFIG'])
const NESTED = new Set(['settings', 'update'])

/** Reads a value of the JSON config file: nested records ("settings", "update") or flat keys. */
function fromFile(file: Record<string, unknown>, key: Option['key']): unknown {
  const [head, sub] = key.split('.')
  const value = file[head]
  if (sub === undefined) return value
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[sub] : undefined
}

/** The file's keys the server does not know, as "key" or "settings.key". */
function unknownFileKeys(file: Record<string, unknown>, path: string): string[] {
  const known = new Set(OPTIONS.map((o) => o.key))
  const unknown: string[] = []
  for (const [head, value] of Object.entries(file)) {
    if (NESTED.has(head)) {
      if (value === null || value === undefined) continue
      if (typeof value !== 'object' || Array.isArray(value)) throw new ConfigError(`"${head}" in the config file ${path} must be a JSON object`)
      for (const sub of Object.keys(value)) if (!known.has(`${head}.${sub}` as Option['key'])) unknown.push(`${head}.${sub}`)
    } else if (!known.has(head as Option['key'])) {
      unknown.push(head)
    }
  }
  return unknown
}

/** A value of the config file as the text an environment variable would hold. */
function fileText(raw: unknown, key: string): string {
  if (typeof raw === 'string') return raw
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw)
  if (key === 'allowedHosts' && Array.isArray(raw) && raw.every((x) => typeof x === 'string')) return raw.join(',')
  if (key === 'iceServers' && Array.isArray(raw)) return JSON.stringify(raw)
  throw new ConfigError('must be a text, a number or true/false')
}

export interface LoadedConfig {
  config: Config
  /** Keys of the config file and CORVEL_SETTING_ variables that name no setting: ignored, worth a warning. */
  unknown: string[]
}

/** Defaults, then the JSON file named by CORVEL_CONFIG, then the environment. */
export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): LoadedConfig {
  const config = defaultConfig()
  const path = env.CORVEL_CONFIG ? resolve(cwd, env.CORVEL_CONFIG) : ''
  const file = path ? readConfigFile(path) : {}
  const unknown = path ? unknownFileKeys(file, path).map((k) => `"${k}" in ${path}`) : []
  for (const option of OPTIONS) {
    const raw = fromFile(file, option.key)
    if (raw !== undefined && raw !== null) {
      try {
        assign(config, option.key, option.parse(fileText(raw, option.key)))
      } catch (err) {
        throw new ConfigError(`"${option.key}" in the config file ${path} ${(err as Error).message}`)
      }
    }
    const fromEnv = env[option.env]
    if (fromEnv !== undefined) {
      try {
        assign(config, option.key, option.parse(fromEnv))
      } catch (err) {
        throw new ConfigError(`${option.env} ${(err as Error).message}`)
      }
    }
  }
  const variables = new Set([...OTHER_VARIABLES, ...OPTIONS.map((o) => o.env)])
  for (const name of Object.keys(env)) if (name.startsWith('CORVEL_SETTING_') && !variables.has(name)) unknown.push(name)
  if (!isAbsolute(config.dataDir)) config.dataDir = resolve(cwd, config.dataDir)
  if (!isAbsolute(config.clientDir)) config.clientDir = resolve(cwd, config.clientDir)
  if (config.locatorFile && !isAbsolute(config.locatorFile)) config.locatorFile = resolve(cwd, config.locatorFile)
  checkConfig(config)
  return { config, unknown }
}

/** The configuration, unknown keys ignored. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  return readConfig(env, cwd).config
}

function readConfigFile(path: string): Record<string, unknown> {
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'))
  } catch (err) {
    throw new ConfigError(`cannot read the config file ${path}: ${(err as Error).message}`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ConfigError(`the config file ${path} must hold a JSON object`)
  return parsed as Record<string, unknown>
}

export function checkSettingValue(key: string, value: string): string | null {
  if (!(SETTING_KEYS as readonly string[]).includes(key)) return `unknown setting: ${key}`
  if (key === 'third_party_login') return 'third_party_login follows the sign-in provider: set CORVEL_OIDC_ISSUER to turn it on'
  if ((SWITCH_SETTING_KEYS as readonly string[]).includes(key) && value !== 'on' && value !== 'off') return `${key} takes "on" or "off"`
  if (key === 'explore_url' && value !== '' && !/^https?:\/\//.test(value)) return 'explore_url must be empty or an http(s) address'
  if (value.length > 2000) return `${key} is too long`
  return null
}

function checkConfig(config: Config): void {
  for (const [key, value] of Object.entries(config.settings)) {
    const problem = checkSettingValue(key, value ?? '')
    if (problem) throw new ConfigError(`${problem}; set CORVEL_SETTING_${key.toUpperCase()} (or "settings.${key}" in the config file)`)
  }
  if (config.databaseUrl && !(/^postgres(ql)?:\/\//.test(config.databaseUrl) && URL.canParse(config.databaseUrl))) {
    throw new ConfigError('CORVEL_DATABASE_URL must be a postgres:// URL (leave it empty for SQLite)')
  }
  if (config.redisUrl && !(/^rediss?:\/\//.test(config.redisUrl) && URL.canParse(config.redisUrl))) {
    throw new ConfigError('CORVEL_REDIS_URL must be a redis:// or rediss:// URL (leave it empty to run without Redis)')
  }
  if (config.workers > 1 && !config.redisUrl) {
    throw new ConfigError('CORVEL_WORKERS above 1 needs CORVEL_REDIS_URL: the serving processes hand each other their push events through Redis')
  }
  if (config.secret && config.secret.length < 32) throw new ConfigError('CORVEL_SECRET must be at least 32 characters long')
  if (config.publicUrl && !/^https?:\/\/[^/\s]+/.test(config.publicUrl)) throw new ConfigError('CORVEL_PUBLIC_URL must be an http(s) address such as https://chat.example.org')
  if (!config.locatorPath.startsWith('/')) throw new ConfigError('CORVEL_LOCATOR_PATH must begin with "/"')
  if (config.s3Bucket && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(config.s3Bucket)) throw new ConfigError('CORVEL_S3_BUCKET is not a bucket name (3 to 63 lower-case letters, digits, dots and dashes)')
  if (config.s3Endpoint && !(/^https?:\/\/[^/\s]+/.test(config.s3Endpoint) && URL.canParse(config.s3Endpoint))) throw new ConfigError('CORVEL_S3_ENDPOINT must be an http(s) address such as https://s3.example.org')
  if (config.oidcIssuer) {
    if (!URL.canParse(config.oidcIssuer) || (!/^https:\/\/[^/\s]+/.test(config.oidcIssuer) && !isLoopbackAddress(config.oidcIssuer))) {
      throw new ConfigError('CORVEL_OIDC_ISSUER must be an https address such as https://id.example.org (http only on this machine)')
    }
    if (!config.oidcClientId) throw new ConfigError('CORVEL_OIDC_CLIENT_ID must be set with CORVEL_OIDC_ISSUER: the client id the provider gave this server')
    if (!config.oidcScopes.split(/\s+/).includes('openid')) throw new ConfigError('CORVEL_OIDC_SCOPES must include "openid"')
  }
  if (!config.s3AccessKeyId !== !config.s3SecretAccessKey) throw new ConfigError('CORVEL_S3_ACCESS_KEY_ID and CORVEL_S3_SECRET_ACCESS_KEY go together: set both, or neither to use the credentials of the environment')
  if (!config.vapidPublicKey !== !config.vapidPrivateKey) throw new ConfigError('CORVEL_VAPID_PUBLIC_KEY and CORVEL_VAPID_PRIVATE_KEY go together: set both, or neither to use the pair generated in the data folder')
  if (config.vapidSubject && !/^(mailto:\S+@\S+|https:\/\/[^/\s]+)/.test(config.vapidSubject)) throw new ConfigError('CORVEL_VAPID_SUBJECT must be a mailto: or https: address')
}

/** An http address of this machine (localhost, 127.x, [::1]): a provider run for development or tests. */
export function isLoopbackAddress(address: string): boolean {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname))
  } catch {
    return false
  }
}

export function isPostgres(config: Config): boolean {
  return config.databaseUrl !== ''
}
