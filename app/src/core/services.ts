// Services every screen model receives; built once at boot from the platform, and in tests
// from a fake platform.
import type { AppConfig } from '../config'
import type { Platform, UiFacility } from '../platform/types'
import type { CurrentStore } from '../store/current-store'
import type { Badges } from './badges'

export type RouteQuery = Record<string, string>

/** A live screen on the stack. */
export interface ScreenEntry {
  /** Instance id, unique within the run. */
  id: number
  /** Route path without leading slash, e.g. 'pages/order/detail'. */
  route: string
  query: RouteQuery
  title: string
}

export interface Nav {
  /** Each url is '/pages/<area>/<screen>' with an optional query string. Unknown routes reject. */
  open(url: string): Promise<void>
  replace(url: string): Promise<void>
  restartAt(url: string): Promise<void>
  back(): void
  quit(): void
  /** Route of the screen on top, '' when the stack is empty. */
  topRoute(): string
  stack(): readonly ScreenEntry[]
  setTitle(title: string): void
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface ApiOptions {
  silentCodes?: unknown
}

export interface Api {
  get<T = unknown>(
    path: string,
    query?: Record<string, unknown>,
    headers?: Record<string, string>,
    options?: ApiOptions,
  ): Promise<T>
  post<T = unknown>(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
    options?: ApiOptions,
  ): Promise<T>
  put<T = unknown>(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
    options?: ApiOptions,
  ): Promise<T>
  delete<T = unknown>(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
    options?: ApiOptions,
  ): Promise<T>
}

/** The member's session: two tokens and the auto-login window, kept in local storage. */
export interface Session {
  /** The stored access token, '' when nobody is logged in. */
  accessToken(): string
  /** Stores the token; an absent value is stored as ''. */
  setAccessToken(token: unknown): void
  refreshToken(): string
  setRefreshToken(token: unknown): void
  /** Logged in means a non-empty access token. */
  isLoggedIn(): boolean
  /** Opens the auto-login window for `seconds` from now, or closes it (empty scope, 0 or less). */
  setRememberWindow(scope: unknown, seconds: unknown): void
  rememberWindowOpen(): boolean
  /** 'WEEK', 'MONTH' or '' */
  rememberScope(): string
  clearRememberWindow(): void
  /** Removes both tokens and the remember window; every other key stays. */
  clearSession(): void
}

/** Flags that hold for one run of the app. */
export interface RunFlags {
  /** True the first time `name` is asked for in this run, false every later time. */
  once(name: string): boolean
}

export interface AppServices {
  platform: Platform
  api: Api
  nav: Nav
  ui: UiFacility
  clock: Clock
  session: Session
  config: AppConfig
  /** The current shop and the shop list of this run. */
  store: CurrentStore
  /** The cart and unread-message counters of this run. */
  badges: Badges
  runFlags: RunFlags
}
