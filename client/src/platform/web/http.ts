/*
 * Sends one request through fetch and settles it as a plain answer or a TransportError. GET data
 * goes into the address; for other methods it becomes a form-encoded body. An HTTP error status
 * still resolves, because fetch rejects only when no answer arrives, so callers must look at
 * `status`.
 */
import type { HttpClient, HttpRequest, HttpResponse, TransportError } from '../contract'
import { encodeForm, parseBody, withQuery } from '../shared/form'
import { DEFAULT_HTTP_TIMEOUT } from '../shared/transport'

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'

/**
 * Header names are case-insensitive, so a caller's `content-type` counts as `Content-Type` and the
 * form type is not added beside it.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase()
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted)
}

function transportError(kind: TransportError['kind'], message: string): TransportError {
  return { kind, message }
}

export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...request.headers }
      let url = request.url
      let body: string | undefined
      if (request.method === 'GET') url = withQuery(url, request.data)
      else {
        body = encodeForm(request.data)
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = FORM_TYPE
      }
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, request.timeout ?? DEFAULT_HTTP_TIMEOUT)
      try {
        const response = await fetchImpl(url, { method: request.method, headers, body, signal: controller.signal })
        // The body is read while the timer still runs, so the timeout covers a slow body as well
        // as a slow first answer.
        const text = await response.text()
        const answerHeaders: Record<string, string> = {}
        response.headers.forEach((value, key) => {
          answerHeaders[key] = value
        })
        return { status: response.status, headers: answerHeaders, text, body: parseBody(text) }
      } catch (error) {
        // The timer's abort also surfaces as an AbortError, so `timedOut` is tested first;
        // otherwise a timeout would be reported as aborted.
        if (timedOut) throw transportError('timeout', `request timed out: ${request.url}`)
        if (error instanceof DOMException && error.name === 'AbortError') throw transportError('aborted', 'request aborted')
        throw transportError('network', error instanceof Error ? error.message : String(error))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
