/*
 * Plays both far ends of Web Push: the HTTP service that takes encrypted messages and the browser
 * holding the keys to read them. Requests arriving at the service's `url` are recorded in
 * `received`, and `waitFor` tells when enough have come for a path. A recorded body can then go to
 * `decrypt` of the `Subscriber` it was meant for, and its authorization header to `verifyVapid`.
 * Answers and stalls are looked up on arrival, so they must be set before the request.
 */
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify, type ECDH } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request the stand-in received. */
export interface Received {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
  at: number
}

/**
 * A push service of our own on loopback: it records every request and answers each path with the
 * statuses it is told, 201 once they run out; a stalled path never answers.
 */
export class PushServiceStandIn {
  readonly received: Received[] = []
  private readonly scripts = new Map<string, number[]>()
  private readonly stalled = new Set<string>()
  private readonly held: ServerResponse[] = []
  private waiters: Array<() => void> = []

  private constructor(private readonly server: Server, readonly url: string) {}

  static async start(): Promise<PushServiceStandIn> {
    // The handler needs the instance, and the instance needs the port, known only after listening.
    // Callers learn the address when `start` resolves, by which time this is filled in.
    let standIn: PushServiceStandIn | null = null
    const server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.on('end', () => standIn!.take(req.url ?? '/', req.headers, Buffer.concat(chunks), res))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    standIn = new PushServiceStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`)
    return standIn
  }

  /**
   * Used up in order: answer(path, 500, 429) gives 500, then 429, then 201 from there on. A second
   * call for the same path replaces what is left.
   */
  answer(path: string, ...statuses: number[]): void {
    this.scripts.set(path, statuses)
  }

  stall(path: string): void {
    this.stalled.add(path)
  }

  to(path: string): Received[] {
    return this.received.filter((r) => r.path === path)
  }

  /** Resolves once `path` has received `count` requests; fails after `ms`. */
  async waitFor(path: string, count = 1, ms = 5000): Promise<Received[]> {
    const deadline = Date.now() + ms
    while (this.to(path).length < count) {
      if (Date.now() > deadline) throw new Error(`push service: ${path} got ${this.to(path).length} of ${count} requests`)
      // Woken by a request on any path or after 50 ms, whichever is first; the timer gets the
      // deadline checked even when nothing arrives.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
    return this.to(path)
  }

  async close(): Promise<void> {
    // Stalled responses do not end by themselves; they are destroyed so that closing does not hang
    // on their connections.
    for (const res of this.held.splice(0)) res.destroy()
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private take(path: string, headers: IncomingHttpHeaders, body: Buffer, res: ServerResponse): void {
    this.received.push({ path, headers, body, at: Date.now() })
    // Waiters wake before the answer is written, so `waitFor` works for stalled paths too, and its
    // return does not mean the sender has its status.
    for (const wake of this.waiters.splice(0)) wake()
    if (this.stalled.has(path)) {
      this.held.push(res)
      return
    }
    const status = this.scripts.get(path)?.shift() ?? 201
    res.writeHead(status, status === 429 ? { 'retry-after': '0' } : {}).end()
  }
}

/** A browser's side of a subscription: the keys the push payloads are encrypted to. */
export class Subscriber {
  private readonly ecdh: ECDH = createECDH('prime256v1')
  private readonly auth = randomBytes(16)
  readonly publicKey: Buffer

  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys()
  }

  /** The subscription as a browser serialises it. */
  json(): string {
    return JSON.stringify({ endpoint: this.endpoint, expirationTime: null, keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') } })
  }

  /** Decrypts an aes128gcm body (RFC 8188 framing, keys as RFC 8291 derives them). */
  decrypt(body: Buffer): unknown {
    // The header is 16 bytes of salt, 4 of record size, 1 of id length, then the id, here the
    // sender's public key. With an uncompressed P-256 point of 65 bytes, the ciphertext starts at
    // 86. The record size is skipped: the rest is taken as one record.
    const salt = body.subarray(0, 16)
    const idLength = body[20]
    const serverKey = body.subarray(21, 21 + idLength)
    const cipher = body.subarray(21 + idLength)
    const shared = this.ecdh.computeSecret(serverKey)
    // The order is fixed, receiver's key before sender's; swapped, the derived keys differ and
    // decryption fails.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey])
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32))
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
    // The last 16 bytes are the GCM tag. final() throws when it does not match, so a wrong key or
    // altered body cannot pass as text.
    decipher.setAuthTag(cipher.subarray(cipher.length - 16))
    const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
    // The last record ends with the delimiter 2, then padding zeros.
    let end = plain.length - 1
    // For the bytes { } 2 0 0, `end` moves from 4 to 2 and the slice up to it is {}. With nothing
    // but zeros it reaches -1 and the next line throws.
    while (end >= 0 && plain[end] === 0) end--
    if (plain[end] !== 2) throw new Error('no final record delimiter')
    return JSON.parse(plain.subarray(0, end).toString('utf8'))
  }
}

/** Checks the VAPID authorisation: a JWT signed by `publicKey` for the endpoint's origin. Returns its claims. */
export function verifyVapid(authorization: string | undefined, publicKey: string, endpoint: string): Record<string, unknown> {
  const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '')
  if (!found) throw new Error(`not a VAPID authorisation: ${authorization}`)
  const [, jwt, k] = found
  if (k !== publicKey) throw new Error('signed with another key')
  const raw = Buffer.from(k, 'base64url')
  // The raw key is a format byte followed by two 32-byte coordinates: x in bytes 1 to 32, y from
  // 33 on.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' })
  const [header, claims, signature] = jwt.split('.')
  // JWT signatures carry r and s as plain joined bytes, while Node expects DER for EC keys unless
  // told otherwise.
  const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!signed) throw new Error('the VAPID signature does not verify')
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>
  if (body.aud !== new URL(endpoint).origin) throw new Error(`audience ${String(body.aud)}`)
  return body
}
