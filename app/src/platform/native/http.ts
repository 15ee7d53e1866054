// HTTP through CapacitorHttp (native networking, no CORS). Responses are read as text and
// parsed here, so a non-JSON body reaches the client as its text.
import { CapacitorHttp } from '@capacitor/core'
import type { HttpOptions } from '@capacitor/core'
import { parseBody, transportFailure } from '../body'
import type { HttpFacility, HttpResponse } from '../types'

function bodyOf(data: unknown): unknown {
  if (typeof data === 'string') return parseBody(data)
  return data ?? ''
}

function base64(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  }
  return btoa(binary)
}

function looksLikeTimeout(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err)
  return /time(d)?\s*out/i.test(text)
}

async function send(options: HttpOptions, timeoutMs: number): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined
  // readTimeout restarts with each chunk; the overall limit is kept here.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(transportFailure('timeout')), timeoutMs)
  })
  try {
    const res = await Promise.race([
      CapacitorHttp.request({ ...options, connectTimeout: timeoutMs, readTimeout: timeoutMs }),
      deadline,
    ])
    return { status: res.status, body: bodyOf(res.data) }
  } catch (err) {
    if (typeof err === 'object' && err !== null && (err as { transport?: unknown }).transport === true)
      throw err
    throw transportFailure(looksLikeTimeout(err) ? 'timeout' : 'network', err)
  } finally {
    clearTimeout(timer)
  }
}

export function createNativeHttp(): HttpFacility {
  return {
    request(req) {
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers }
      const options: HttpOptions = { url: req.url, method: req.method, headers, responseType: 'text' }
      if (req.body !== undefined && req.method !== 'GET') {
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json'
        }
        options.data = req.body
      }
      return send(options, req.timeoutMs)
    },
    putBytes(url, bytes, contentType, timeoutMs) {
      return send(
        {
          url,
          method: 'PUT',
          headers: { 'Content-Type': contentType },
          data: base64(bytes),
          dataType: 'file',
          responseType: 'text',
        },
        timeoutMs,
      )
    },
  }
}
