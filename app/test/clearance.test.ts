/*
 * Tests the clearance screen, which lists a shop's discounted plans and looks up a product for
 * each one. Showing the screen and pulling down both load the plans of the current shop, and each
 * plan is then paired with its product. The cards and taps work from those pairs, so a plan stays
 * usable when its product lookup fails. Loads can overlap, and the state must end up with the
 * latest one.
 */
import { describe, expect, it } from 'vitest'
import { clearanceScreen } from '../src/pages/clearance/index'
import { createFakeWorld, login, noAnswer, ok, toastTexts, type FakeWorld, type Reply } from './fake-platform'

const paged = (records: unknown[]) => ok({ records, total: records.length, page: 1 })

/**
 * The lookup of product 1002 fails in every test, which exercises the fallback name. The first
 * shop listed, 991001, is the one in use until a test changes it.
 */
function world(plans: Reply): FakeWorld {
  const w = createFakeWorld()
  login(w)
  w.backend
    .on(
      'GET',
      '/stores',
      ok([
        { id: 991001, storeName: '一号店' },
        { id: 991002, storeName: '二号店' },
      ]),
    )
    .on('GET', '/clearances', plans)
    .on('GET', '/products/1001', ok({ id: 1001, name: '精选猪小排', spec: '约500g', mainImage: '' }))
    .on('GET', '/products/1002', noAnswer())
  return w
}

describe('evening clearance', () => {
  it('loads the first 50 offers of the shop on each show, a product per plan, in plan order', async () => {
    const w = world(
      paged([
        { id: 1, productId: 1002, stockQty: 10, soldQty: 4, specialPrice: '9.90' },
        {
          id: 2,
          productId: 1001,
          remainingQty: 0,
          stockQty: 9,
          soldQty: 1,
          specialPrice: '19.90',
          originalPrice: '42.80',
        },
      ]),
    )
    const screen = clearanceScreen(w.app)
    await screen.onShow()
    expect(w.backend.sent('GET', '/clearances')[0].query).toEqual({
      storeId: '991001',
      page: '1',
      size: '50',
    })
    // Plan 1 has no remainingQty, so the card shows 10 - 4 = 6. Plan 2 has an explicit 0, which
    // must beat 9 - 1 = 8 and mark it sold out; a plain truthiness test would get this wrong.
    const cards = screen.state.clearanceItems.map((item, i) => screen.card(item, i))
    // a failed lookup keeps the plan with "商品 {productId}"; the server's count wins when present
    expect(cards.map((c) => [c.name, c.remaining, c.soldOut, c.originalPrice])).toEqual([
      ['商品 1002', 6, false, ''],
      ['精选猪小排', 0, true, '¥42.80'],
    ])
    // The sold-out plan only toasts, while the other opens its product page even though its lookup
    // failed.
    screen.select(screen.state.clearanceItems[1])
    screen.select(screen.state.clearanceItems[0])
    // the failed lookup has toasted already
    expect(toastTexts(w)).toEqual(['网络异常，请稍后重试', '已抢完'])
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/product/detail?id=1002'])
  })

  it('shows loading on each return and follows the shop picked elsewhere', async () => {
    const w = world(paged([]))
    const screen = clearanceScreen(w.app)
    await screen.onShow()
    w.app.store.setCurrentStore(991002)
    // Left unawaited so the loading flag can be read before the reply; it has to be set
    // synchronously.
    const again = screen.onShow()
    expect(screen.state.clearanceLoading).toBe(true)
    await again
    expect(screen.state.clearanceLoading).toBe(false)
    expect(w.backend.sent('GET', '/clearances').map((r) => r.query.storeId)).toEqual(['991001', '991002'])
    expect(w.app.store.currentStoreId.value).toBe(991002)
  })

  it('a failed list empties the grid; pull-down stops the indicator after the load', async () => {
    const w = world(paged([{ id: 1, productId: 1001, remainingQty: 2 }]))
    const screen = clearanceScreen(w.app)
    await screen.onShow()
    expect(screen.state.clearanceItems).toHaveLength(1)
    w.backend.on('GET', '/clearances', noAnswer())
    let stopped = false
    const pulling = screen.onPullDown(() => (stopped = true))
    // The callback that ends the indicator must not run when the pull starts, only once the load
    // is over. The failed reply below shows that it runs on failure too.
    expect(stopped).toBe(false)
    await pulling
    expect(stopped).toBe(true)
    expect(screen.state.clearanceItems).toEqual([])
    expect(screen.state.clearanceLoading).toBe(false)
  })

  it('a slower earlier load does not land over a later one', async () => {
    let release: (r: Reply) => void = () => undefined
    const w = world(paged([]))
    // Replies are handed out in order: the first request hangs until released, and the second gets
    // plan 9 at once.
    w.backend.on(
      'GET',
      '/clearances',
      () => new Promise<Reply>((r) => (release = r)),
      paged([{ id: 9, productId: 1001, remainingQty: 1 }]),
    )
    const screen = clearanceScreen(w.app)
    const first = screen.onShow()
    // Gives the first load time to reach the plans request. Without these turns the second load
    // could take the hanging reply instead.
    await new Promise((r) => setTimeout(r, 0))
    await new Promise((r) => setTimeout(r, 0))
    const firstRelease = release
    await screen.onShow()
    // The older answer now arrives last, carrying plan 1. It must be dropped, so plan 9 stays and
    // the loading flag remains off.
    firstRelease(paged([{ id: 1, productId: 1002, remainingQty: 1 }]))
    await first
    expect(screen.state.clearanceItems.map((i) => i.plan.id)).toEqual([9])
    expect(screen.state.clearanceLoading).toBe(false)
  })
})
