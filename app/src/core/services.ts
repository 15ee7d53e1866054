// Services every screen model receives; built once at boot from the platform, and in tests
// from a fake platform.
import type { Body, EndpointKey, Method, Params, PathOf, Query, Reply } from '@tolvane/contract'
import type { AppConfig } from '../config'
import type { Platform, UiFacility } from '../platform/types'
import type { CurrentStore } from '../store/types'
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
  /**
   * An overlay (a preview, a dialog, a sheet) opened over the top screen: the user's back calls
   * `close` instead of closing the screen. Call the returned release when it closes otherwise.
   */
  overlay(close: () => void): () => void
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/** What every request may carry besides its parameters. */
export interface RequestOptions {
  headers?: Record<string, string>
  /** Business codes whose failure the client does not toast (the caller handles them). */
  silentCodes?: readonly number[]
}

type Part<T, Name extends string, Optional extends boolean> = [T] extends [undefined]
  ? { [K in Name]?: never }
  : Optional extends true
    ? { [K in Name]?: T }
    : { [K in Name]: T }

/** The options of one endpoint of the table: its path parameters, query and body, as it declares them. */
export type EndpointRequest<K extends EndpointKey> = Part<Params<K>, 'params', false> &
  Part<Query<K>, 'query', object extends NonNullable<Query<K>> ? true : false> &
  // an endpoint without a body takes nothing or an empty object
  ([Body<K>] extends [undefined] ? { body?: Record<string, never> } : { body: Body<K> }) &
  RequestOptions

type Key<M extends Method, P extends PathOf<M>> = `${M} ${P}` & EndpointKey

/** After the path: the endpoint's options, required when it has a required part. */
export type RequestArgs<M extends Method, P extends PathOf<M>> =
  object extends EndpointRequest<Key<M, P>>
    ? [request?: EndpointRequest<Key<M, P>>]
    : [request: EndpointRequest<Key<M, P>>]

/** The answer's `data`, as the endpoint declares it. */
export type ReplyOf<M extends Method, P extends PathOf<M>> = Reply<Key<M, P>>

/**
 * The backend client, typed by the endpoint table: `api.get('/orders', { query })` knows its
 * reply. Paths are the table's, with `:name` for a path parameter given in `params`; a path the
 * table lacks does not compile, so every request the app sends has its entry there.
 */
export interface Api {
  get<P extends PathOf<'GET'>>(path: P, ...request: RequestArgs<'GET', P>): Promise<ReplyOf<'GET', P>>
  post<P extends PathOf<'POST'>>(path: P, ...request: RequestArgs<'POST', P>): Promise<ReplyOf<'POST', P>>
  put<P extends PathOf<'PUT'>>(path: P, ...request: RequestArgs<'PUT', P>): Promise<ReplyOf<'PUT', P>>
  delete<P extends PathOf<'DELETE'>>(
    path: P,
    ...request: RequestArgs<'DELETE', P>
  ): Promise<ReplyOf<'DELETE', P>>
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
