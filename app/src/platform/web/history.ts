// Browser history kept in step with the screen stack: one history entry per open screen, the
// address bar showing the top one. Every entry we write carries its position, so a popstate
// tells how far the user went. history.go()/back() land asynchronously, so our own moves are
// queued until the popstate that ends them has arrived, and that popstate is not reported.
import type { HistoryFacility } from '../types'

/** The parts of `window` this needs; tests hand in a fake. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  location: Pick<Location, 'pathname' | 'search'>
  addEventListener(type: 'popstate', listener: (ev: PopStateEvent) => void): void
}

const KEY = 'tlvIndex'
// A move whose popstate never comes (the browser refused it) must not block the queue forever.
const SETTLE_MS = 1000

type Op = () => void

export function createWebHistory(win: HistoryWindow = window): HistoryFacility {
  const h = win.history
  const indexOf = (state: unknown): number | undefined => {
    const v = (state as Record<string, unknown> | null)?.[KEY]
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined
  }

  // Position of the entry of the first screen of this run, and of the current one. A reload
  // keeps the browser's entries and their states, so the run starts where the browser is.
  const base = indexOf(h.state) ?? 0
  let pos = base
  const stamp = (i: number) => ({ ...((h.state as object | null) ?? {}), [KEY]: i })
  h.replaceState(stamp(pos), '')

  const handlers: Array<() => void> = []
  const queue: Op[] = []
  let awaiting: { index: number; timer: ReturnType<typeof setTimeout> } | null = null
  // While the handlers react to the user's own back, the browser has already moved: the one
  // back() the stack answers with for each step must not move it again.
  let credit = 0

  function run(op: Op) {
    if (awaiting) queue.push(op)
    else op()
  }

  function travel(delta: number) {
    if (delta === 0) return
    const index = pos + delta
    pos = index
    awaiting = { index, timer: setTimeout(settle, SETTLE_MS) }
    h.go(delta)
  }

  function settle() {
    if (awaiting) clearTimeout(awaiting.timer)
    awaiting = null
    while (!awaiting && queue.length) queue.shift()!()
  }

  function reportBack(steps: number) {
    try {
      for (let i = 0; i < steps; i++) {
        credit = 1
        for (const fn of handlers) fn()
      }
    } finally {
      credit = 0
    }
  }

  win.addEventListener('popstate', (ev) => {
    const index = indexOf(ev.state)
    if (awaiting) {
      if (index === awaiting.index) settle()
      return
    }
    if (index === undefined) {
      // An entry we did not write (e.g. a hand-edited hash): make it ours again at this position.
      h.replaceState(stamp(pos), '')
      return
    }
    if (index < pos) {
      const steps = pos - index
      pos = index
      reportBack(steps)
    } else if (index > pos) {
      // Forward cannot reopen a closed screen: return to where the stack is.
      const want = pos
      pos = index
      travel(want - index)
    }
  })

  return {
    initialUrl() {
      return `${win.location.pathname}${win.location.search}`
    },
    push(url) {
      run(() => {
        pos += 1
        h.pushState(stamp(pos), '', url)
      })
    },
    replace(url) {
      run(() => h.replaceState(stamp(pos), '', url))
    },
    reset(url) {
      run(() => {
        const delta = base - pos
        if (delta < 0) {
          travel(delta)
          queue.unshift(() => h.replaceState(stamp(pos), '', url))
        } else {
          h.replaceState(stamp(pos), '', url)
        }
      })
    },
    back() {
      if (credit > 0) {
        credit -= 1
        return
      }
      run(() => {
        if (pos > base) travel(-1)
      })
    },
    onBack(handler) {
      handlers.push(handler)
    },
  }
}
