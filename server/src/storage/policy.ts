import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The built-in bucket's presigned form, in the shape of an S3 POST policy: a base64 JSON document
 * with an expiry and a list of conditions, signed with a key derived from the server secret. A form
 * passes when the policy decodes and is unexpired, its signature matches, every form field is named
 * by a condition and every condition holds. The file's length is checked as it streams in.
 */

export type Condition =
  | Record<string, string>
  | ['eq' | 'starts-with', string, string]
  | ['content-length-range', number, number]

export interface PolicyDocument {
  expiration: string
  conditions: Condition[]
}

export interface FormGrant {
  key: string
  contentType: string
  disposition?: string
  maxBytes: number
  expiresAt: Date
}

/** Fields that carry the grant itself, or that S3 leaves out of the policy by name. */
const EXEMPT = new Set(['policy', 'signature', 'file'])
const IGNORED_PREFIX = 'x-ignore-'
/** Far more than any policy this server writes; a larger one is not ours. */
const POLICY_MAX_CHARS = 4096

export type FormFault = 'malformed-policy' | 'bad-signature' | 'expired' | 'not-allowed'

export interface FormCheck {
  /** The byte range the file must fall in. */
  range: [number, number]
}

export class PolicySigner {
  private readonly key: Buffer

  constructor(secret: Buffer) {
    // A key of its own, so nothing else signed with the server secret can pass for an upload grant.
    this.key = createHmac('sha256', secret).update('corvel bucket form v1').digest()
  }

  sign(policy: string): string {
    return createHmac('sha256', this.key).update(policy).digest('hex')
  }

  verify(policy: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(policy), 'hex')
    const given = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : Buffer.alloc(0)
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  /** The form fields of a grant, in the order they are to be sent. */
  fields(grant: FormGrant): Record<string, string> {
    const exact: Record<string, string> = { key: grant.key, 'Content-Type': grant.contentType }
    if (grant.disposition) exact['Content-Disposition'] = grant.disposition
    const document: PolicyDocument = {
      expiration: grant.expiresAt.toISOString(),
      conditions: [...Object.entries(exact).map(([name, value]) => ({ [name]: value })), ['content-length-range', 1, grant.maxBytes]],
    }
    const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64')
    return { ...exact, policy, signature: this.sign(policy) }
  }
}

function isCondition(value: unknown): value is Condition {
  if (Array.isArray(value)) {
    const [op, a, b] = value as unknown[]
    if (value.length !== 3) return false
    if (op === 'content-length-range') return Number.isSafeInteger(a) && Number.isSafeInteger(b) && (a as number) >= 0 && (a as number) <= (b as number)
    return (op === 'eq' || op === 'starts-with') && typeof a === 'string' && a.startsWith('$') && typeof b === 'string'
  }
  if (value === null || typeof value !== 'object') return false
  const entries = Object.entries(value)
  return entries.length === 1 && typeof entries[0][1] === 'string'
}

function decode(policy: string): PolicyDocument | null {
  if (policy.length > POLICY_MAX_CHARS || !/^[A-Za-z0-9+/]+={0,2}$/.test(policy)) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (parsed === null || typeof parsed !== 'object') return null
  const { expiration, conditions } = parsed as Record<string, unknown>
  if (typeof expiration !== 'string' || Number.isNaN(Date.parse(expiration))) return null
  if (!Array.isArray(conditions) || !conditions.every(isCondition)) return null
  return { expiration, conditions }
}

/**
 * Checks the fields of a form (names in lower case, each once) against its policy. The file's
 * length is left to the caller, with the range this returns.
 */
export function checkForm(fields: ReadonlyMap<string, string>, signer: PolicySigner, now: Date): FormCheck | FormFault {
  const policy = fields.get('policy') ?? ''
  const document = decode(policy)
  if (!document) return 'malformed-policy'
  if (!signer.verify(policy, fields.get('signature') ?? '')) return 'bad-signature'
  if (Date.parse(document.expiration) <= now.getTime()) return 'expired'

  const named = new Set<string>()
  let range: [number, number] | undefined
  for (const condition of document.conditions) {
    if (Array.isArray(condition)) {
      if (condition[0] === 'content-length-range') {
        range = [condition[1], condition[2]]
        continue
      }
      const [op, ref, expected] = condition
      const name = ref.slice(1).toLowerCase()
      named.add(name)
      const value = fields.get(name)
      if (op === 'eq' ? value !== expected : !(value ?? '').startsWith(expected)) return 'not-allowed'
    } else {
      const [name, expected] = Object.entries(condition)[0] as [string, string]
      named.add(name.toLowerCase())
      if (fields.get(name.toLowerCase()) !== expected) return 'not-allowed'
    }
  }
  for (const name of fields.keys()) {
    if (!EXEMPT.has(name) && !name.startsWith(IGNORED_PREFIX) && !named.has(name)) return 'not-allowed'
  }
  // A grant always bounds the size; one without a bound is not a grant of this server.
  if (!range) return 'not-allowed'
  return { range }
}
