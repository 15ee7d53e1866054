/*
 * Checks the screen stack made by `createNav`, the query parser and the web history adapter
 * against fakes of the platform. `setup` wires a stack to a recording history and a runtime whose
 * quit can be refused, and one shared log collects what the screens hear, so cases compare the
 * exact order of events. `started` opens the first screen and then empties the records, leaving a
 * case with its own navigation alone. The web history group puts `createWebHistory` over
 * `fakeBrowser`, whose moves land later on a timer, so its cases wait for `settled` before they
 * compare browser entries with the stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNav, parseQuery, type ScreenListener, type ScreenStack } from '../src/core/nav'
import { ENTRY_ROUTE, ROUTES } from '../src/core/routes'
import type { HistoryFacility, ShowInfo } from '../src/platform/types'
import { createWebHistory, type HistoryWindow } from '../src/platform/web/history'

// A history facility that records what the stack asked of it.
function recordingHistory(initial = '') {
  // Calls are kept as text such as `push /pages/cart/index`, so one comparison covers the kind,
  // the URL and the order.
  const calls: string[] = []
  let backHandler: () => void = () => {}
  const history: HistoryFacility = {
    initialUrl: () => initial,
    push: (url) => calls.push(`push ${url}`),
    replace: (url) => calls.push(`replace ${url}`),
    reset: (url) => calls.push(`reset ${url}`),
    // Only recorded: it does not call the back handler, so a back made by the stack never returns
    // here as a back by the user.
    back: () => calls.push('back'),
    onBack: (fn) => {
      backHandler = fn
    },
  }
  // `userBack` reads the handler at the time of the press. Returning `backHandler` itself would
  // hand out the empty function, since the stack registers its own later.
  return { history, calls, userBack: () => backHandler() }
}

function setup(opts: { initial?: string; history?: HistoryFacility } = {}) {
  // Created even when a case brings its own history. Then `calls` stays empty and `userBack` does
  // nothing, and the case drives the fake browser instead.
  const rec = recordingHistory(opts.initial)
  const showHandlers: Array<(info: ShowInfo) => void> = []
  const hideHandlers: Array<() => void> = []
  let canQuit = true
  // Reads `canQuit` when called, so `refuseQuit` also works on a stack that already exists. The
  // answer arrives through a promise, after `quit()` on the stack has returned.
  const quit = vi.fn(async () => canQuit)
  const errors: unknown[] = []
  const runtime = {
    isPhone: false,
    versionCode: async () => 305,
    openUrl: async () => true,
    quit,
    launchInfo: () => ({}),
    onShow: (fn: (info: ShowInfo) => void) => showHandlers.push(fn),
    onHide: (fn: () => void) => hideHandlers.push(fn),
    onBackButton: () => {},
  }
  const nav = createNav({
    platform: { history: opts.history ?? rec.history, runtime },
    routes: ROUTES,
    entry: ENTRY_ROUTE,
    onError: (e) => errors.push(e),
  })
  // Every instance gets a recorder as soon as it exists, the way a view subscribes once loaded.
  const log: string[] = []
  // Remembers the instances that have a recorder. A second one on the same instance would log its
  // events twice.
  const attached = new Set<number>()
  const attach = () => {
    // Goes through the whole stack and not just the top, because a start after a reload can bring
    // back several screens at once.
    for (const e of nav.stack()) {
      if (attached.has(e.id)) continue
      attached.add(e.id)
      // Drops the first path segment: `pages/order/detail` is logged as `order/detail`.
      const name = e.route.split('/').slice(1).join('/')
      nav.listen(e.id, {
        // The query is added only when it has keys, which gives `cart/index open` but `order/pay
        // open {"orderNo":"7"}`.
        onOpen: (q) => log.push(`${name} open${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
        onShow: () => log.push(`${name} show`),
        onHide: () => log.push(`${name} hide`),
        onClose: () => log.push(`${name} close`),
      })
    }
  }
  // Runs the navigation to its end and then attaches recorders to new screens. A screen opened
  // directly on `nav` gets no recorder and leaves no trace in the log, so cases that compare the
  // log for a new screen have to go through here.
  const go = async (fn: (n: ScreenStack) => unknown) => {
    await fn(nav)
    attach()
  }
  const routes = () => nav.stack().map((e) => e.route)
  const appShows = () => showHandlers.forEach((fn) => fn({}))
  const appHides = () => hideHandlers.forEach((fn) => fn())
  return {
    nav,
    log,
    go,
    attach,
    routes,
    calls: rec.calls,
    userBack: rec.userBack,
    quit,
    appShows,
    appHides,
    errors,
    refuseQuit: () => (canQuit = false),
  }
}

/**
 * Gives a running app with the entry screen on the stack and visible.
 */
async function started(opts?: Parameters<typeof setup>[0]) {
  const t = setup(opts)
  await t.go((n) => n.start())
  // Emptied in place, because the recorders and the history hold these same arrays; assigning new
  // ones would cut them off.
  t.log.length = 0
  t.calls.length = 0
  return t
}

describe('navigation kinds', () => {
  // Each `stack` runs from bottom to top after one entry screen, and `history` lists every call
  // made to the platform in order, so a superfluous call fails the row too.
  it.each([
    {
      name: 'open puts the screen on top',
      run: (n: ScreenStack) => n.open('/pages/cart/index'),
      stack: ['pages/index/index', 'pages/cart/index'],
      history: ['push /pages/cart/index'],
    },
    {
      name: 'open without the leading slash',
      run: (n: ScreenStack) => n.open('pages/order/detail?orderNo=A1'),
      stack: ['pages/index/index', 'pages/order/detail'],
      history: ['push /pages/order/detail?orderNo=A1'],
    },
    {
      name: 'replace closes the current screen and opens in its place',
      run: async (n: ScreenStack) => {
        await n.open('/pages/order/confirm')
        await n.replace('/pages/order/pay?orderNo=9')
      },
      stack: ['pages/index/index', 'pages/order/pay'],
      history: ['push /pages/order/confirm', 'replace /pages/order/pay?orderNo=9'],
    },
    {
      name: 'restart at leaves only the given screen',
      run: async (n: ScreenStack) => {
        await n.open('/pages/cart/index')
        await n.open('/pages/order/confirm')
        await n.restartAt('/pages/mine/index')
      },
      stack: ['pages/mine/index'],
      history: ['push /pages/cart/index', 'push /pages/order/confirm', 'reset /pages/mine/index'],
    },
    {
      name: 'back closes the top screen',
      run: async (n: ScreenStack) => {
        await n.open('/pages/cart/index')
        await n.open('/pages/order/confirm')
        n.back()
      },
      stack: ['pages/index/index', 'pages/cart/index'],
      history: ['push /pages/cart/index', 'push /pages/order/confirm', 'back'],
    },
  ])('$name', async ({ run, stack, history }) => {
    const t = await started()
    // Called on the bare stack: this table compares routes and history calls, not lifecycle
    // events.
    await run(t.nav)
    expect(t.routes()).toEqual(stack)
    expect(t.nav.topRoute()).toBe(stack[stack.length - 1])
    expect(t.calls).toEqual(history)
    expect(t.quit).not.toHaveBeenCalled()
  })

  it('back on the only screen quits the app and closes it', async () => {
    const t = await started()
    t.nav.back()
    // With the stack already empty a further back is ignored, so the app is asked to quit once and
    // nothing closes twice.
    t.nav.back()
    expect(t.quit).toHaveBeenCalledTimes(1)
    expect(t.log).toEqual(['index/index hide', 'index/index close'])
    expect(t.routes()).toEqual([])
    expect(t.nav.topRoute()).toBe('')
    // Leaving from the last screen is a matter for `quit` alone; no history move goes with it.
    expect(t.calls).toEqual([])
  })

  it('back after a restart at another route quits too: nothing is below it', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/cart/index'))
    // The restart drops both earlier screens, so login stands alone and a single back quits,
    // although two screens had been open before.
    await t.go((n) => n.restartAt('/pages/login/index'))
    t.nav.back()
    expect(t.quit).toHaveBeenCalledTimes(1)
  })

  it('quit closes every screen, top first, then leaves', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/cart/index'))
    t.log.length = 0
    t.nav.quit()
    // Just the top screen was visible, so it alone hears hide. The covered one was hidden when the
    // cart opened and goes straight to close.
    expect(t.log).toEqual(['cart/index hide', 'cart/index close', 'index/index close'])
    expect(t.quit).toHaveBeenCalledTimes(1)
    expect(t.nav.stack()).toEqual([])
  })

  it('where the platform will not let the app go, quit starts over at the entry screen', async () => {
    const t = await started()
    t.refuseQuit()
    await t.go((n) => n.open('/pages/cart/index'))
    t.log.length = 0
    t.nav.quit()
    // The stack is empty at once, before the platform has answered.
    expect(t.nav.stack()).toEqual([])
    // The refusal comes through a promise and the entry screen opens after it, so the check
    // repeats until the route appears.
    await vi.waitFor(() => expect(t.routes()).toEqual([ENTRY_ROUTE]))
    // The new entry screen is missing here because no recorder was attached to it; the list shows
    // that the old screens closed once each.
    expect(t.log).toEqual(['cart/index hide', 'cart/index close', 'index/index close'])
  })

  // The last row is unknown because the route is `pages/cart/index`, not `pages/cart`. An empty
  // URL is an error here, whereas `start` takes it as the entry route.
  it.each([
    ['open', (n: ScreenStack) => n.open('/pages/nowhere/index')],
    ['replace', (n: ScreenStack) => n.replace('/pages/nowhere')],
    ['restartAt', (n: ScreenStack) => n.restartAt('')],
    ['open with a query', (n: ScreenStack) => n.open('/pages/cart?x=1')],
  ])('%s of an unknown route rejects and changes nothing', async (_kind, run) => {
    const t = await started()
    await t.go((n) => n.open('/pages/cart/index'))
    const before = t.nav.stack()
    t.log.length = 0
    t.calls.length = 0
    await expect(run(t.nav)).rejects.toThrow(Error)
    // Compares identity, not content: a change to the stack publishes a new array, so the same one
    // means that nothing was touched.
    expect(t.nav.stack()).toBe(before)
    expect(t.log).toEqual([])
    expect(t.calls).toEqual([])
  })

  it('gives every instance its own id, also for the same route twice', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/product/detail?id=1'))
    await t.go((n) => n.open('/pages/product/detail?id=2'))
    // The first place is skipped because it holds the entry screen.
    const [, a, b] = t.nav.stack()
    // Listeners are registered by id, so two product pages with one id would receive each other's
    // events.
    expect(a.id).not.toBe(b.id)
    expect([a.query, b.query]).toEqual([{ id: '1' }, { id: '2' }])
  })
})

describe('lifecycle', () => {
  it('open over A: A hide, B open, B show; back: B hide, B close, A show', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/order/detail?orderNo=N1'))
    // The home screen's hide is heard live. Open and show of the detail screen are delivered when
    // its recorder subscribes, after the navigation has finished.
    expect(t.log).toEqual(['index/index hide', 'order/detail open {"orderNo":"N1"}', 'order/detail show'])
    t.log.length = 0
    t.nav.back()
    expect(t.log).toEqual(['order/detail hide', 'order/detail close', 'index/index show'])
  })

  it('replace: old hide and close, then new open and show; the screen below hears nothing', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/order/confirm'))
    t.log.length = 0
    await t.go((n) => n.replace('/pages/order/pay?orderNo=7'))
    // `index/index` has a recorder too, so its absence proves that it was not shown for a moment
    // between the old screen and the new one.
    expect(t.log).toEqual([
      'order/confirm hide',
      'order/confirm close',
      'order/pay open {"orderNo":"7"}',
      'order/pay show',
    ])
  })

  it('restart at closes every screen from the top down before the new one opens', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/cart/index'))
    await t.go((n) => n.open('/pages/order/confirm'))
    t.log.length = 0
    await t.go((n) => n.restartAt('/pages/order/list'))
    // Covered screens close without a hide, having been hidden when something opened over them.
    // The new screen's open comes after the last close, so two generations of screens never
    // overlap.
    expect(t.log).toEqual([
      'order/confirm hide',
      'order/confirm close',
      'cart/index close',
      'index/index close',
      'order/list open',
      'order/list show',
    ])
  })

  it('keeps the screen below alive: no close, its handlers stay subscribed, shown again on return', async () => {
    const t = await started()
    const home = t.nav.stack()[0]
    await t.go((n) => n.open('/pages/cart/index'))
    await t.go((n) => n.open('/pages/order/confirm'))
    t.nav.back()
    t.nav.back()
    // The same entry as before, id included: the home screen was covered and uncovered, not built
    // again.
    expect(t.nav.stack()).toEqual([home])
    expect(t.log.filter((l) => l.startsWith('index/index'))).toEqual(['index/index hide', 'index/index show'])
  })

  it('a view that subscribes late hears open, and show only when it is visible', async () => {
    const t = setup()
    // Uses the stack directly, without `go`, so that no recorder subscribes before the late
    // listeners below.
    await t.nav.start()
    await t.nav.open('/pages/cart/index')
    await t.nav.open('/pages/order/confirm')
    const [home, cart, confirm] = t.nav.stack()
    const heard: string[] = []
    const rec = (name: string): ScreenListener => ({
      onOpen: (q) => heard.push(`${name} open ${JSON.stringify(q)}`),
      onShow: () => heard.push(`${name} show`),
    })
    t.nav.listen(confirm.id, rec('confirm'))
    t.nav.listen(cart.id, rec('cart'))
    // Subscribing delivers what was missed: open with its query in both cases, and show for
    // `confirm` only, as `cart` is covered at that time.
    expect(heard).toEqual(['confirm open {}', 'confirm show', 'cart open {}'])
    heard.length = 0
    t.nav.back()
    // The hide and close of `confirm` are missing because this listener has no handlers for them;
    // each handler is optional.
    expect(heard).toEqual(['cart show'])
    // an instance already closed accepts no subscriber
    t.nav.listen(confirm.id, rec('gone'))
    // An id that no instance has. The call neither throws nor delivers anything.
    t.nav.listen(home.id + 1000, rec('unknown'))
    expect(heard).toEqual(['cart show'])
  })

  it('an unsubscribed listener hears nothing more', async () => {
    const t = await started()
    const onHide = vi.fn()
    // `listen` returns its own undo. Without the call to it, opening the cart would have triggered
    // `onHide`.
    const stop = t.nav.listen(t.nav.stack()[0].id, { onHide })
    stop()
    await t.nav.open('/pages/cart/index')
    expect(onHide).not.toHaveBeenCalled()
  })

  it('the app going to the back and coming back to the front hides and shows the top screen, only the top', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/order/pay?orderNo=1'))
    t.log.length = 0
    t.appHides()
    t.appShows()
    // The covered home screen has a recorder as well and stays silent in both directions.
    expect(t.log).toEqual(['order/pay hide', 'order/pay show'])
  })

  it('a second show event of the same return (link and resume on a phone) shows nothing again', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/order/pay?orderNo=1'))
    // The hide has to come first: a show event counts as a return only while the top screen is
    // hidden, which is why the second of the two below adds nothing.
    t.appHides()
    t.log.length = 0
    t.appShows()
    t.appShows()
    expect(t.log).toEqual(['order/pay show'])
  })

  it('an exception in a handler is reported and the navigation still completes', async () => {
    const t = await started()
    const boom = new Error('boom')
    // This is a second listener on the home screen, next to the recorder. Its exception must not
    // keep the cart from opening or being shown.
    t.nav.listen(t.nav.stack()[0].id, {
      onHide: () => {
        throw boom
      },
    })
    await t.go((n) => n.open('/pages/cart/index'))
    expect(t.routes()).toEqual(['pages/index/index', 'pages/cart/index'])
    expect(t.log).toContain('cart/index show')
    // Reported exactly once through `onError`, as the very error that was thrown.
    expect(t.errors).toEqual([boom])
  })
})

describe('start', () => {
  // An empty, bare or unknown URL leads to the entry route. For an unknown one the query is
  // dropped too, since it belonged to another screen; for a known route it is kept and decoded,
  // `A%201` becoming `A 1`.
  it.each([
    ['', ENTRY_ROUTE, {}],
    ['/', ENTRY_ROUTE, {}],
    ['/pages/order/detail?orderNo=A%201', 'pages/order/detail', { orderNo: 'A 1' }],
    ['/pages/nowhere?x=1', ENTRY_ROUTE, {}],
    ['/pages/index/index?tlvReferrer=%7B%7D', ENTRY_ROUTE, { tlvReferrer: '{}' }],
  ])('browser URL %j opens %s', async (initial, route, query) => {
    const t = setup({ initial })
    await t.go((n) => n.start())
    expect(t.nav.stack().map((e) => [e.route, e.query])).toEqual([[route, query]])
    expect(t.log[t.log.length - 1]).toMatch(/ show$/)
    // Starting takes over the browser's current entry with a single replace. A push would leave an
    // entry below the first screen, and back would land on it.
    expect(t.calls).toHaveLength(1)
    expect(t.calls[0]).toMatch(/^replace \//)
  })

  it('runs navigation asked for before start right after the first screen opens', async () => {
    const t = setup()
    // Asked for before `start`, so the promise stays pending. It must not be awaited here, or the
    // case would never get to the start.
    const opened = t.nav.open('/pages/order/detail?orderNo=5')
    const bad = t.nav.open('/pages/none')
    expect(t.nav.topRoute()).toBe('')
    await t.nav.start()
    await opened
    // The waiting request for an unknown route fails its own caller and does not hold up the valid
    // one.
    await expect(bad).rejects.toThrow()
    expect(t.routes()).toEqual([ENTRY_ROUTE, 'pages/order/detail'])
    // A second start is ignored; otherwise it would reset the stack or add another entry screen.
    await t.nav.start()
    expect(t.routes()).toHaveLength(2)
  })
})

describe('titles', () => {
  it('default to the route table, setTitle renames the top, setTitleOf any live instance', async () => {
    const t = await started()
    await t.nav.open('/pages/recipe/detail?id=3')
    expect(t.nav.stack().map((e) => e.title)).toEqual(['Tolvane肉食店', '菜谱详情'])
    t.nav.setTitle('红烧肉')
    const [home] = t.nav.stack()
    // Works on a covered screen, so a page whose data arrives late can still name itself without
    // renaming the one on top.
    t.nav.setTitleOf(home.id, '首页')
    expect(t.nav.stack().map((e) => e.title)).toEqual(['首页', '红烧肉'])
    // the list is a new array each time, so a host watching it re-renders
    const before = t.nav.entries.value
    t.nav.setTitle('x')
    expect(t.nav.entries.value).not.toBe(before)
    t.nav.back()
    t.nav.back()
    // Both screens are gone by now. A title set late on an empty stack is ignored and not an
    // error.
    expect(() => t.nav.setTitle('nobody')).not.toThrow()
  })
})

describe('pull-down and reaching the bottom', () => {
  // The flag tells whether the route takes pull-down at all. Where it does not, the listener is
  // passed over and the indicator is released at once.
  it.each([
    ['pages/index/index', true],
    ['pages/order/detail', true],
    ['pages/cart/index', false],
    ['pages/login/index', false],
  ])('%s: pull-down reaches the model: %s', async (route, reaches) => {
    const t = await started()
    await t.nav.restartAt('/' + route)
    const id = t.nav.stack()[0].id
    let modelDone: (() => void) | undefined
    // Keeps the callback without calling it, so the case decides when the model has finished.
    t.nav.listen(id, { onPullDown: (d) => (modelDone = d) })
    const done = vi.fn()
    t.nav.pullDown(id, done)
    if (reaches) {
      expect(done).not.toHaveBeenCalled()
      modelDone!()
      // The model may report twice, for instance from two code paths; the second call must not
      // reach `done`.
      modelDone!()
    }
    expect(modelDone !== undefined).toBe(reaches)
    // Holds on both paths: whether the model finishes or the route takes no pull, the indicator is
    // stopped exactly once.
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('stops the indicator at once when no model takes the pull', async () => {
    const t = await started()
    const done = vi.fn()
    // The entry route does take pull-down, but no listener here has `onPullDown`, so nothing could
    // ever call `done` later.
    t.nav.pullDown(t.nav.stack()[0].id, done)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('reaching the bottom is told to the visible instance only', async () => {
    const t = await started()
    const onReachBottom = vi.fn()
    const home = t.nav.stack()[0]
    t.nav.listen(home.id, { onReachBottom })
    t.nav.reachBottom(home.id)
    await t.nav.open('/pages/cart/index')
    // The home screen is covered now, so this second report is dropped and the count stays at one.
    t.nav.reachBottom(home.id)
    expect(onReachBottom).toHaveBeenCalledTimes(1)
  })
})

describe('query parsing', () => {
  // The leading `?` is optional, `+` means a space, a key without `=` gets an empty value and the
  // last duplicate wins. A value with broken percent coding is kept as written and does not spoil
  // the others. Parts without a key are dropped, and a value is split at the first `=` only, so
  // `k=a=b` gives `a=b`.
  it.each([
    ['', {}],
    ['?a=1&b=two', { a: '1', b: 'two' }],
    ['orderNo=%E8%AE%A2%E5%8D%95%201', { orderNo: '订单 1' }],
    ['q=a+b&flag', { q: 'a b', flag: '' }],
    ['x=1&x=2', { x: '2' }],
    ['bad=%E0%A4%A&ok=1', { bad: '%E0%A4%A', ok: '1' }],
    ['&&=v&k=a=b', { k: 'a=b' }],
  ])('%j', (search, expected) => {
    expect(parseQuery(search)).toEqual(expected)
  })

  it('ignores a hash and keeps the query in the URL written to history', async () => {
    const t = await started()
    await t.nav.open('/pages/search/index?kw=%E7%8C%AA#top')
    // The query is decoded for the screen, while the URL in history keeps its percent coding and
    // loses just the `#top`.
    expect(t.nav.stack()[1].query).toEqual({ kw: '猪' })
    expect(t.calls).toEqual(['push /pages/search/index?kw=%E7%8C%AA'])
  })
})

describe('browser back from the history facility', () => {
  it('is go back, and quits on the last screen', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/cart/index'))
    t.userBack()
    expect(t.routes()).toEqual([ENTRY_ROUTE])
    // The first back had the home screen to return to; the second finds nothing below it and turns
    // into a quit.
    expect(t.quit).not.toHaveBeenCalled()
    t.userBack()
    expect(t.quit).toHaveBeenCalledTimes(1)
  })

  it('closes the overlay on top before any screen, one per back, with no history move of its own', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/cart/index'))
    t.calls.length = 0
    const closed: string[] = []
    // Overlays form a stack of their own above the screens. Each registers the function that
    // closes it, and the latest one registered answers back first.
    t.nav.overlay(() => closed.push('sheet'))
    t.nav.overlay(() => closed.push('preview'))
    t.userBack()
    expect([closed, t.routes()]).toEqual([['preview'], [ENTRY_ROUTE, 'pages/cart/index']])
    t.userBack()
    expect([closed, t.routes()]).toEqual([
      ['preview', 'sheet'],
      [ENTRY_ROUTE, 'pages/cart/index'],
    ])
    // With both overlays gone, this third back reaches the screen itself.
    t.userBack()
    expect(t.routes()).toEqual([ENTRY_ROUTE])
    // where the platform keeps no overlay entries, only the screen's own back moved it
    expect(t.calls).toEqual(['back'])
  })

  it('an overlay closed otherwise no longer answers back; the next back closes the screen', async () => {
    const t = await started()
    await t.go((n) => n.open('/pages/cart/index'))
    const closed: string[] = []
    const release = t.nav.overlay(() => closed.push('dialog'))
    release()
    // Releasing twice is harmless, so a dialog can release on closing and again when it is
    // removed.
    release()
    t.userBack()
    // Nothing was pushed to `closed`: a release means that the overlay is already closed, so its
    // callback is not run.
    expect([closed, t.routes()]).toEqual([[], [ENTRY_ROUTE]])
    t.nav.overlay(() => closed.push('sheet'))
    await t.go((n) => n.restartAt('/pages/mine/index'))
    // a restart takes every overlay with it
    expect(closed).toEqual(['sheet'])
  })
})

// A browser's session history: same-document entries, and go() landing later with a popstate.
function fakeBrowser(
  path = '/',
  search = '',
  state: unknown = null,
  earlier: Array<{ state: unknown; url: string }> = [],
) {
  // `earlier` lies before the page's own entry, so with one earlier entry the run starts at index
  // 1 and back has somewhere to go.
  const entries: Array<{ state: unknown; url: string }> = [...earlier, { state, url: path + search }]
  let index = earlier.length
  let listener: (ev: PopStateEvent) => void = () => {}
  // Counts the moves asked for but not yet landed; `settled` waits for it to reach zero.
  let pending = 0
  // Fixed to the address at load time. Later pushes change the entries, not this object, so
  // current addresses are read through `url` and `trail`.
  const location = { pathname: path, search }
  const history = {
    get state() {
      return entries[index].state
    },
    pushState(s: unknown, _t: string, url?: string | URL | null) {
      // Cuts off everything after the current entry, as a browser does: with a, b, c and the
      // position at a, pushing d leaves a, d. The state is cloned, so later changes to the
      // caller's object do not reach the entry.
      entries.splice(index + 1, entries.length, {
        state: structuredClone(s),
        url: String(url ?? entries[index].url),
      })
      index += 1
    },
    replaceState(s: unknown, _t: string, url?: string | URL | null) {
      // Swaps the current entry without moving, so forward entries survive a replace. Without a
      // URL the old one is kept.
      entries[index] = { state: structuredClone(s), url: String(url ?? entries[index].url) }
    },
    go(delta?: number) {
      // The target is fixed at the time of the call, before an earlier pending move has landed.
      const target = index + (delta ?? 0)
      // A move past either end, or by zero, is dropped without a popstate, so code waiting for one
      // here would wait in vain.
      if (target < 0 || target >= entries.length || !delta) return
      pending += 1
      // The position changes and popstate fires only after the caller has returned. This delay is
      // what the cases on navigation right after a back depend on.
      setTimeout(() => {
        pending -= 1
        index = target
        // The position is already new when the listener runs. A `go` made by the listener raises
        // `pending` again, so `settled` covers that move as well.
        listener({ state: entries[index].state } as PopStateEvent)
      }, 1)
    },
  }
  const win: HistoryWindow = {
    history,
    location,
    // Keeps one listener whatever the event type; a later registration replaces the earlier one.
    addEventListener: (_type, fn) => {
      listener = fn
    },
  }
  return {
    win,
    /** The entries before the current one and the current one, as a reload finds them. */
    reload: () =>
      fakeBrowser(
        entries[index].url.split('?')[0],
        entries[index].url.includes('?') ? '?' + entries[index].url.split('?')[1] : '',
        entries[index].state,
        entries.slice(0, index).map((e) => ({ ...e, state: structuredClone(e.state) })),
      ),
    url: () => entries[index].url,
    /** Our entries from the first one to the current one. */
    trail: (from = 0) => entries.slice(from, index + 1).map((e) => e.url),
    /** The user presses back or forward. */
    press: (delta: number) => history.go(delta),
    // Checks again after each short wait, because a landing move can start another one. Returns at
    // once when nothing is pending.
    settled: async () => {
      while (pending) await new Promise((r) => setTimeout(r, 2))
    },
  }
}

describe('web history in step with the stack', () => {
  async function withBrowser(path = '/', search = '', state: unknown = null) {
    const b = fakeBrowser(path, search, state)
    // The real adapter is tested here, with only the browser below it faked.
    const t = setup({ history: createWebHistory(b.win) })
    await t.go((n) => n.start())
    // Rebuilds the URLs that the browser should hold from the stack itself, so `trail` equal to
    // `urls` means one entry per screen in the same order. The query is encoded anew, which fits
    // simple values such as `id=4`.
    const urls = () =>
      t.nav.stack().map((e) => {
        const qs = new URLSearchParams(e.query).toString()
        return `/${e.route}${qs ? '?' + qs : ''}`
      })
    return { b, t, urls }
  }

  it('reopens the route of the address bar with its query and shows it', async () => {
    const { b, t } = await withBrowser('/pages/order/detail', '?orderNo=77')
    expect(t.nav.stack()[0].query).toEqual({ orderNo: '77' })
    expect(b.url()).toBe('/pages/order/detail?orderNo=77')
  })

  it('the address bar is the entry route when the app opens at /', async () => {
    const { b } = await withBrowser()
    // The bare `/` was replaced, not kept below, so the run has a single entry.
    expect(b.trail()).toEqual(['/pages/index/index'])
  })

  it('one entry per screen; programmatic back pops exactly one, and its popstate is not a second back', async () => {
    const { b, t, urls } = await withBrowser()
    await t.nav.open('/pages/cart/index')
    await t.nav.open('/pages/order/confirm')
    expect(b.trail()).toEqual(urls())
    t.nav.back()
    // The browser's popstate for this back lands during the wait. Taken for a press by the user,
    // it would close the cart as well and leave just the entry route.
    await b.settled()
    expect(t.routes()).toEqual([ENTRY_ROUTE, 'pages/cart/index'])
    expect(b.trail()).toEqual(urls())
    expect(t.quit).not.toHaveBeenCalled()
  })

  it('each browser back closes one screen without moving the browser again', async () => {
    const { b, t, urls } = await withBrowser()
    await t.nav.open('/pages/cart/index')
    await t.nav.open('/pages/order/confirm')
    b.press(-1)
    await b.settled()
    expect(t.routes()).toEqual([ENTRY_ROUTE, 'pages/cart/index'])
    // An adapter that answered the press with a move of its own would leave the browser one entry
    // lower than the stack.
    expect(b.trail()).toEqual(urls())
    b.press(-1)
    await b.settled()
    expect(t.routes()).toEqual([ENTRY_ROUTE])
    expect(b.trail()).toEqual(urls())
    expect(t.quit).not.toHaveBeenCalled()
  })

  it('a jump of several entries back closes that many screens', async () => {
    const { b, t } = await withBrowser()
    await t.nav.open('/pages/cart/index')
    await t.nav.open('/pages/order/confirm')
    await t.nav.open('/pages/order/slot')
    // Goes from entry 3 to entry 1 with a single popstate, so the number of screens to close has
    // to come from the distance and not from the number of events.
    b.press(-2)
    await b.settled()
    expect(t.routes()).toEqual([ENTRY_ROUTE, 'pages/cart/index'])
    expect(b.url()).toBe('/pages/cart/index')
  })

  it('forward cannot reopen a closed screen: the browser returns to the top screen', async () => {
    const { b, t, urls } = await withBrowser()
    await t.nav.open('/pages/cart/index')
    t.nav.back()
    await b.settled()
    // The cart's entry still lies ahead after the back. Its screen is closed and its state gone,
    // so the browser has to be led back to the home entry.
    b.press(1)
    await b.settled()
    expect(t.routes()).toEqual([ENTRY_ROUTE])
    expect(b.trail()).toEqual(urls())
  })

  it('navigation right after a back or a restart lands after the browser has moved', async () => {
    const { b, t, urls } = await withBrowser()
    await t.nav.open('/pages/cart/index')
    await t.nav.open('/pages/order/confirm')
    // Deliberately not followed by `settled`: the browser has not moved yet when the next open
    // comes. An entry pushed too early would be placed above the screen being closed and then left
    // by the late move.
    t.nav.back()
    await t.nav.open('/pages/address/index')
    await t.nav.restartAt('/pages/mine/index')
    await t.nav.open('/pages/profile/index')
    await t.nav.replace('/pages/address/edit?id=4')
    await b.settled()
    expect(t.routes()).toEqual(['pages/mine/index', 'pages/address/edit'])
    expect(b.trail()).toEqual(urls())
    // a restart leaves no entry of ours to go back through: back from there leaves the page
    await t.nav.restartAt('/pages/order/list')
    await b.settled()
    expect(b.trail()).toEqual(['/pages/order/list'])
  })

  it('an entry written by another page starts the run at it alone: browser back from there quits', async () => {
    // The address names the cart and the state has an index, yet the earlier entry does not become
    // a screen below it: the stack starts with the cart alone.
    const b = fakeBrowser('/pages/cart/index', '', { tlvIndex: 1 }, [
      { state: { tlvIndex: 0 }, url: '/pages/index/index' },
    ])
    const t = setup({ history: createWebHistory(b.win) })
    await t.nav.start()
    expect(t.routes()).toEqual(['pages/cart/index'])
    b.press(-1)
    await b.settled()
    // The press lands on an entry that belongs to no screen of this run, so it counts as a back
    // from the last screen.
    expect(t.quit).toHaveBeenCalledTimes(1)
    expect(t.routes()).toEqual([])
  })

  async function reloaded(b: ReturnType<typeof fakeBrowser>) {
    // Pending moves have to land first, or the copy would be taken from the wrong position.
    await b.settled()
    const again = b.reload()
    const t = setup({ history: createWebHistory(again.win) })
    await t.go((n) => n.start())
    // Starting can itself move the browser, as it does when the reload happened on an overlay's
    // entry.
    await again.settled()
    return { b: again, t }
  }

  it('a reload keeps the screens below the current one; back walks down through them, not home', async () => {
    const { b: first, t: before } = await withBrowser()
    await before.nav.open('/pages/cart/index')
    await before.nav.open('/pages/order/detail?orderNo=A1')
    // Replaces the detail screen in its entry, so three screens are expected after the reload,
    // with the payment on top and no trace of the detail.
    await before.nav.replace('/pages/order/pay?orderNo=A1')
    const { b, t } = await reloaded(first)
    expect(t.routes()).toEqual([ENTRY_ROUTE, 'pages/cart/index', 'pages/order/pay'])
    expect(t.nav.stack()[2]!.query).toEqual({ orderNo: 'A1' })
    // the screens below hear open but are not shown until they come on top
    expect(t.log).toEqual([
      'index/index open',
      'cart/index open',
      'order/pay open {"orderNo":"A1"}',
      'order/pay show',
    ])
    b.press(-1)
    await b.settled()
    expect(t.routes()).toEqual([ENTRY_ROUTE, 'pages/cart/index'])
    // The cart was restored without being shown; this is its first show, and no second open comes
    // before it.
    expect(t.log.slice(-1)).toEqual(['cart/index show'])
    b.press(-1)
    await b.settled()
    expect([t.routes(), t.quit.mock.calls.length]).toEqual([[ENTRY_ROUTE], 0])
    expect(b.url()).toBe('/pages/index/index')
  })

  it('browser back closes an overlay and stays on its screen; one closed by a tap takes its entry along', async () => {
    const { b, t, urls } = await withBrowser()
    await t.nav.open('/pages/product/detail?id=1001')
    const closed: string[] = []
    t.nav.overlay(() => closed.push('preview'))
    await b.settled()
    // The overlay has an entry of its own above the product's, so this press uses that one up and
    // the address stays on the product page.
    b.press(-1)
    await b.settled()
    expect([closed, t.routes()]).toEqual([['preview'], [ENTRY_ROUTE, 'pages/product/detail']])
    expect(b.trail()).toEqual(urls())
    const release = t.nav.overlay(() => closed.push('dialog'))
    // Here the adapter moves the browser back itself to remove the dialog's entry. The popstate
    // that follows must close neither the dialog again nor the screen.
    release()
    await b.settled()
    expect(b.trail()).toEqual(urls())
    b.press(-1)
    await b.settled()
    // The dialog never appears in `closed`, and one press was enough for the screen, so no dead
    // entry was left behind.
    expect([closed, t.routes()]).toEqual([['preview'], [ENTRY_ROUTE]])
  })

  it("the app's own back closes the screen with its overlays, their entries too", async () => {
    const { b, t, urls } = await withBrowser()
    await t.nav.open('/pages/cart/index')
    await t.nav.open('/pages/address/edit?id=4')
    const closed: string[] = []
    t.nav.overlay(() => closed.push('dialog'))
    // Two entries have to go, the dialog's and the address screen's: from 3 to 1 in the browser.
    // Popping one would leave the trail ending at a screen that is closed.
    t.nav.back()
    await b.settled()
    expect([closed, t.routes()]).toEqual([['dialog'], [ENTRY_ROUTE, 'pages/cart/index']])
    expect(b.trail()).toEqual(urls())
    b.press(-1)
    await b.settled()
    expect(t.routes()).toEqual([ENTRY_ROUTE])
  })

  it('a reload with an overlay open steps off its entry and keeps the screens', async () => {
    const { b: first, t: before } = await withBrowser()
    await before.nav.open('/pages/product/detail?id=1001')
    // Left open on purpose, so the reload finds the browser on the overlay's entry, one above the
    // product's.
    before.nav.overlay(() => undefined)
    const { b, t } = await reloaded(first)
    expect(t.routes()).toEqual([ENTRY_ROUTE, 'pages/product/detail'])
    // The overlay is not restored after a reload, so its entry must not stay current; otherwise
    // the next press would appear to do nothing.
    expect(b.trail()).toEqual(['/pages/index/index', '/pages/product/detail?id=1001'])
    b.press(-1)
    await b.settled()
    expect(t.routes()).toEqual([ENTRY_ROUTE])
  })
})
