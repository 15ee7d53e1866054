// A fake platform for tests: in-memory storage, a scripted backend that records every request,
// recorded toasts and dialogs with scripted answers, a recording Nav and a manual clock.
import type { AppConfig } from '../src/config'
import { createAppServices } from '../src/core/app'
import { ROUTES } from '../src/core/routes'
import type { AppServices, Clock, Nav, ScreenEntry } from '../src/core/services'
import { createEventBus } from '../src/platform/events'
import type {
  DialogOptions,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  MiniProgramLaunch,
  Platform,
  PushMessage,
  ShowInfo,
  StorageFacility,
  SystemInfo,
  ToastOptions,
  TransportFailure,
} from '../src/platform/types'

/**
 * Drops one leading slash, so '/x' and 'x' find the same route. The path must come without its
 * query, and an unknown one gives undefined.
 */
const findRoute = (path: string) => ROUTES.find((r) => r.path === path.replace(/^\//, ''))

// ---- backend ---------------------------------------------------------------------------

export interface RecordedRequest {
  method: HttpMethod
  url: string
  /** The URL without origin, base path and query, e.g. '/cart'. */
  path: string
  /**
   * When a name occurs twice in the URL, the last value is the one kept.
   */
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
  timeoutMs: number
}

export interface BodyReply {
  status?: number
  body: unknown
  delayMs?: number
}

/**
 * A reply is a body, a transport failure or a function of the recorded request. Functions may be
 * asynchronous, which lets a test hold an answer back until it chooses to release it.
 */
export type Reply =
  | BodyReply
  | { transport: TransportFailure['reason']; delayMs?: number }
  | ((req: RecordedRequest) => Reply | Promise<Reply>)

/**
 * Without an argument the data key is left out altogether; ok(null) keeps it, with null as its
 * value.
 */
export const ok = (data?: unknown): BodyReply => ({
  body: data === undefined ? { code: 0 } : { code: 0, data },
})
/**
 * An error told in the body only: the HTTP status stays 200, and message and traceId appear only
 * when given.
 */
export const fail = (code: unknown, message?: string, traceId?: string): BodyReply => ({
  body: {
    code,
    ...(message !== undefined ? { message } : {}),
    ...(traceId !== undefined ? { traceId } : {}),
  },
})
/**
 * Sends the body as it is, without the code and data wrapper that ok() adds.
 */
export const plain = (body: unknown, status = 200): BodyReply => ({ status, body })
export const noAnswer = (reason: TransportFailure['reason'] = 'network'): Reply => ({ transport: reason })

export const TEST_BASE = 'https://shop.example.test/api/v1'

export class FakeBackend {
  readonly requests: RecordedRequest[] = []
  private readonly script = new Map<string, Reply[]>()

  /** Answers for method+path, used in turn; the last one keeps answering. */
  on(method: HttpMethod, path: string, ...replies: Reply[]): this {
    // Scripting the same method and path again discards the replies left over from before.
    this.script.set(`${method} ${path}`, replies)
    return this
  }

  /** Requests to one method+path, in order. */
  sent(method: HttpMethod, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path)
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    // The base only matters for relative URLs, which the URL constructor would otherwise reject;
    // an absolute URL ignores it.
    const u = new URL(req.url, 'https://relative.invalid')
    const path = u.pathname.replace(/^\/api\/v1/, '')
    const recorded: RecordedRequest = {
      method: req.method,
      url: req.url,
      path,
      query: Object.fromEntries(u.searchParams.entries()),
      headers: { ...req.headers },
      body: req.body,
      timeoutMs: req.timeoutMs,
    }
    // Recorded before a reply is chosen, so requests that fail or are still waiting show up in
    // sent() too.
    this.requests.push(recorded)
    const queue = this.script.get(`${req.method} ${path}`)
    // With two replies scripted, the first request removes the first and every later one gets the
    // second, which is never removed. An unscripted path answers with an error body instead of
    // throwing.
    let reply: Reply =
      queue && queue.length > 0 ? (queue.length > 1 ? queue.shift()! : queue[0]) : fail(40400, '未配置')
    // A loop, since a function may return another function; the code below needs a plain reply.
    while (typeof reply === 'function') reply = await reply(recorded)
    // Runs on the global timer, so under fake timers the answer waits until the test advances
    // time.
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs))
    if ('transport' in reply) {
      const failure: TransportFailure = { transport: true, reason: reply.transport, message: reply.transport }
      // What is thrown is a plain object in the TransportFailure shape, not an Error, so
      // instanceof Error is false for it.
      throw failure
    }
    return { status: reply.status ?? 200, body: reply.body }
  }
}

// ---- navigation ------------------------------------------------------------------------

export interface NavCall {
  kind: 'open' | 'replace' | 'restartAt' | 'back' | 'quit'
  url?: string
}

export class FakeNav implements Nav {
  readonly calls: NavCall[] = []
  routes: string[] = []
  /** Make the next open() calls reject, as a full stack would. */
  failOpen = false
  private nextId = 1

  /**
   * Removes the leading slash and the query, and throws on a path missing from ROUTES. In the
   * async methods that becomes a rejected promise.
   */
  private route(url: string): string {
    const path = url.replace(/^\//, '').split('?')[0]
    if (!findRoute(path)) throw new Error(`unknown route ${url}`)
    return path
  }

  async open(url: string): Promise<void> {
    this.calls.push({ kind: 'open', url })
    // The call is already recorded but the stack stays as it was. The flag is not reset here, so
    // opens go on failing until the test clears it.
    if (this.failOpen) throw new Error('stack full')
    this.routes.push(this.route(url))
  }
  async replace(url: string): Promise<void> {
    this.calls.push({ kind: 'replace', url })
    // Looked up before the stack is touched, so an unknown route leaves it unchanged. On an empty
    // stack the replacement simply becomes the only entry.
    const r = this.route(url)
    this.routes = [...this.routes.slice(0, -1), r]
  }
  async restartAt(url: string): Promise<void> {
    this.calls.push({ kind: 'restartAt', url })
    this.routes = [this.route(url)]
  }
  back(): void {
    this.calls.push({ kind: 'back' })
    // Popping an empty stack does nothing, and after the last route has gone topRoute() gives
    // empty text.
    this.routes.pop()
  }
  quit(): void {
    this.calls.push({ kind: 'quit' })
    this.routes = []
  }
  topRoute(): string {
    return this.routes[this.routes.length - 1] ?? ''
  }
  /** Puts a screen on top without recording a call. */
  setTop(route: string): void {
    this.routes.push(route)
  }
  stack(): readonly ScreenEntry[] {
    // Entries are built from the route names alone: the query is empty even if the URL had one,
    // and a route unknown to ROUTES, which setTop allows, gets an empty title.
    return this.routes.map((route) => ({
      id: this.nextId++,
      route,
      query: {},
      title: findRoute(route)?.title ?? '',
    }))
  }
  setTitle(): void {}
  /** Closers of the overlays open now, the latest last. */
  overlays: Array<() => void> = []
  overlay(close: () => void): () => void {
    this.overlays.push(close)
    // The returned function only takes the closer off the list, by identity, and does not run it.
    // Calling it twice does no harm.
    return () => {
      this.overlays = this.overlays.filter((c) => c !== close)
    }
  }
  of(kind: NavCall['kind']): NavCall[] {
    return this.calls.filter((c) => c.kind === kind)
  }
}

// ---- clock -----------------------------------------------------------------------------

/** Time is set by hand; timers go through the global timers (fake them with vi.useFakeTimers). */
export class FakeClock implements Clock {
  constructor(public time = Date.UTC(2026, 11, 30, 10, 0, 0)) {}
  /**
   * An arrow property, so it still reads this clock when passed around as a bare function.
   */
  now = () => this.time
  advance(ms: number): void {
    // Moves now() only. No timer fires because of it; a test that needs both must also advance the
    // fake timers.
    this.time += ms
  }
  setTimeout = (fn: () => void, ms: number): unknown => setTimeout(fn, ms)
  clearTimeout = (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>)
  setInterval = (fn: () => void, ms: number): unknown => setInterval(fn, ms)
  clearInterval = (h: unknown): void => clearInterval(h as ReturnType<typeof setInterval>)
}

// ---- the platform ----------------------------------------------------------------------

export class MemoryStorage implements StorageFacility {
  readonly map = new Map<string, unknown>()
  get(key: string): unknown {
    // Reading gives a copy, so changing the result does not alter what is stored. A missing key
    // yields empty text, not undefined.
    return this.map.has(key) ? structuredClone(this.map.get(key)) : ''
  }
  set(key: string, value: unknown): void {
    // Copied on the way in as well, so later changes to the caller's object stay out. Undefined is
    // stored as empty text, and a value that cannot be cloned, such as a function, throws.
    this.map.set(key, structuredClone(value === undefined ? '' : value))
  }
  remove(key: string): void {
    this.map.delete(key)
  }
}

export interface FakeOptions {
  isPhone?: boolean
  /**
   * In the options that accept an Error, passing one makes the matching call reject with it.
   */
  system?: Partial<SystemInfo> | Error
  versionCode?: number | Error
  pushClientId?: string | Error
  /** Result of the notification permission request. */
  permission?: string[] | Error
  /** What openUrl resolves with. */
  canOpenUrls?: boolean
  launch?: ShowInfo
  config?: Partial<AppConfig>
}

export interface FakeWorld {
  app: AppServices
  platform: Platform
  backend: FakeBackend
  nav: FakeNav
  storage: MemoryStorage
  clock: FakeClock
  toasts: ToastOptions[]
  dialogs: DialogOptions[]
  /** Answers for the next dialogs (true = confirm); confirm when the list is empty. */
  dialogAnswers: boolean[]
  openedUrls: string[]
  /** launches handed to the payment mini-program */
  miniPrograms: MiniProgramLaunch[]
  permissionRequests: string[]
  quits: () => number
  /** The app comes to the front. */
  show(info?: ShowInfo): void
  /** A push message arrives or is tapped. */
  deliverPush(msg: PushMessage): void
  pushListeners: () => number
  /** A new run of the app on the same device: fresh services over the same storage and backend. */
  newRun(): AppServices
}

/**
 * Everything declared here is shared by the closures below and outlives newRun(), so requests,
 * toasts, nav calls and registered handlers add up over the runs of one world.
 */
export function createFakeWorld(opts: FakeOptions = {}): FakeWorld {
  const backend = new FakeBackend()
  const nav = new FakeNav()
  const storage = new MemoryStorage()
  const clock = new FakeClock()
  const toasts: ToastOptions[] = []
  const dialogs: DialogOptions[] = []
  const dialogAnswers: boolean[] = []
  const openedUrls: string[] = []
  const miniPrograms: MiniProgramLaunch[] = []
  const permissionRequests: string[] = []
  const showHandlers: Array<(info: ShowInfo) => void> = []
  const pushHandlers: Array<(msg: PushMessage) => void> = []
  let quitCount = 0
  const isPhone = opts.isPhone ?? false

  const platform: Platform = {
    http: {
      request: (req) => backend.handle(req),
      putBytes: (url, bytes, contentType, timeoutMs) =>
        backend.handle({
          method: 'PUT',
          url,
          headers: { 'Content-Type': contentType },
          body: bytes,
          timeoutMs,
        }),
    },
    history: { initialUrl: () => '', push() {}, replace() {}, reset() {}, back() {}, onBack() {} },
    storage,
    location: {
      // Positioning is off unless a test puts its own location object on the platform.
      available: () => false,
      getPosition: () => Promise.reject(new Error('no position')),
    },
    system: {
      async info() {
        if (opts.system instanceof Error) throw opts.system
        return {
          platform: 'android',
          brand: 'Xiaomi',
          model: '23127PN0CC',
          system: 'Android 14',
          osVersion: '14',
          appName: 'Tolvane肉食店',
          appVersion: '0.3.5',
          appVersionCode: 305,
          ...opts.system,
        }
      },
    },
    media: {
      pickImages: async () => [],
      readBytes: async () => new Uint8Array(),
      preview: () => () => {},
    },
    clipboard: { write: async () => undefined },
    phone: { dial() {} },
    ui: {
      toast: (t) => void toasts.push(t),
      async dialog(d) {
        dialogs.push(d)
        // Answers are used up in order, false meaning the dialog was declined.
        return dialogAnswers.length > 0 ? dialogAnswers.shift()! : true
      },
    },
    events: createEventBus(),
    runtime: {
      isPhone,
      async versionCode() {
        if (opts.versionCode instanceof Error) throw opts.versionCode
        return opts.versionCode ?? 305
      },
      async openUrl(url) {
        // Noted even when the option makes the opening report failure.
        openedUrls.push(url)
        return opts.canOpenUrls ?? true
      },
      quit: async () => {
        quitCount++
        return true
      },
      launchInfo: () => opts.launch ?? {},
      onShow: (h) => void showHandlers.push(h),
      onBackButton() {},
    },
    push: isPhone
      ? {
          async clientId() {
            if (opts.pushClientId instanceof Error) throw opts.pushClientId
            return opts.pushClientId ?? 'cid-1'
          },
          async requestPermission(name) {
            // Noted before the possible throw, so a failing request is still counted. By default
            // exactly the permission asked for is granted.
            permissionRequests.push(name)
            if (opts.permission instanceof Error) throw opts.permission
            return opts.permission ?? [name]
          },
          onMessage: (h) => void pushHandlers.push(h),
        }
      : null,
    miniProgram: {
      async open(launch) {
        miniPrograms.push(launch)
        return true
      },
    },
  }
  // A quit from the fake nav reaches the runtime too, as the real stack does.
  const navQuit = nav.quit.bind(nav)
  nav.quit = () => {
    navQuit()
    void platform.runtime.quit()
  }

  // Each call builds new services over the same platform, nav and clock. The test's config is
  // spread last, so it overrides the defaults above it.
  const services = () =>
    createAppServices(platform, nav, {
      clock,
      config: {
        apiBaseUrl: TEST_BASE,
        packageId: 'com.tolvane.test',
        miniProgramAppId: 'wxpaytest',
        ...opts.config,
      },
    })

  const world: FakeWorld = {
    app: services(),
    platform,
    backend,
    nav,
    storage,
    clock,
    toasts,
    dialogs,
    dialogAnswers,
    openedUrls,
    miniPrograms,
    permissionRequests,
    quits: () => quitCount,
    show: (info = {}) => showHandlers.forEach((h) => h(info)),
    deliverPush: (msg) => pushHandlers.forEach((h) => h(msg)),
    pushListeners: () => pushHandlers.length,
    // Replaces world.app and returns it. Tests should read w.app again afterwards, as a reference
    // taken earlier still points to the previous run's services.
    newRun: () => (world.app = services()),
  }
  return world
}

/** Texts of the toasts shown so far. */
export const toastTexts = (w: FakeWorld): string[] => w.toasts.map((t) => t.text)

/** Lets every pending promise callback run (real timers only). */
export async function settle(): Promise<void> {
  // Each zero-delay timer fires only after the promise callbacks queued so far have run. Three
  // rounds also cover work that itself waits on such a timer.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0))
}

export function login(w: FakeWorld, access = 'at-1', refresh = 'rt-1'): void {
  // Sets the tokens on the services of the current run, so it has to follow any newRun() whose
  // services should receive them directly.
  w.app.session.setAccessToken(access)
  w.app.session.setRefreshToken(refresh)
}
