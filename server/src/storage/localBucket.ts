import { randomBytes } from 'node:crypto'
import { createWriteStream, type WriteStream } from 'node:fs'
import { link, mkdir, readdir, stat, unlink } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { dirname, join } from 'node:path'
import { Transform, type Readable, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import busboy from 'busboy'
import type { UploadConfig } from '@corvel/protocol'
import { Refusal, refuse } from '../envelope'
import type { ObjectStore } from './index'
import { parseKey } from './keys'
import { presentation, type Presentation } from './media'
import { checkForm, PolicySigner, type FormFault, type FormGrant } from './policy'

/** An upload that sends nothing for this long is given up, so a stalled peer holds nothing. */
const IDLE_MS = 60_000
/** Left-overs of uploads cut short by a stop are swept at the next start once this old. */
const STALE_MS = 60 * 60_000
const FORM_LIMITS = { fieldNameSize: 100, fieldSize: 4096, fields: 20, files: 2, parts: 24, headerPairs: 40 }

export interface StoredObject extends Presentation {
  path: string
  size: number
  mtimeMs: number
  etag: string
}

function faultRefusal(fault: FormFault): Refusal {
  switch (fault) {
    case 'malformed-policy':
      return refuse('上传凭证无效', 400)
    case 'bad-signature':
      return refuse('上传签名不正确', 403)
    case 'expired':
      return refuse('上传凭证已过期', 403)
    case 'not-allowed':
      return refuse('上传内容与凭证不符', 403)
  }
}

function storageRefusal(err: unknown): Refusal {
  const code = (err as { code?: string }).code
  return code === 'ENOSPC' || code === 'EDQUOT' ? refuse('存储空间不足', 507) : refuse('存储暂时不可用，请稍后再试', 503)
}

/** Counts the bytes going through and fails past the limit, before they reach the disk. */
class SizeGuard extends Transform {
  seen = 0
  constructor(private readonly max: number) {
    super()
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length
    if (this.seen > this.max) done(refuse('文件超过大小限制', 400))
    else done(null, chunk)
  }
}

/**
 * The embedded default object store: files under `<dataDir>/uploads/<key>`, received through a
 * presigned form (POST /files/) checked the way S3 checks one, and served back by key.
 *
 * A file is written to `.incoming/` beside the stored ones and linked into place only when it is
 * whole and within its range, so a refused or broken upload leaves nothing, and two uploads of one
 * key cannot both land (the link refuses an existing name).
 */
export class LocalBucket implements ObjectStore {
  readonly kind = 'local'
  readonly root: string
  private readonly incoming: string
  private readonly signer: PolicySigner

  constructor(
    dataDir: string,
    secret: Buffer,
    /** Where the form is posted: "/files/" on the API host, or under the public address. */
    private readonly formUrl: string,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.root = join(dataDir, 'uploads')
    // Keys never begin with a dot, so nothing in here can be asked for by key.
    this.incoming = join(this.root, '.incoming')
    this.signer = new PolicySigner(secret)
  }

  async open(): Promise<void> {
    await mkdir(this.incoming, { recursive: true, mode: 0o700 })
    const now = Date.now()
    for (const name of await readdir(this.incoming)) {
      const path = join(this.incoming, name)
      const info = await stat(path).catch(() => null)
      if (info && now - info.mtimeMs > STALE_MS) await unlink(path).catch(() => {})
    }
  }

  async presign(grant: FormGrant): Promise<UploadConfig> {
    const fields = this.signer.fields(grant)
    return { url: this.formUrl, fields: { ...fields, key: grant.key } }
  }

  /** The stored file of a key, or null. The key is checked before the disk is asked. */
  async find(key: string): Promise<StoredObject | null> {
    const parts = parseKey(key)
    if (!parts) return null
    const path = join(this.root, ...key.split('/'))
    const info = await stat(path).catch(() => null)
    if (!info?.isFile()) return null
    // Stored files never change, so their size and time are a strong validator.
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
    return { path, size: info.size, mtimeMs: info.mtimeMs, etag, ...presentation(parts.ext, parts.type) }
  }

  /**
   * Reads one presigned form from the request and stores its file; resolves with the key. Rejects
   * with a `Refusal` (4xx) for every form that does not pass, after removing what it wrote.
   */
  receive(request: IncomingMessage): Promise<string> {
    let form: busboy.Busboy
    try {
      form = busboy({ headers: request.headers, limits: FORM_LIMITS })
    } catch {
      return Promise.reject(refuse('上传格式不正确', 400))
    }
    return new Promise<string>((resolve, reject) => {
      const fields = new Map<string, string>()
      let settled = false
      let fileStarted = false
      let fileWritten = false
      let formEnded = false
      let temp: string | undefined
      let out: WriteStream | undefined
      let key = ''
      let range: [number, number] = [1, 0]
      let written = 0
      let idle: NodeJS.Timeout | undefined

      const detach = () => {
        clearTimeout(idle)
        request.off('data', onData)
        request.off('close', onRequestClose)
        request.off('error', onRequestClose)
        request.unpipe(form)
        form.removeAllListeners()
        // Whatever the parser still has to say after this is of no interest.
        form.on('error', () => {})
      }
      const fail = (refusal: Refusal) => {
        if (settled) return
        settled = true
        detach()
        const leftover = temp
        const stream = out
        // A stream destroyed while it is still opening its file creates the file afterwards: the
        // file is removed once the stream has closed, or it would be left behind.
        const closed = stream && !stream.closed ? new Promise<void>((resolve) => stream.once('close', () => resolve())) : Promise.resolve()
        stream?.destroy()
        void closed
          .then(() => (leftover ? unlink(leftover).catch(() => {}) : undefined))
          .then(() => reject(refusal))
      }
      const finish = async () => {
        if (settled || !fileWritten || !formEnded) return
        settled = true
        detach()
        try {
          if (written < range[0]) throw refuse('文件不能为空', 400)
          const target = join(this.root, ...key.split('/'))
          await mkdir(dirname(target), { recursive: true, mode: 0o700 })
          try {
            await link(temp!, target)
          } catch (err) {
            throw (err as { code?: string }).code === 'EEXIST' ? refuse('文件已存在', 409) : storageRefusal(err)
          }
          await unlink(temp!).catch(() => {})
          resolve(key)
        } catch (err) {
          await unlink(temp!).catch(() => {})
          reject(err)
        }
      }

      const startFile = async (file: Readable): Promise<void> => {
        const check = checkForm(fields, this.signer, this.clock())
        if (typeof check === 'string') throw faultRefusal(check)
        key = fields.get('key') ?? ''
        if (!parseKey(key)) throw refuse('文件名不正确', 400)
        range = check.range
        const target = join(this.root, ...key.split('/'))
        if (await stat(target).then(() => true, () => false)) throw refuse('文件已存在', 409)
        if (settled) return
        temp = join(this.incoming, randomBytes(16).toString('hex'))
        out = createWriteStream(temp, { flags: 'wx', mode: 0o600 })
        const guard = new SizeGuard(range[1])
        try {
          await pipeline(file, guard, out)
        } catch (err) {
          throw err instanceof Refusal || settled ? err : storageRefusal(err)
        } finally {
          written = guard.seen
        }
        fileWritten = true
        await finish()
      }

      const onData = () => {
        clearTimeout(idle)
        idle = setTimeout(() => {
          fail(refuse('上传超时', 408))
          // A peer that stopped sending would otherwise keep its connection for as long as it likes.
          request.socket.destroy()
        }, IDLE_MS)
      }
      const onRequestClose = () => {
        if (!request.complete) fail(refuse('上传内容不完整', 400))
      }

      form.on('field', (name: string | undefined, value, info) => {
        // A part whose header names nothing comes without a name.
        if (typeof name !== 'string') return fail(refuse('上传格式不正确', 400))
        if (fileStarted) return fail(refuse('文件必须是表单的最后一项', 400))
        if (info.nameTruncated || info.valueTruncated) return fail(refuse('表单字段过长', 400))
        const lower = name.toLowerCase()
        if (lower === 'file') return fail(refuse('缺少上传的文件', 400))
        if (fields.has(lower)) return fail(refuse('表单字段重复', 400))
        fields.set(lower, value)
      })
      form.on('file', (name: string | undefined, file) => {
        // A form that ends early fails the file's stream too, possibly while the form is still
        // being checked and nothing reads it yet: the form's own error and close answer for it.
        file.on('error', () => {})
        if (fileStarted || typeof name !== 'string' || name.toLowerCase() !== 'file') {
          file.resume()
          return fail(fileStarted ? refuse('只能上传一个文件', 400) : refuse('缺少上传的文件', 400))
        }
        fileStarted = true
        startFile(file).catch((err: unknown) => {
          file.resume()
          fail(err instanceof Refusal ? err : storageRefusal(err))
        })
      })
      form.on('partsLimit', () => fail(refuse('表单项过多', 400)))
      form.on('fieldsLimit', () => fail(refuse('表单项过多', 400)))
      form.on('filesLimit', () => fail(refuse('只能上传一个文件', 400)))
      form.on('error', () => fail(refuse('上传内容不完整', 400)))
      form.on('close', () => {
        if (!fileStarted) return fail(refuse('缺少上传的文件', 400))
        formEnded = true
        void finish()
      })

      onData()
      request.on('data', onData)
      request.on('close', onRequestClose)
      request.on('error', onRequestClose)
      request.pipe(form)
    })
  }
}
