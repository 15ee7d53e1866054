// The screen stack: a list of live screen instances, the top one shown, the ones below kept
// alive with their state. The host renders `entries`; screen views subscribe to the lifecycle
// of their own instance through `listen`.
import { shallowRef, type ShallowRef } from 'vue'
import type { Platform } from '../platform/types'
import type { RouteDef } from './routes'
import type { Nav, RouteQuery, ScreenEntry } from './services'

/** What a screen instance can be told. Every member is optional. */
export interface ScreenListener {
  onOpen?(query: RouteQuery): void
  onShow?(): void
  onHide?(): void
  onClose?(): void
  onPullDown?(done: () => void): void
  onReachBottom?(): void
}

export interface ScreenStack extends Nav {
  /** Opens the initial route: the browser's URL when it names a known route, else the entry route. */
  start(): Promise<void>
  /** The live instances, bottom first; a new array on every change. */
  readonly entries: Readonly<ShallowRef<readonly ScreenEntry[]>>
  /**
   * Subscribes to one instance. A listener that arrives after the instance was opened (its view
   * loads lazily) is told open at once, and show too when the instance is visible at that moment.
   */
  listen(id: number, listener: ScreenListener): () => void
  /** Title of one instance, whether on top or not. */
  setTitleOf(id: number, title: string): void
  /** The pull-down gesture on an instance; done is called at once when nothing handles it. */
  pullDown(id: number, done: () => void): void
  reachBottom(id: number): void
  /** Route definition of an instance's route. */
  routeOf(id: number): RouteDef | undefined
}

export interface NavOptions {
  platform: Pick<Platform, 'history' | 'runtime'>
  routes: readonly RouteDef[]
  entry: string
  /** Where an exception thrown by a screen's handler goes; rethrown outside the navigation by default. */
  onError?: (err: unknown) => void
}

interface Target {
  route: RouteDef
  query: RouteQuery
  url: string
}

interface Sub {
  listener: ScreenListener
  opened: boolean
}

interface Overlay {
  close: () => void
  open: boolean
}

interface Instance {
  entry: ScreenEntry
  def: RouteDef
  url: string
  visible: boolean
  closed: boolean
  subs: Sub[]
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export function parseQuery(search: string): RouteQuery {
  const query: RouteQuery = {}
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/** Splits '/pages/a/b?x=1' (leading slash optional) into route path and query text. */
export function splitUrl(url: string): { path: string; search: string } {
  const noHash = (url.split('#')[0] ?? '').trim()
  const q = noHash.indexOf('?')
  const path = (q < 0 ? noHash : noHash.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  return { path, search: q < 0 ? '' : noHash.slice(q + 1) }
}

export function createNav(options: NavOptions): ScreenStack {
  const { platform, routes, entry } = options
  const history = platform.history
  const byPath = new Map(routes.map((r) => [r.path, r]))
  const report =
    options.onError ??
    ((err: unknown) => {
      queueMicrotask(() => {
        throw err
      })
    })

  const entries = shallowRef<readonly ScreenEntry[]>([])
  let stack: Instance[] = []
  const byId = new Map<number, Instance>()
  let nextId = 1
  let started = false
  // over the top screen, the latest last
  let overlays: Overlay[] = []
  const beforeStart: Array<() => void> = []

  function publish() {
    entries.value = stack.map((i) => i.entry)
  }

  function resolve(url: string): Target {
    const { path, search } = splitUrl(String(url ?? ''))
    const route = byPath.get(path)
    if (!route) throw new Error(`unknown route: ${url}`)
    const qs = search ? `?${search}` : ''
    return { route, query: parseQuery(search), url: `/${route.path}${qs}` }
  }

  function call(fn: () => void) {
    try {
      fn()
    } catch (err) {
      report(err)
    }
  }

  function tellOpen(inst: Instance, sub: Sub) {
    sub.opened = true
    const query = { ...inst.entry.query }
    if (sub.listener.onOpen) call(() => sub.listener.onOpen?.(query))
  }

  function show(inst: Instance) {
    inst.visible = true
    for (const sub of [...inst.subs]) {
      if (sub.opened && sub.listener.onShow) call(() => sub.listener.onShow?.())
    }
  }

  function hide(inst: Instance | undefined) {
    if (!inst || !inst.visible) return
    inst.visible = false
    for (const sub of [...inst.subs]) {
      if (sub.opened && sub.listener.onHide) call(() => sub.listener.onHide?.())
    }
  }

  function close(inst: Instance) {
    hide(inst)
    inst.closed = true
    byId.delete(inst.entry.id)
    const subs = inst.subs
    inst.subs = []
    for (const sub of subs) {
      if (sub.opened && sub.listener.onClose) call(() => sub.listener.onClose?.())
    }
  }

  function create(t: Target): Instance {
    const inst: Instance = {
      entry: { id: nextId++, route: t.route.path, query: t.query, title: t.route.title },
      def: t.route,
      url: t.url,
      visible: false,
      closed: false,
      subs: [],
    }
    byId.set(inst.entry.id, inst)
    return inst
  }

  const top = () => stack[stack.length - 1]

  // Navigation asked for before start() (e.g. by the app root at launch) runs right after the
  // initial screen is open, so nothing lands underneath or gets covered by it.
  function whenStarted(op: () => void): Promise<void> {
    if (started) {
      op()
      return Promise.resolve()
    }
    return new Promise((res, rej) => {
      beforeStart.push(() => {
        try {
          op()
          res()
        } catch (err) {
          rej(err)
        }
      })
    })
  }

  function doOpen(t: Target) {
    hide(top())
    const inst = create(t)
    stack = [...stack, inst]
    publish()
    history.push(t.url)
    show(inst)
  }

  function doReplace(t: Target) {
    const old = top()
    if (!old) {
      doOpen(t)
      return
    }
    close(old)
    const inst = create(t)
    stack = [...stack.slice(0, -1), inst]
    publish()
    history.replace(t.url)
    show(inst)
  }

  /** Closes every overlay without a history move of its own (a restart rewrites the history). */
  function dropOverlays() {
    const open = overlays
    overlays = []
    for (const o of open.reverse()) {
      o.open = false
      call(o.close)
    }
  }

  function doRestart(t: Target) {
    dropOverlays()
    closeAll()
    const inst = create(t)
    stack = [inst]
    publish()
    history.reset(t.url)
    show(inst)
  }

  function closeAll() {
    const old = stack
    stack = []
    for (const inst of [...old].reverse()) close(inst)
  }

  function quit() {
    dropOverlays()
    closeAll()
    publish()
    // Where the app cannot leave, an empty stack would be a blank screen for good: start over.
    platform.runtime.quit().then((left) => {
      if (!left && stack.length === 0) doRestart(resolve(`/${entry}`))
    }, report)
  }

  function back() {
    // After a quit there is nothing left to leave.
    if (!started || stack.length === 0) return
    if (stack.length === 1) {
      quit()
      return
    }
    // the screen takes its overlays along, each with its own history entry
    while (overlays.length > 0) closeTopOverlay()
    // two screens or more: both the top and the one below exist
    const old = top()!
    close(old)
    stack = stack.slice(0, -1)
    publish()
    history.back()
    show(top()!)
  }

  function setTitleOf(id: number, title: string) {
    const inst = byId.get(id)
    if (!inst) return
    inst.entry = { ...inst.entry, title: String(title ?? '') }
    publish()
  }

  // The user's back (browser or hardware) closes the top overlay before any screen.
  function closeTopOverlay() {
    const o = overlays.pop()
    if (!o) return
    o.open = false
    if (history.pushOverlay) history.back()
    call(o.close)
  }

  function userBack() {
    if (overlays.length > 0) closeTopOverlay()
    else back()
  }

  function overlay(close: () => void): () => void {
    const o: Overlay = { close, open: true }
    overlays = [...overlays, o]
    history.pushOverlay?.()
    return () => {
      if (!o.open) return
      o.open = false
      overlays = overlays.filter((x) => x !== o)
      if (history.pushOverlay) history.back()
    }
  }

  history.onBack(() => userBack())
  // Going to the back hides the top screen and coming back to the front shows it again (the
  // payment screen re-reads its order then). A return through a link fires two show events on a
  // phone; only the first finds the top screen hidden.
  platform.runtime.onHide?.(() => {
    if (started) hide(top())
  })
  platform.runtime.onShow(() => {
    const t = top()
    if (started && t && !t.visible) show(t)
  })

  return {
    entries,

    async start() {
      if (started) return
      let initial: Target
      try {
        initial = resolve(history.initialUrl() || `/${entry}`)
      } catch {
        initial = resolve(`/${entry}`)
      }
      // after a reload the screens that were under this one come back beneath it, not yet shown
      const below: Target[] = []
      const trail = history.initialTrail?.() ?? []
      for (const url of trail.slice(0, -1)) {
        try {
          below.push(resolve(url))
        } catch {
          // a route this build no longer has
        }
      }
      const lower = below.map((t) => create(t))
      const inst = create(initial)
      stack = [...lower, inst]
      publish()
      history.replace(initial.url)
      started = true
      show(inst)
      for (const op of beforeStart.splice(0)) op()
    },

    async open(url) {
      const t = resolve(url)
      await whenStarted(() => doOpen(t))
    },

    async replace(url) {
      const t = resolve(url)
      await whenStarted(() => doReplace(t))
    },

    async restartAt(url) {
      const t = resolve(url)
      await whenStarted(() => doRestart(t))
    },

    back,
    quit,
    overlay,

    topRoute() {
      return top()?.entry.route ?? ''
    },

    stack() {
      return entries.value
    },

    setTitle(title) {
      const t = top()
      if (t) setTitleOf(t.entry.id, title)
    },

    setTitleOf,

    listen(id, listener) {
      const inst = byId.get(id)
      if (!inst || inst.closed) return () => {}
      const sub: Sub = { listener, opened: false }
      inst.subs.push(sub)
      tellOpen(inst, sub)
      if (inst.visible && !inst.closed && listener.onShow) call(() => listener.onShow?.())
      return () => {
        inst.subs = inst.subs.filter((s) => s !== sub)
      }
    },

    pullDown(id, done) {
      let finished = false
      const finish = () => {
        if (finished) return
        finished = true
        done()
      }
      const inst = byId.get(id)
      const handlers = inst?.def.pullDown ? inst.subs.filter((s) => s.opened && s.listener.onPullDown) : []
      if (!handlers.length) {
        finish()
        return
      }
      // With several subscribers the indicator stops when the last of them is done.
      let pending = handlers.length
      const one = () => {
        pending -= 1
        if (pending <= 0) finish()
      }
      for (const sub of handlers) {
        let called = false
        const doneOnce = () => {
          if (called) return
          called = true
          one()
        }
        try {
          sub.listener.onPullDown?.(doneOnce)
        } catch (err) {
          doneOnce()
          report(err)
        }
      }
    },

    reachBottom(id) {
      const inst = byId.get(id)
      if (!inst || !inst.visible) return
      for (const sub of [...inst.subs]) {
        if (sub.opened && sub.listener.onReachBottom) call(() => sub.listener.onReachBottom?.())
      }
    },

    routeOf(id) {
      return byId.get(id)?.def
    },
  }
}

/** The host and useScreen need the stack behind `AppServices.nav`; anything else is a wiring fault. */
export function asScreenStack(nav: Nav): ScreenStack {
  const s = nav as Partial<ScreenStack>
  if (typeof s.listen !== 'function' || !s.entries) throw new Error('nav is not a screen stack')
  return nav as ScreenStack
}
