// HTTP over fetch with an AbortController time-out. Any HTTP status resolves; only a request
// that got no answer (network error, time-out) rejects, with a TransportFailure.
import { parseBody, transportFailure } from '../body'
import type { HttpFacility, HttpResponse } from '../types'

type FetchFn = (input: string, init: RequestInit) => Promise<Response>

export function createFetchHttp(
  fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init),
): HttpFacility {
  async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    try {
      const res = await fetchFn(url, { ...init, signal: controller.signal })
      // The body is read under the same time-out.
      const text = await res.text()
      return { status: res.status, body: parseBody(text) }
    } catch (err) {
      throw transportFailure(timedOut ? 'timeout' : 'network', err)
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    request(req) {
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers }
      const init: RequestInit = { method: req.method, headers }
      if (req.body !== undefined && req.method !== 'GET') {
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json'
        }
        init.body = JSON.stringify(req.body)
      }
      return send(req.url, init, req.timeoutMs)
    },
    putBytes(url, bytes, contentType, timeoutMs) {
      const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType })
      return send(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body }, timeoutMs)
    },
  }
}
