import type { HttpClient, HttpRequest, HttpResponse, TransportError } from '../contract'
import { encodeForm, parseBody, withQuery } from '../shared/form'
import { DEFAULT_HTTP_TIMEOUT } from '../shared/transport'

/** An answer as the server would give it. A record or list `body` travels as JSON, a text as is. */
export interface FakeReply {
  status?: number
  body?: unknown
  headers?: Record<string, string>
}

/** No answer at all: the request fails in transport. */
export interface FakeFailure {
  error: TransportError
}

export type FakeAnswer = FakeReply | FakeFailure
export type RequestMatch = string | RegExp | ((request: SentRequest) => boolean)

export interface SentRequest {
  url: string
  method: HttpRequest['method']
  /** The caller's headers, exactly as given. */
  headers: Record<string, string>
  data: Record<string, unknown> | undefined
  timeout: number
  /** What went on the wire: the address with its query (GET) ... */
  sentUrl: string
  /** ... and the form-encoded body (POST; empty for GET). */
  form: string
  settled: boolean
  /** Answers a request that is still waiting. */
  reply(answer?: FakeAnswer): void
  /** Fails a request that is still waiting (a network failure by default). */
  fail(error?: TransportError): void
}

function isFailure(answer: FakeAnswer): answer is FakeFailure {
  return 'error' in answer
}

function toResponse(reply: FakeReply): HttpResponse {
  const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
  return { status: reply.status ?? 200, headers: { ...reply.headers }, text, body: parseBody(text) }
}

/** The path of an address, to match routes regardless of host and query. */
function pathOf(url: string): string {
  return url.replace(/[?#].*$/, '')
}

function matches(match: RequestMatch, request: SentRequest): boolean {
  if (typeof match === 'string') return request.url === match || pathOf(request.url).endsWith(match)
  if (match instanceof RegExp) return match.test(request.url)
  return match(request)
}

/**
 * Records every request. A request is answered by the first matching route, else by the next
 * queued answer, else it waits for `reply`/`fail` — or its time-out, which fake timers drive.
 */
export class FakeHttp implements HttpClient {
  readonly requests: SentRequest[] = []
  private readonly routes: { match: RequestMatch; answer: FakeAnswer | ((request: SentRequest) => FakeAnswer) }[] = []
  private readonly queue: FakeAnswer[] = []

  /** Answers every matching request (a string matches the full address or the end of its path). */
  route(match: RequestMatch, answer: FakeAnswer | ((request: SentRequest) => FakeAnswer)): this {
    this.routes.push({ match, answer })
    return this
  }

  /** Answers the next requests that no route matches, one answer each, in order. */
  enqueue(...answers: FakeAnswer[]): this {
    this.queue.push(...answers)
    return this
  }

  get last(): SentRequest | undefined {
    return this.requests[this.requests.length - 1]
  }

  find(match: RequestMatch): SentRequest[] {
    return this.requests.filter((request) => matches(match, request))
  }

  get pending(): SentRequest[] {
    return this.requests.filter((request) => !request.settled)
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const timeout = request.timeout ?? DEFAULT_HTTP_TIMEOUT
      const finish = (answer: FakeAnswer) => {
        if (sent.settled) return
        sent.settled = true
        clearTimeout(timer)
        if (isFailure(answer)) reject(answer.error)
        else resolve(toResponse(answer))
      }
      const sent: SentRequest = {
        url: request.url,
        method: request.method,
        headers: { ...request.headers },
        data: request.data === undefined ? undefined : { ...request.data },
        timeout,
        sentUrl: request.method === 'GET' ? withQuery(request.url, request.data) : request.url,
        form: request.method === 'GET' ? '' : encodeForm(request.data),
        settled: false,
        reply: (answer = {}) => finish(answer),
        fail: (error = { kind: 'network', message: 'network failure' }) => finish({ error }),
      }
      const timer = setTimeout(() => finish({ error: { kind: 'timeout', message: 'request timed out: ' + request.url } }), timeout)
      this.requests.push(sent)
      const route = this.routes.find((r) => matches(r.match, sent))
      if (route) finish(typeof route.answer === 'function' ? route.answer(sent) : route.answer)
      else if (this.queue.length > 0) finish(this.queue.shift() as FakeAnswer)
    })
  }
}
