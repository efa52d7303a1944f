import { connect, type Socket } from 'node:net'

/** What came back on one raw connection. */
export interface RawAnswer {
  /** Status of the first answer; null when nothing that looks like an answer arrived. */
  status: number | null
  /** Header lines of the first answer, names in lower case. */
  headers: Record<string, string>
  /** Body of the first answer (de-chunked), as text. */
  body: string
  /** Everything received. */
  raw: string
  /** The server closed or reset the connection. */
  closed: boolean
  /** The connection was reset rather than closed. */
  reset: boolean
}

export interface RawOptions {
  /** Longest wait for the answer, in ms. */
  waitMs?: number
  /** Reset the connection right after writing, before anything can come back. */
  resetAfterWrite?: boolean
  /** Write every part, waiting for each to be flushed, before reading anything. */
  writeAllFirst?: boolean
  /** Keep reading after the first answer until the server closes (or the wait runs out). */
  untilClose?: boolean
}

function headEnd(buf: Buffer): number {
  return buf.indexOf('\r\n\r\n')
}

function parseHead(head: string): { status: number | null; headers: Record<string, string> } {
  const [line = '', ...rest] = head.split('\r\n')
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(line)
  const headers: Record<string, string> = {}
  for (const h of rest) {
    const colon = h.indexOf(':')
    if (colon > 0) headers[h.slice(0, colon).trim().toLowerCase()] = h.slice(colon + 1).trim()
  }
  return { status: match ? Number(match[1]) : null, headers }
}

function dechunk(buf: Buffer): Buffer | null {
  const parts: Buffer[] = []
  let at = 0
  for (;;) {
    const lineEnd = buf.indexOf('\r\n', at)
    if (lineEnd < 0) return null
    const size = parseInt(buf.subarray(at, lineEnd).toString('latin1'), 16)
    if (!Number.isFinite(size)) return null
    if (size === 0) return Buffer.concat(parts)
    if (buf.length < lineEnd + 2 + size + 2) return null
    parts.push(buf.subarray(lineEnd + 2, lineEnd + 2 + size))
    at = lineEnd + 2 + size + 2
  }
}

/** The first answer in the bytes, once it is complete; null while more is needed. */
function firstAnswer(buf: Buffer, ended: boolean, headOnly: boolean): Omit<RawAnswer, 'raw' | 'closed' | 'reset'> | null {
  const end = headEnd(buf)
  if (end < 0) return ended ? { status: null, headers: {}, body: '' } : null
  const { status, headers } = parseHead(buf.subarray(0, end).toString('latin1'))
  if (headOnly) return { status, headers, body: '' }
  const rest = buf.subarray(end + 4)
  if (headers['transfer-encoding']?.toLowerCase() === 'chunked') {
    const body = dechunk(rest)
    if (body) return { status, headers, body: body.toString('utf8') }
  } else if (headers['content-length'] !== undefined) {
    const length = Number(headers['content-length'])
    if (rest.length >= length) return { status, headers, body: rest.subarray(0, length).toString('utf8') }
  } else if (status === 204 || status === 304 || status === 101) {
    return { status, headers, body: '' }
  }
  return ended ? { status, headers, body: rest.toString('utf8') } : null
}

async function writeAll(socket: Socket, parts: Array<string | Buffer>): Promise<void> {
  for (const part of parts) {
    await new Promise<void>((resolve, reject) => socket.write(part, (err) => (err ? reject(err) : resolve())))
  }
}

/**
 * Sends bytes exactly as given on a fresh connection (nothing is normalised on the way) and
 * collects the first answer: until it is complete, the server closes, or the wait runs out.
 */
export function rawRequest(baseUrl: string, request: string | Buffer | Array<string | Buffer>, options: RawOptions = {}): Promise<RawAnswer> {
  const { port, hostname } = new URL(baseUrl)
  const parts = Array.isArray(request) ? request : [request]
  const waitMs = options.waitMs ?? 3000
  // The answer to HEAD has a length but no body.
  const headOnly = Buffer.from(parts[0] ?? '').subarray(0, 5).toString('latin1') === 'HEAD '
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: hostname })
    const chunks: Buffer[] = []
    let closed = false
    let reset = false
    let reading = !options.writeAllFirst
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      const buf = Buffer.concat(chunks)
      const answer = firstAnswer(buf, true, headOnly) ?? { status: null, headers: {}, body: '' }
      socket.destroy()
      resolve({ ...answer, raw: buf.toString('latin1'), closed, reset })
    }
    const check = () => {
      if (reading && !options.untilClose && firstAnswer(Buffer.concat(chunks), false, headOnly)) finish()
    }
    const timer = setTimeout(finish, waitMs)
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk)
      check()
    })
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE') reset = true
    })
    socket.on('close', () => {
      closed = true
      finish()
    })
    socket.on('connect', () => {
      if (options.writeAllFirst) socket.pause()
      writeAll(socket, parts).then(
        () => {
          if (options.resetAfterWrite) {
            socket.resetAndDestroy()
            return
          }
          reading = true
          socket.resume()
          check()
        },
        () => {
          reset = true
          reading = true
          socket.resume()
        },
      )
    })
  })
}
