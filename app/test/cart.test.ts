/*
 * Exercises the cart from three sides: the check that marks unsellable lines, the screen that
 * shows and settles them, and the direct purchase that borrows the cart's selection. Small
 * builders make lines and server answers in which everything is in order, and a test then replaces
 * the one answer it is about, since a later registration for the same method and path takes over.
 * Results are read from the screen state or the returned marks, and from the backend's request
 * log, which also proves what was not sent and in which order writes went out.
 */
import { describe, expect, it } from 'vitest'
import { buyNow, checkCartLines, type CartLine } from '../src/cart'
import { cartScreen, lineSubtitleParts } from '../src/pages/cart/index'
import { createFakeWorld, fail, login, noAnswer, ok, toastTexts, type FakeWorld } from './fake-platform'

const line = (over: Partial<CartLine> & { id: number }): CartLine => ({
  productId: 1000 + over.id,
  storeId: 991001,
  storeName: '一号店',
  name: `商品${over.id}`,
  spec: '约500g',
  unit: '份',
  unitPrice: '10.00',
  qty: 1,
  checked: true,
  ...over,
})

const paged = (records: unknown[]) => ok({ records, total: records.length, page: 1 })

function world(): FakeWorld {
  const w = createFakeWorld()
  login(w)
  return w
}

describe('line check', () => {
  // one line, with the clearance plan and the stock record its shop answers
  const cases: Array<{
    name: string
    line: Partial<CartLine>
    /**
     * Without a plan the shop's clearance list is empty, which sends the line on to the stock
     * check.
     */
    plan?: Record<string, unknown>
    /**
     * Left out or null both give an empty stock page; 'fails' stands for a request that gets no
     * answer at all.
     */
    stock?: Record<string, unknown> | null | 'fails'
    /**
     * Only the named fields are compared. null means that the line must have no mark at all.
     */
    mark: Partial<{ reason: string; text: string; currentUnitPrice: unknown; availableQty: number }> | null
  }> = [
    {
      name: 'clearance sold out by stock minus sold',
      line: { qty: 1, unitPrice: '9.90' },
      plan: { stockQty: 10, soldQty: 10, specialPrice: '9.90' },
      mark: {
        reason: 'STOCK_INSUFFICIENT',
        text: '今日特价已抢完',
        currentUnitPrice: '9.90',
        availableQty: 0,
      },
    },
    {
      name: 'clearance remaining below qty',
      line: { qty: 5, unitPrice: '9.90' },
      plan: { remainingQty: 3, stockQty: 10, soldQty: 0, specialPrice: '9.90' },
      mark: { reason: 'STOCK_INSUFFICIENT', text: '特价剩余不足（可抢 3）', availableQty: 3 },
    },
    {
      name: 'the server count wins over stock minus sold',
      line: { qty: 1, unitPrice: '9.90' },
      plan: { remainingQty: 0, stockQty: 10, soldQty: 2, specialPrice: '9.90' },
      mark: { text: '今日特价已抢完' },
    },
    {
      name: 'special price higher than the line',
      line: { qty: 1, unitPrice: '9.90' },
      plan: { remainingQty: 4, specialPrice: '12.5' },
      mark: { reason: 'PRICE_CHANGED', text: '已涨价，请确认', currentUnitPrice: '12.5', availableQty: 4 },
    },
    {
      name: 'special price lower than the line',
      line: { qty: 1, unitPrice: '12.50' },
      plan: { remainingQty: 4, specialPrice: '9.9' },
      mark: { reason: 'PRICE_CHANGED', text: '已降价，请确认' },
    },
    {
      name: 'special price equal as numbers',
      line: { qty: 2, unitPrice: '9.90' },
      plan: { remainingQty: 2, specialPrice: 9.9 },
      mark: null,
    },
    {
      name: 'stock exactly the quantity',
      line: { qty: 3, unitPrice: '10.00' },
      stock: { onSale: 1, availableQty: 3, storePrice: '10' },
      mark: null,
    },
    {
      name: 'stock one short',
      line: { qty: 3 },
      stock: { onSale: 1, availableQty: 2, storePrice: '10.00' },
      mark: {
        reason: 'STOCK_INSUFFICIENT',
        text: '库存不足（可售 2）',
        currentUnitPrice: '10.00',
        availableQty: 2,
      },
    },
    {
      name: 'off sale in the shop comes before the quantity',
      line: { qty: 3 },
      stock: { onSale: 0, availableQty: 0, storePrice: '10.00' },
      mark: { reason: 'OFF_SHELF', text: '本店已下架', availableQty: 0 },
    },
    {
      name: 'a stock record without onSale',
      line: {},
      stock: { availableQty: 5 },
      mark: { reason: 'OFF_SHELF', text: '本店暂不可售', currentUnitPrice: '', availableQty: 0 },
    },
    {
      name: 'no stock record',
      line: {},
      stock: null,
      mark: { reason: 'OFF_SHELF', text: '本店暂不可售' },
    },
    {
      name: 'shop price changed',
      line: { unitPrice: '10.00' },
      stock: { onSale: 1, availableQty: 9, storePrice: '11.00' },
      mark: { reason: 'PRICE_CHANGED', text: '已涨价，请确认', currentUnitPrice: '11.00', availableQty: 9 },
    },
    {
      name: 'stock request failed',
      line: {},
      stock: 'fails',
      mark: { reason: 'STOCK_INSUFFICIENT', text: '库存暂不可查', currentUnitPrice: '', availableQty: 0 },
    },
  ]

  // The rows fix the order of the rules. A line on clearance is judged by the plan alone:
  // remainingQty if the plan has it, else stockQty minus soldQty, so 10 - 10 is sold out, while a
  // remainingQty of 3 beats 10 - 0. Off the shelf comes before too little stock. Prices are
  // compared as numbers, so '9.90' equals 9.9 and '10.00' equals '10', and the sign of the
  // difference picks the text for a rise or a drop.
  it.each(cases)('$name', async ({ line: over, plan, stock, mark }) => {
    const w = world()
    const l = line({ id: 1, ...over })
    w.backend.on('GET', '/clearances', paged(plan ? [{ productId: l.productId, ...plan }] : []))
    w.backend.on(
      'GET',
      '/products/store-stock',
      stock === 'fails' ? noAnswer() : paged(stock ? [{ productId: l.productId, ...stock }] : []),
    )
    // The marks are keyed by cart line id, here 1, and not by product id 1001. A line in order has
    // no entry, so callers can tell validity from presence in the map.
    const marks = await checkCartLines(w.app, [l])
    if (mark === null) expect(marks.has(1)).toBe(false)
    else expect(marks.get(1)).toMatchObject(mark)
    // a line on clearance never asks the shop stock
    expect(w.backend.sent('GET', '/products/store-stock')).toHaveLength(plan ? 0 : 1)
  })

  it('sends one clearance request per shop and one stock request per line not on clearance', async () => {
    const w = world()
    const shops = [991001, 991002, 991003]
    const lines = Array.from({ length: 10 }, (_, i) => line({ id: i + 1, storeId: shops[i % 3] }))
    // line 1 (shop 991001) and line 5 (shop 991002) are on clearance
    w.backend.on('GET', '/clearances', (req) =>
      paged(
        req.query.storeId === '991001'
          ? [{ productId: 1001, remainingQty: 5, specialPrice: '10.00' }]
          : req.query.storeId === '991002'
            ? [{ productId: 1005, remainingQty: 5, specialPrice: '10.00' }]
            : [],
      ),
    )
    // Query values arrive as strings, so the id is turned back into a number for the record.
    w.backend.on('GET', '/products/store-stock', (req) =>
      paged([{ productId: Number(req.query.productId), onSale: 1, availableQty: 9, storePrice: '10.00' }]),
    )
    const marks = await checkCartLines(w.app, lines)
    expect(marks.size).toBe(0)
    const clearances = w.backend.sent('GET', '/clearances')
    // Sorted by shop first, because the order in which the shops are asked is not part of the
    // rule.
    expect(clearances.map((r) => r.query).sort((a, b) => a.storeId.localeCompare(b.storeId))).toEqual(
      shops.map((s) => ({ storeId: String(s), page: '1', size: '100' })),
    )
    const stock = w.backend.sent('GET', '/products/store-stock')
    // The default sort compares as text, which gives numeric order here because every id has four
    // digits.
    expect(stock.map((r) => Number(r.query.productId)).sort()).toEqual([
      1002, 1003, 1004, 1006, 1007, 1008, 1009, 1010,
    ])
    expect(stock[0].query).toEqual({ storeId: expect.any(String), productId: expect.any(String), size: '1' })
  })

  // A failed clearance list does not block the line or mark it by itself. The line falls through
  // to the stock check, where 0 available against a quantity of 1 gives the text below.
  it('tests the lines of a shop whose clearance list failed against the shop stock', async () => {
    const w = world()
    w.backend.on('GET', '/clearances', noAnswer())
    w.backend.on('GET', '/products/store-stock', paged([{ productId: 1001, onSale: 1, availableQty: 0 }]))
    const marks = await checkCartLines(w.app, [line({ id: 1 })])
    expect(marks.get(1)?.text).toBe('库存不足（可售 0）')
  })
})

/**
 * selectedCount adds up quantities, not lines: one checked line with qty 2 counts 2.
 * selectedAmount is a fixed figure unrelated to the lines, and extra can override any field to
 * make the server disagree with its own lines.
 */
const cartOf = (items: CartLine[], extra: Record<string, unknown> = {}) => ({
  items,
  selectedCount: items.filter((l) => l.checked).reduce((s, l) => s + l.qty, 0),
  selectedAmount: '20.00',
  ...extra,
})

/**
 * The defaults describe an order below the free shipping threshold: 20.00 goods plus 6.00 delivery
 * is 26.00, under 39.00. Overrides are merged in as they are, without recalculating payableAmount.
 */
const settlementOk = (amount: Record<string, unknown> = {}) =>
  ok({
    ok: true,
    items: [{ id: 1 }],
    amount: {
      goodsAmount: '20.00',
      deliveryFee: '6.00',
      freeShipping: false,
      freeShippingThreshold: '39.00',
      selfPickup: false,
      payableAmount: '26.00',
      ...amount,
    },
    prompts: [],
  })

/** A cart world: the server's lines, every stock record fine, no clearance. */
function cartWorld(items: CartLine[]) {
  // The stock answer echoes the requested product id, so one handler serves any number of lines.
  // 50 available at 10.00 suits the default line, and a test that wants an invalid line has to
  // replace this handler.
  const w = world()
  w.backend
    .on('GET', '/cart', ok(cartOf(items)))
    .on('GET', '/clearances', paged([]))
    .on('GET', '/products/store-stock', (req) =>
      paged([{ productId: Number(req.query.productId), onSale: 1, availableQty: 50, storePrice: '10.00' }]),
    )
    .on('POST', '/cart/settlement', settlementOk())
  return w
}

/**
 * Resolves once the whole opening chain is done: cart read, line check, any deselecting with its
 * second read, and the preview. Requests counted after this call belong to the test's own action.
 */
async function shown(w: FakeWorld) {
  const screen = cartScreen(w.app)
  await screen.onShow()
  return screen
}

describe('cart screen', () => {
  it('on show reads the cart, checks it and previews the settlement', async () => {
    const w = cartWorld([line({ id: 1, qty: 2 })])
    const screen = await shown(w)
    expect(screen.state.loading).toBe(false)
    expect(screen.validLines.value.map((l) => l.id)).toEqual([1])
    expect(screen.allSelected.value).toBe(true)
    expect(screen.feeLine.value).toBe('运费 ¥6.00')
    expect(screen.amountText.value).toBe('¥20.00')
    // The 2 is the server's selectedCount, which is one line with quantity 2.
    expect(screen.settleLabel.value).toBe('去结算(2)')
    // The empty body carries no line ids: what is settled is the selection held by the server.
    // That is why selections have to be written before a settlement is asked for.
    expect(w.backend.sent('POST', '/cart/settlement')[0].body).toEqual({})
  })

  it('deselects marked selected lines on the server and reads the cart again; unselected marked lines cause no write', async () => {
    const items = [line({ id: 1, checked: true }), line({ id: 2, checked: false }), line({ id: 3 })]
    const w = cartWorld(items)
    w.backend.on('GET', '/products/store-stock', (req) =>
      paged(req.query.productId === '1003' ? [{ productId: 1003, onSale: 1, availableQty: 5 }] : []),
    )
    w.backend.on('PUT', '/cart/items/1', ok(cartOf([{ ...items[0], checked: false }, items[1], items[2]])))
    w.backend.on(
      'GET',
      '/cart',
      ok(cartOf(items)),
      ok(cartOf([{ ...items[0], checked: false }, items[1], items[2]])),
    )
    const screen = await shown(w)
    expect(w.backend.requests.filter((r) => r.method === 'PUT').map((r) => [r.path, r.body])).toEqual([
      ['/cart/items/1', { checked: false }],
    ])
    expect(w.backend.sent('GET', '/cart')).toHaveLength(2)
    expect(screen.invalidLines.value.map((l) => [l.id, screen.markOf(l)?.text])).toEqual([
      [1, '本店暂不可售'],
      [2, '本店暂不可售'],
    ])
    expect(screen.validLines.value.map((l) => l.id)).toEqual([3])
  })

  it('with only invalid lines is not all-selected, sends nothing on select-all and previews nothing', async () => {
    const w = cartWorld([line({ id: 1, checked: false })])
    w.backend.on('GET', '/products/store-stock', paged([]))
    const screen = await shown(w)
    // With no valid line left, a plain test that every valid line is checked would be true, so an
    // empty list has to be ruled out separately.
    expect(screen.allSelected.value).toBe(false)
    await screen.selectAll()
    expect(w.backend.requests.filter((r) => r.method !== 'GET')).toEqual([])
    expect(screen.state.preview).toBeNull()
    // No settlement was requested here, so the 39.00 in this text cannot come from an answer; it
    // is what the screen shows without a preview.
    expect(screen.feeLine.value).toBe('满 ¥39.00 免运费')
  })

  it('select all touches only the valid lines that differ, then re-reads and previews', async () => {
    const items = [
      line({ id: 1, checked: false }),
      line({ id: 2, checked: true }),
      line({ id: 3, checked: false }),
    ]
    const w = cartWorld(items)
    w.backend.on('GET', '/products/store-stock', (req) =>
      paged(
        req.query.productId === '1003'
          ? []
          : [{ productId: 0, onSale: 1, availableQty: 9, storePrice: '10.00' }],
      ),
    )
    w.backend.on('PUT', '/cart/items/1', ok(cartOf(items)))
    const screen = await shown(w)
    expect(screen.invalidLines.value.map((l) => l.id)).toEqual([3])
    const before = w.backend.sent('GET', '/cart').length
    await screen.selectAll()
    expect(w.backend.requests.filter((r) => r.method === 'PUT').map((r) => [r.path, r.body])).toEqual([
      ['/cart/items/1', { checked: true }],
    ])
    expect(w.backend.sent('GET', '/cart')).toHaveLength(before + 1)
  })

  it('steps the quantity within 1..99 only', async () => {
    const items = [line({ id: 1, qty: 1 }), line({ id: 2, qty: 99 }), line({ id: 3, qty: 5 })]
    const w = cartWorld(items)
    // 120 available covers even a quantity of 100, so it is the limit of 99 that stops the second
    // line and not the stock.
    w.backend.on('GET', '/products/store-stock', (req) =>
      paged([{ productId: Number(req.query.productId), onSale: 1, availableQty: 120, storePrice: '10.00' }]),
    )
    w.backend.on('PUT', '/cart/items/3', ok(cartOf([items[0], items[1], { ...items[2], qty: 6 }])))
    const screen = await shown(w)
    // 1 - 1 would be 0 and 99 + 1 would be 100; both steps end before any request. Reaching 0 does
    // not delete the line either.
    await screen.step(screen.state.lines[0], -1)
    await screen.step(screen.state.lines[1], 1)
    expect(w.backend.requests.filter((r) => r.method === 'PUT')).toEqual([])
    const checksBefore = w.backend.sent('GET', '/clearances').length
    await screen.step(screen.state.lines[2], 1)
    // The body holds the new total, 5 + 1 = 6, and not the step.
    expect(w.backend.sent('PUT', '/cart/items/3')[0].body).toEqual({ qty: 6 })
    expect(screen.state.lines[2].qty).toBe(6)
    // the change runs the line check again
    expect(w.backend.sent('GET', '/clearances').length).toBe(checksBefore + 1)
  })

  it('a failed quantity change leaves the screen as it was', async () => {
    const w = cartWorld([line({ id: 1, qty: 2 })])
    w.backend.on('PUT', '/cart/items/1', fail(10004, '数量不正确', 't1'))
    const screen = await shown(w)
    await screen.step(screen.state.lines[0], 1)
    // The step asked for 3, but the quantity changes only with a good answer, so there is nothing
    // to roll back.
    expect(screen.state.lines[0].qty).toBe(2)
    expect(toastTexts(w)).toEqual(['数量不正确（t1）'])
  })

  it('deletes after the red dialog; cancelling keeps the line', async () => {
    const items = [line({ id: 1, name: '猪小排' }), line({ id: 2 })]
    const w = cartWorld(items)
    w.backend.on('DELETE', '/cart/items/1', ok(cartOf([items[1]])))
    const screen = await shown(w)
    // Queues a refusal for the next dialog only. The second remove below finds the queue empty and
    // goes through, so the fake confirms by default.
    w.dialogAnswers.push(false)
    await screen.remove(screen.state.lines[0])
    expect(w.backend.sent('DELETE', '/cart/items/1')).toEqual([])
    expect(w.dialogs[0]).toMatchObject({
      title: '删除商品',
      message: '确认从购物车删除「猪小排」？',
      confirmText: '删除',
      confirmColor: '#cc3235',
    })
    await screen.remove(screen.state.lines[0])
    // The remaining lines come from the cart in the DELETE answer, with no separate step to remove
    // the line locally.
    expect(screen.state.lines.map((l) => l.id)).toEqual([2])
    expect(toastTexts(w)).toEqual(['已删除'])
  })

  it('a refused settlement moves the prompted lines to the invalid block, "已失效" for an empty text', async () => {
    const items = [line({ id: 1 }), line({ id: 2 })]
    const w = cartWorld(items)
    const screen = await shown(w)
    // Registered after the screen has opened, so the preview succeeded and only the tap on settle
    // is refused.
    w.backend.on(
      'POST',
      '/cart/settlement',
      ok({
        ok: false,
        items: [],
        prompts: [
          { itemId: 1, reason: 'PRICE_CHANGED', reasonText: '', currentUnitPrice: '12.00', availableQty: 3 },
        ],
      }),
    )
    await screen.settle()
    expect(w.nav.of('open')).toEqual([])
    expect(screen.markOf(screen.state.lines[0])).toEqual({
      reason: 'PRICE_CHANGED',
      text: '已失效',
      currentUnitPrice: '12.00',
      availableQty: 3,
    })
    expect(screen.invalidLines.value.map((l) => l.id)).toEqual([1])
    expect(toastTexts(w)).toEqual(['存在失效商品，已移入失效区'])
    // the lines stay selected on the server
    expect(w.backend.requests.filter((r) => r.method === 'PUT')).toEqual([])
  })

  it('settles to the confirmation screen, and stays disabled while the server counts 0 selected', async () => {
    const w = cartWorld([line({ id: 1 })])
    // The line is checked, yet the server reports 0 selected. The server's count decides, so
    // settle has to return without posting.
    w.backend.on('GET', '/cart', ok(cartOf([line({ id: 1 })], { selectedCount: 0 })))
    const screen = await shown(w)
    expect(screen.canSettle.value).toBe(false)
    // Taken after opening, because showing the screen may post a preview to the same path.
    const posts = w.backend.sent('POST', '/cart/settlement').length
    await screen.settle()
    expect(w.backend.sent('POST', '/cart/settlement')).toHaveLength(posts)

    w.backend.on('GET', '/cart', ok(cartOf([line({ id: 1 })])))
    await screen.onShow()
    await screen.settle()
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/order/confirm'])
  })

  it('fee line: free shipping, pickup, and a refused preview keeps the last amount', async () => {
    const w = cartWorld([line({ id: 1 })])
    w.backend.on('POST', '/cart/settlement', settlementOk({ freeShipping: true, goodsAmount: '45.00' }))
    const screen = await shown(w)
    expect(screen.feeLine.value).toBe('已免运费')
    // 45.00 is the preview's goodsAmount, while the cart itself says 20.00: an accepted preview
    // takes precedence.
    expect(screen.amountText.value).toBe('¥45.00')
    w.backend.on('POST', '/cart/settlement', settlementOk({ selfPickup: true }))
    await screen.onShow()
    expect(screen.feeLine.value).toBe('到店自提 · 免运费')
    w.backend.on('GET', '/cart', ok(cartOf([line({ id: 1 })], { selectedAmount: '33.00' })))
    w.backend.on('POST', '/cart/settlement', ok({ ok: false, prompts: [] }))
    await screen.onShow()
    expect(screen.feeLine.value).toBe('满 ¥39.00 免运费')
    // After a refused preview the amount is the selectedAmount of the newest cart read, 33.00, and
    // not the 45.00 or 20.00 of the earlier previews. The fee line likewise drops the pickup text
    // and returns to the threshold.
    expect(screen.amountText.value).toBe('¥33.00')
  })

  // Without a cart there is nothing to check or preview, so neither later request goes out. The
  // loading flag still has to fall, or the screen would stay in its loading state.
  it('a failed cart read stops the chain and clears loading', async () => {
    const w = cartWorld([])
    w.backend.on('GET', '/cart', noAnswer())
    const screen = await shown(w)
    expect(screen.state.loading).toBe(false)
    expect(w.backend.sent('GET', '/clearances')).toEqual([])
    expect(w.backend.sent('POST', '/cart/settlement')).toEqual([])
  })

  it('names the shop of a line, or its id', () => {
    // detail keeps its trailing separator so that the shop name can follow it directly as a
    // separate part.
    expect(lineSubtitleParts(line({ id: 1 }))).toEqual({ detail: '约500g · 份 · ', shop: '一号店' })
    expect(lineSubtitleParts(line({ id: 1, storeName: '' }))).toEqual({
      detail: '约500g · 份 · ',
      shop: '门店991001',
    })
  })
})

describe('buy now', () => {
  const buyLine = { productId: 1002, storeId: 991001, storeName: '一号店', qty: 2 }
  const lines = [
    line({ id: 1, checked: true }),
    line({ id: 2, checked: false }),
    line({ id: 3, checked: true }),
  ]

  it('makes the bought line the only selection, one write after the other, and settles', async () => {
    const w = world()
    w.backend.on('POST', '/cart/items', ok(cartOf(lines)))
    for (const id of [1, 2, 3]) w.backend.on('PUT', `/cart/items/${id}`, ok(cartOf(lines)))
    w.backend.on('POST', '/cart/settlement', settlementOk())
    await buyNow(w.app, buyLine)
    // The log is compared as one ordered list, which pins the sequence as well as the content:
    // add, then one write per line in cart order, then the settlement. The settlement has to come
    // last because it takes the selection as the server holds it at that moment.
    expect(w.backend.requests.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.body ?? null)}`)).toEqual([
      'POST /cart/items {"productId":1002,"storeId":991001,"storeName":"一号店","qty":2}',
      'PUT /cart/items/1 {"checked":false}',
      'PUT /cart/items/2 {"checked":true}',
      'PUT /cart/items/3 {"checked":false}',
      'POST /cart/settlement {}',
    ])
  })

  it('puts every selection back when the settlement reports too little stock', async () => {
    const w = world()
    w.backend.on('POST', '/cart/items', ok(cartOf(lines)))
    for (const id of [1, 2, 3]) w.backend.on('PUT', `/cart/items/${id}`, ok(cartOf(lines)))
    w.backend.on(
      'POST',
      '/cart/settlement',
      ok({ ok: false, items: [], prompts: [{ itemId: 2, reason: 'STOCK_INSUFFICIENT', availableQty: 2 }] }),
    )
    await expect(buyNow(w.app, buyLine)).rejects.toThrow('商品剩余数量不足，当前可售 2')
    const puts = w.backend.requests.filter((r) => r.method === 'PUT').slice(3)
    expect(puts.map((r) => [r.path, r.body])).toEqual([
      ['/cart/items/1', { checked: true }],
      ['/cart/items/2', { checked: false }],
      ['/cart/items/3', { checked: true }],
    ])
  })

  it('puts back after a failed write, skipping a put-back that fails, and reports other refusals', async () => {
    const w = world()
    w.backend.on('POST', '/cart/items', ok(cartOf(lines)))
    w.backend.on('PUT', '/cart/items/1', ok(cartOf(lines)))
    w.backend.on('PUT', '/cart/items/2', noAnswer())
    w.backend.on('PUT', '/cart/items/3', ok(cartOf(lines)))
    // The caller gets the error of the write that failed, marked transport, and not one from the
    // put-back.
    await expect(buyNow(w.app, buyLine)).rejects.toMatchObject({ transport: true })
    expect(w.backend.sent('POST', '/cart/settlement')).toEqual([])
    expect(w.backend.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([
      '/cart/items/1',
      '/cart/items/2',
      '/cart/items/1',
      '/cart/items/2',
      '/cart/items/3',
    ])

    const v = world()
    v.backend.on('POST', '/cart/items', ok(cartOf([line({ id: 2, checked: true })])))
    // ok is true but no item comes back, which still counts as a refusal. No prompt reports a
    // shortage, so the general text is used and not the one with a quantity.
    v.backend.on('POST', '/cart/settlement', ok({ ok: true, items: [] }))
    v.backend.on('PUT', '/cart/items/2', ok(cartOf([])))
    await expect(buyNow(v.app, buyLine)).rejects.toThrow('商品已失效，请返回购物车调整')
  })

  it('fails with "加购失败，请重试" when the answer lacks the line, and writes nothing', async () => {
    const w = world()
    w.backend.on('POST', '/cart/items', ok(cartOf([line({ id: 9, productId: 5, checked: true })])))
    await expect(buyNow(w.app, buyLine)).rejects.toThrow('加购失败，请重试')
    expect(w.backend.requests.map((r) => r.method)).toEqual(['POST'])
  })
})
