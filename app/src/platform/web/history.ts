// Browser history kept in step with the screen stack: one history entry per open screen, the
// address bar showing the top one. Every entry we write carries its position, so a popstate
// tells how far the user went. history.go()/back() land asynchronously, so our own moves are
// queued until the popstate that ends them has arrived, and that popstate is not reported.
// Each entry also carries the URLs of the screens open under it and how many overlays cover
// it, so a reload can reopen the screens below and step off an overlay's entry.
import type { HistoryFacility } from '../types'

/** The parts of `window` this needs; tests hand in a fake. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  location: Pick<Location, 'pathname' | 'search'>
  addEventListener(type: 'popstate', listener: (ev: PopStateEvent) => void): void
}

const KEY = 'tlvIndex'
const TRAIL = 'tlvTrail'
const OVERLAYS = 'tlvOverlays'
// A move whose popstate never comes (the browser refused it) must not block the queue forever.
const SETTLE_MS = 1000

type Op = () => void

export function createWebHistory(win: HistoryWindow = window): HistoryFacility {
  const h = win.history
  const indexOf = (state: unknown): number | undefined => {
    const v = (state as Record<string, unknown> | null)?.[KEY]
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined
  }

  const here = `${win.location.pathname}${win.location.search}`
  const saved = (h.state as Record<string, unknown> | null) ?? {}
  const savedTrail = Array.isArray(saved[TRAIL]) ? (saved[TRAIL] as unknown[]) : []
  const savedOverlays = saved[OVERLAYS]
  // A trail whose top is not this address was written for another page (or the URL was edited).
  const trailOk =
    savedTrail.length > 0 &&
    savedTrail.every((u) => typeof u === 'string') &&
    savedTrail[savedTrail.length - 1] === here
  // The screens from the first of this run to the top one, and the overlays over the top one.
  let trail: string[] = trailOk ? (savedTrail as string[]) : [here]
  const staleOverlays =
    trailOk && typeof savedOverlays === 'number' && Number.isInteger(savedOverlays) && savedOverlays > 0
      ? savedOverlays
      : 0
  let overlays = staleOverlays
  const found = [...trail]

  // Position of the entry of the first screen of this run, and of the current one. A reload
  // keeps the browser's entries and their states, so the run starts where the browser is, with
  // the screens of the trail below it.
  let pos = indexOf(h.state) ?? 0
  const base = Math.max(0, pos - overlays - (trail.length - 1))
  const stamp = (i: number) => ({
    ...((h.state as object | null) ?? {}),
    [KEY]: i,
    [TRAIL]: [...trail],
    [OVERLAYS]: overlays,
  })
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

  // An overlay open before the reload is gone now: leave its entries for the screen's own.
  if (staleOverlays > 0) {
    overlays = 0
    travel(-staleOverlays)
  }

  /** One step back in our books: the top overlay, else the top screen. */
  function drop() {
    if (overlays > 0) overlays -= 1
    else if (trail.length > 1) trail = trail.slice(0, -1)
  }

  return {
    initialUrl() {
      return here
    },
    initialTrail() {
      return [...found]
    },
    push(url) {
      run(() => {
        pos += 1
        overlays = 0
        trail = [...trail, url]
        h.pushState(stamp(pos), '', url)
      })
    },
    pushOverlay() {
      run(() => {
        pos += 1
        overlays += 1
        h.pushState(stamp(pos), '')
      })
    },
    replace(url) {
      run(() => {
        trail = [...trail.slice(0, -1), url]
        h.replaceState(stamp(pos), '', url)
      })
    },
    reset(url) {
      run(() => {
        const delta = base - pos
        trail = [url]
        overlays = 0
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
        // the browser has already gone there
        credit -= 1
        drop()
        return
      }
      run(() => {
        if (pos > base) {
          drop()
          travel(-1)
        }
      })
    },
    onBack(handler) {
      handlers.push(handler)
    },
  }
}
