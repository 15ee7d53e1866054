// The backend client: every request to the backend goes through here. It adds the bearer
// token and idempotency keys, unwraps the envelope, renews an expired access token once for
// all waiting calls and shows one toast per failure, so screens mostly ignore failures.
import type { AppConfig } from '../config'
import type { HttpMethod, Platform } from '../platform/types'
import { isRecord, text } from './coerce'
import { LOGIN_ROUTE, to } from './routes'
import type { Api, ApiOptions, Nav, Session } from './services'

export interface ResponseEnvelope<T = unknown> {
  code: unknown
  data?: T
  message?: unknown
  traceId?: unknown
}

export const CODE_OK = 0
export const CODE_TOKEN_EXPIRED = 10001
export const CODE_NO_PERMISSION = 10002

const REFRESH_PATH = '/auth/token/refresh'
const CHANGING: ReadonlySet<HttpMethod> = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])

export const TEXT_SESSION_ENDED = '登录已失效，请重新登录'
export const TEXT_NETWORK = '网络异常，请稍后重试'
export const TEXT_FAILED = '操作失败'

export interface ApiDeps {
  platform: Platform
  nav: Nav
  session: Session
  config: Pick<AppConfig, 'apiBaseUrl' | 'requestTimeoutMs'>
}

/** A JSON object with a `code` member: an envelope (success or business failure). */
export function isEnvelope(value: unknown): value is ResponseEnvelope {
  return isRecord(value) && 'code' in value
}

function buildQuery(query: Record<string, unknown> | undefined): string {
  if (!query) return ''
  const parts: string[] = []
  const add = (key: string, value: unknown) => {
    if (value === undefined || value === null) return
    const v = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(v)}`)
  }
  for (const [key, value] of Object.entries(query)) {
    if (Array.isArray(value)) value.forEach((v) => add(key, v))
    else add(key, value)
  }
  return parts.join('&')
}

function withQuery(path: string, query: Record<string, unknown> | undefined): string {
  const qs = buildQuery(query)
  if (!qs) return path
  return path + (path.includes('?') ? '&' : '?') + qs
}

export function createApi(deps: ApiDeps): Api {
  const { platform, nav, session } = deps
  const baseUrl = deps.config.apiBaseUrl
  let pendingRefresh: Promise<void> | null = null

  /** One request, no failure handling: resolves with the payload, rejects with the envelope or transport record. */
  async function rawSend(
    method: HttpMethod,
    path: string,
    data: unknown,
    extraHeaders: Record<string, string> | undefined,
  ): Promise<unknown> {
    const token = session.accessToken()
    const headers: Record<string, string> = { ...(extraHeaders ?? {}) }
    if (token) {
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'authorization') delete headers[name]
      headers.Authorization = `Bearer ${token}`
    }
    if (CHANGING.has(method) && !Object.keys(headers).some((h) => h.toLowerCase() === 'idempotency-key')) {
      headers['Idempotency-Key'] = newIdempotencyKey()
    }
    const target = path.startsWith('http') ? path : baseUrl + path
    const isGet = method === 'GET'
    const url = isGet ? withQuery(target, isRecord(data) ? data : undefined) : target
    const response = await platform.http.request({
      method,
      url,
      headers,
      ...(isGet || data === undefined ? {} : { body: data }),
      timeoutMs: deps.config.requestTimeoutMs,
    })
    const body = response.body
    if (isEnvelope(body)) {
      if (body.code === CODE_OK) return body.data
      throw body
    }
    return body
  }

  function renew(): Promise<void> {
    if (pendingRefresh) return pendingRefresh
    const refreshToken = session.refreshToken()
    if (!refreshToken) return Promise.reject(new Error('no refresh token'))
    const renewal = rawSend('POST', REFRESH_PATH, { refreshToken }, undefined).then((payload) => {
      const tokens = isRecord(payload) ? payload : {}
      session.setAccessToken(tokens.accessToken)
      session.setRefreshToken(tokens.refreshToken)
    })
    const shared = renewal.finally(() => {
      if (pendingRefresh === shared) pendingRefresh = null
    })
    pendingRefresh = shared
    return shared
  }

  function endSession(): void {
    session.clearSession()
    if (nav.topRoute() !== LOGIN_ROUTE) nav.restartAt(to('login/index')).catch(() => undefined)
    platform.ui.toast({ text: TEXT_SESSION_ENDED })
  }

  async function renewAndRepeat(
    method: HttpMethod,
    path: string,
    data: unknown,
    extraHeaders: Record<string, string> | undefined,
    first: unknown,
    sentWith: string,
  ): Promise<unknown> {
    try {
      // A slow answer to a request sent with a token that another call has renewed since
      // repeats with the new token; a second renewal would only rotate the pair again.
      const current = session.accessToken()
      if (pendingRefresh || !current || current === sentWith) await renew()
      const headers = { ...(extraHeaders ?? {}), Authorization: `Bearer ${session.accessToken()}` }
      return await rawSend(method, path, data, headers)
    } catch {
      endSession()
      throw first
    }
  }

  async function call(
    method: HttpMethod,
    path: string,
    data: unknown,
    extraHeaders: Record<string, string> | undefined,
    options: ApiOptions | undefined,
  ): Promise<unknown> {
    const sentWith = session.accessToken()
    try {
      return await rawSend(method, path, data, extraHeaders)
    } catch (failure) {
      if (isRecord(failure) && 'code' in failure) {
        const code = failure.code
        if (code === CODE_TOKEN_EXPIRED)
          return renewAndRepeat(method, path, data, extraHeaders, failure, sentWith)
        if (code === CODE_NO_PERMISSION) {
          platform.ui.toast({ text: `无权限（${text(failure.traceId)}）` })
          throw failure
        }
        const silent = Array.isArray(options?.silentCodes) ? options.silentCodes : []
        if (!silent.includes(code)) {
          const message = text(failure.message) || TEXT_FAILED
          const trace = text(failure.traceId)
          platform.ui.toast({ text: trace ? `${message}（${trace}）` : message })
        }
        throw failure
      }
      platform.ui.toast({ text: TEXT_NETWORK })
      throw failure
    }
  }

  return {
    get: (path, query, headers, options) => call('GET', path, query, headers, options) as Promise<never>,
    post: (path, body, headers, options) => call('POST', path, body, headers, options) as Promise<never>,
    put: (path, body, headers, options) => call('PUT', path, body, headers, options) as Promise<never>,
    delete: (path, body, headers, options) => call('DELETE', path, body, headers, options) as Promise<never>,
  }
}

const KEY_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz'

export function newIdempotencyKey(): string {
  const random = new Uint8Array(8)
  globalThis.crypto.getRandomValues(random)
  let tail = ''
  for (const byte of random) tail += KEY_CHARS[byte % KEY_CHARS.length]
  return `${Date.now()}-${tail}`
}
