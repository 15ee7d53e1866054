// The backend client: every request to the backend goes through here. It adds the bearer
// token and idempotency keys, unwraps the envelope, renews an expired access token once for
// all waiting calls and shows one toast per failure, so screens mostly ignore failures.
import type { AppConfig } from '../config'
import type { HttpMethod, Platform } from '../platform/types'
import { isRecord, text } from './coerce'
import { LOGIN_ROUTE, to } from './routes'
import type { Api, Nav, Session } from './services'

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

/** A request as it goes on the wire, once the endpoint table has typed it at the call. */
interface WireRequest {
  params?: Record<string, unknown>
  query?: Record<string, unknown>
  body?: unknown
  headers?: Record<string, string>
  silentCodes?: unknown
}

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

/** The query text: absent values left out, a list as repeated keys, an object as its JSON. */
export function buildQuery(query: Record<string, unknown> | undefined): string {
  const search = new URLSearchParams()
  const add = (key: string, value: unknown) => {
    if (value === undefined || value === null) return
    search.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  for (const [key, value] of Object.entries(query ?? {})) {
    if (Array.isArray(value)) value.forEach((v) => add(key, v))
    else add(key, value)
  }
  return search.toString()
}

function withQuery(path: string, query: Record<string, unknown> | undefined): string {
  const qs = buildQuery(query)
  if (!qs) return path
  return path + (path.includes('?') ? '&' : '?') + qs
}

/** The path with each `:name` replaced by its parameter, encoded. */
export function fillPath(path: string, params: Record<string, unknown> | undefined): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) =>
    encodeURIComponent(text(params?.[name])),
  )
}

export function createApi(deps: ApiDeps): Api {
  const { platform, nav, session } = deps
  const baseUrl = deps.config.apiBaseUrl
  let pendingRefresh: Promise<void> | null = null

  /** One request, no failure handling: resolves with the payload, rejects with the envelope or transport record. */
  async function rawSend(
    method: HttpMethod,
    path: string,
    body: unknown,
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
    const url = path.startsWith('http') ? path : baseUrl + path
    const response = await platform.http.request({
      method,
      url,
      headers,
      ...(method === 'GET' || body === undefined ? {} : { body }),
      timeoutMs: deps.config.requestTimeoutMs,
    })
    const answer = response.body
    if (isEnvelope(answer)) {
      if (answer.code === CODE_OK) return answer.data
      throw answer
    }
    return answer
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
    body: unknown,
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
      return await rawSend(method, path, body, headers)
    } catch {
      endSession()
      throw first
    }
  }

  async function call(method: HttpMethod, route: string, request: WireRequest = {}): Promise<unknown> {
    const { body, headers: extraHeaders } = request
    const path = withQuery(fillPath(route, request.params), request.query)
    const sentWith = session.accessToken()
    try {
      return await rawSend(method, path, body, extraHeaders)
    } catch (failure) {
      if (isRecord(failure) && 'code' in failure) {
        const code = failure.code
        if (code === CODE_TOKEN_EXPIRED)
          return renewAndRepeat(method, path, body, extraHeaders, failure, sentWith)
        if (code === CODE_NO_PERMISSION) {
          platform.ui.toast({ text: `无权限（${text(failure.traceId)}）` })
          throw failure
        }
        const silent: readonly unknown[] = Array.isArray(request.silentCodes) ? request.silentCodes : []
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

  // the table's types end here: underneath, every request is a method, a path and loose parts
  const send =
    (method: HttpMethod) =>
    (path: string, request?: WireRequest): Promise<never> =>
      call(method, path, request) as Promise<never>
  return { get: send('GET'), post: send('POST'), put: send('PUT'), delete: send('DELETE') } as Api
}

const KEY_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz'

export function newIdempotencyKey(): string {
  const random = new Uint8Array(8)
  globalThis.crypto.getRandomValues(random)
  let tail = ''
  for (const byte of random) tail += KEY_CHARS[byte % KEY_CHARS.length]
  return `${Date.now()}-${tail}`
}
