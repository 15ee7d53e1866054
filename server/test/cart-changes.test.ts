/*
 * Checks the cart endpoints, the settlement that looks at price and stock again, and the
 * back-office commands that change both. Helpers write offers and stock straight into the shared
 * app's database, and requests then go through the endpoints as a logged-in member. A new login
 * starts with an empty cart, but stock and offers outlive a test, so tests use products of their
 * own or clear the offers afterwards. A line remembers the price it was added at, so the order of
 * adding, changing and settling decides what a settlement reports.
 */
import { describe, expect, it } from 'vitest'
import { shopDate } from '../src/lib/shop-day'
import type { Config } from '../src/config'
import { runCommand } from '../src/admin/commands'
import { call, login, makeApp } from './helpers'

const t = await makeApp()
const db = t.db.db
const SHOP = 991001
const OTHER_SHOP = 991002
// the settings the shop day needs, as makeApp's development server has them
const config = { shopTimeZone: 'Asia/Shanghai', mode: 'development' } as Config
/**
 * Worked out on each call so that it follows the test clock. The day is the one in Shanghai, eight
 * hours ahead of UTC: at 17:00 UTC the shop is already on the next date.
 */
const today = () => shopDate(config, t.clock.now())

/**
 * Prices leave the server as text in yuan with two decimals, while the tables hold whole
 * hundredths: 3990 in a row is '39.90' here.
 */
interface CartAnswer {
  items: {
    id: number
    productId: number
    storeId: number
    storeName: string
    unitPrice: string
    qty: number
    checked: boolean
  }[]
  /**
   * Adds up the quantities of the checked lines, not the number of lines: 99 of one and 1 of
   * another give 100.
   */
  selectedCount: number
  selectedAmount: string
}

/**
 * Takes three forms in these tests: ok with items and an amount; not ok with prompts and no items;
 * and not ok with both lists empty when nothing is selected.
 */
interface Settlement {
  ok: boolean
  items: { id: number; lineAmount: string; storeId: number }[]
  amount: Record<string, unknown>
  prompts: {
    itemId: number
    reason: string
    reasonText: string
    currentUnitPrice: string
    availableQty: number
  }[]
}

/** Today's offers of a shop are exactly these (no demo offers laid on the first read). */
async function setPlans(
  storeId: number,
  plans: { productId: number; special: number; stock: number; sold: number; remaining?: number | null }[],
) {
  const date = today()
  // A later call on the same day finds this row already there, so the conflict is ignored rather
  // than raised.
  await db
    .insertInto('clearance_day')
    .values({ store_id: storeId, plan_date: date, created_at: t.clock.now().toISOString() })
    .onConflict((oc) => oc.columns(['store_id', 'plan_date']).doNothing())
    .execute()
  // Clearing the day first means that an empty list leaves the shop with no offers, which is how
  // tests put things back.
  await db
    .deleteFrom('clearance_plan')
    .where('store_id', '=', storeId)
    .where('plan_date', '=', date)
    .execute()
  // When remaining is left out, null is stored and what is left follows from stock less sold: 10
  // and 10 gives 0. The original price is simply set 10.00 yuan above the special one.
  for (const [i, p] of plans.entries())
    await db
      .insertInto('clearance_plan')
      .values({
        store_id: storeId,
        plan_date: date,
        product_id: p.productId,
        special_price: p.special,
        original_price: p.special + 1000,
        stock_qty: p.stock,
        sold_qty: p.sold,
        remaining_qty: p.remaining ?? null,
        sort: i,
        created_at: t.clock.now().toISOString(),
      })
      .execute()
}

async function setStock(
  storeId: number,
  productId: number,
  s: { qty?: number; onSale?: number; price?: number | null },
) {
  // Holds just the fields that were passed, so { price: 5500 } changes the price of an existing
  // row and keeps its quantity. A null price counts as passed and removes the shop's own price.
  const values = {
    ...(s.qty !== undefined ? { available_qty: s.qty } : {}),
    ...(s.onSale !== undefined ? { on_sale: s.onSale } : {}),
    ...(s.price !== undefined ? { store_price: s.price } : {}),
  }
  // The defaults of 10 pieces, on sale and no own price apply only when the row is new; an
  // existing row gets the passed fields and nothing else.
  await db
    .insertInto('store_stock')
    .values({
      store_id: storeId,
      product_id: productId,
      available_qty: s.qty ?? 10,
      on_sale: s.onSale ?? 1,
      store_price: s.price ?? null,
      updated_at: t.clock.now().toISOString(),
    })
    .onConflict((oc) => oc.columns(['store_id', 'product_id']).doUpdateSet(values))
    .execute()
}

const cartCall = async <T>(
  token: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
) => {
  // The HTTP status is dropped here, so a test that checks it uses call directly. T is a cast and
  // not a check: a refused answer has the same type, so its code has to be looked at first.
  const res = await call(t.app, method, url, { token, body })
  return res.body as { code: number; message?: string; data: T }
}

// Runs before any test, so prices in both shops come from stock or catalogue until a test puts up
// an offer of its own.
await setPlans(SHOP, [])
await setPlans(OTHER_SHOP, [])

describe('cart lines', () => {
  it('adds a line at the shop price, raises the same line on a second add, and stops at 99', async () => {
    const m = await login(t.app)
    await setStock(SHOP, 1005, { qty: 50, price: 3990 })
    const first = await cartCall<CartAnswer>(m.accessToken, 'POST', '/cart/items', {
      productId: 1005,
      storeId: SHOP,
      storeName: '随便写的名字',
      qty: 2,
    })
    expect(first.code).toBe(0)
    // The made-up name in the request is ignored, and the answer carries the name the server has
    // for that shop.
    expect(first.data.items).toMatchObject([
      {
        productId: 1005,
        storeId: SHOP,
        storeName: 'Tolvane鲜肉铺 · 一号店',
        unitPrice: '39.90',
        qty: 2,
        checked: true,
      },
    ])
    const again = await cartCall<CartAnswer>(m.accessToken, 'POST', '/cart/items', {
      productId: 1005,
      storeId: SHOP,
      qty: 90,
    })
    expect(again.data.items).toHaveLength(1)
    // A second add is summed with the line: 2 + 90 = 92.
    expect(again.data.items[0]!.qty).toBe(92)
    const capped = await cartCall<CartAnswer>(m.accessToken, 'POST', '/cart/items', {
      productId: 1005,
      storeId: SHOP,
      qty: 9,
    })
    // 92 + 9 would be 101. The sum is cut to 99 rather than refused, unlike a single request for
    // 100, which a test below expects to fail.
    expect(capped.data.items[0]!.qty).toBe(99)
    // the same product from another shop is a line of its own
    const other = await cartCall<CartAnswer>(m.accessToken, 'POST', '/cart/items', {
      productId: 1005,
      storeId: OTHER_SHOP,
      qty: 1,
    })
    expect(other.data.items.map((l) => [l.storeId, l.qty])).toEqual([
      [SHOP, 99],
      [OTHER_SHOP, 1],
    ])
    expect(other.data.selectedCount).toBe(100)
  })

  it('parallel adds of one product all count, in one line, and the cap holds', async () => {
    const m = await login(t.app)
    // Eight adds of 15 make 120, so the line must end at the cap of 99. All of them may find the
    // cart empty at first, and still there must be one line rather than several.
    await Promise.all(
      Array.from({ length: 8 }, () =>
        cartCall(m.accessToken, 'POST', '/cart/items', { productId: 1007, storeId: SHOP, qty: 15 }),
      ),
    )
    const cart = await cartCall<CartAnswer>(m.accessToken, 'GET', '/cart')
    expect(cart.data.items.map((l) => [l.productId, l.qty])).toEqual([[1007, 99]])
  })

  it("a product on today's clearance in that shop is added at its special price", async () => {
    const m = await login(t.app)
    // Eight of the ten portions are left, so the offer is open and its price is the one that
    // counts.
    await setPlans(OTHER_SHOP, [{ productId: 1003, special: 1990, stock: 10, sold: 2 }])
    const res = await cartCall<CartAnswer>(m.accessToken, 'POST', '/cart/items', {
      productId: 1003,
      storeId: OTHER_SHOP,
      qty: 1,
    })
    expect(res.data.items[0]!.unitPrice).toBe('19.90')
    // Takes the offer down again, since the shop is shared with other tests.
    await setPlans(OTHER_SHOP, [])
  })

  // The rows with 10005 are well-formed requests for something that is not there; those with 10004
  // break the rules for the quantity itself. Where the message is undefined, it is not compared.
  it.each([
    ['an unknown product', { productId: 424242, storeId: SHOP, qty: 1 }, 10005, '商品不存在或已下架'],
    ['a product off the catalogue', { productId: 1041, storeId: SHOP, qty: 1 }, 10005, '商品不存在或已下架'],
    ['an unknown shop', { productId: 1001, storeId: 123, qty: 1 }, 10005, '门店不存在，请重新选择门店'],
    ['a quantity of 0', { productId: 1001, storeId: SHOP, qty: 0 }, 10004, undefined],
    ['a quantity of 100', { productId: 1001, storeId: SHOP, qty: 100 }, 10004, undefined],
    ['a fractional quantity', { productId: 1001, storeId: SHOP, qty: 1.5 }, 10004, undefined],
    ['a quantity as text', { productId: 1001, storeId: SHOP, qty: '2' }, 10004, undefined],
  ])('refuses %s', async (_name, body, code, message) => {
    const m = await login(t.app)
    const res = await cartCall(m.accessToken, 'POST', '/cart/items', body)
    expect(res.code).toBe(code)
    if (message) expect(res.message).toBe(message)
    // The member is new, so an empty cart shows that the refused add left nothing behind.
    const cart = await cartCall<CartAnswer>(m.accessToken, 'GET', '/cart')
    expect(cart.data.items).toEqual([])
  })

  it('changes the quantity or the selection, exactly one at a time', async () => {
    const m = await login(t.app)
    const added = await cartCall<CartAnswer>(m.accessToken, 'POST', '/cart/items', {
      productId: 1001,
      storeId: SHOP,
      qty: 1,
    })
    const id = added.data.items[0]!.id
    // PUT replaces the quantity, 1 becoming 7, where a second POST would add to it.
    const qty = await cartCall<CartAnswer>(m.accessToken, 'PUT', `/cart/items/${id}`, { qty: 7 })
    expect(qty.data.items[0]!.qty).toBe(7)
    // Unchecking keeps the line and its quantity but takes it out of the count and the amount.
    const off = await cartCall<CartAnswer>(m.accessToken, 'PUT', `/cart/items/${id}`, { checked: false })
    expect(off.data).toMatchObject({ selectedCount: 0, selectedAmount: '0.00' })
    expect(off.data.items[0]!.checked).toBe(false)
    // Neither field, both fields, values out of range and a wrong type. The read afterwards still
    // finds 7 and unchecked, so the body with both fields was not applied in part either.
    for (const body of [{}, { qty: 2, checked: true }, { qty: 0 }, { qty: 100 }, { checked: 'yes' }])
      expect((await cartCall(m.accessToken, 'PUT', `/cart/items/${id}`, body)).code).toBe(10004)
    const after = await cartCall<CartAnswer>(m.accessToken, 'GET', '/cart')
    expect(after.data.items[0]).toMatchObject({ qty: 7, checked: false })
  })

  it("answers another member's line as not found and leaves it alone", async () => {
    const owner = await login(t.app)
    const other = await login(t.app)
    const added = await cartCall<CartAnswer>(owner.accessToken, 'POST', '/cart/items', {
      productId: 1001,
      storeId: SHOP,
      qty: 3,
    })
    const id = added.data.items[0]!.id
    expect((await cartCall(other.accessToken, 'PUT', `/cart/items/${id}`, { qty: 9 })).code).toBe(10005)
    expect((await cartCall(other.accessToken, 'DELETE', `/cart/items/${id}`)).code).toBe(10005)
    // A line that does not exist gets the same answer as another member's line, so ids cannot be
    // probed to learn which ones are in use.
    expect((await cartCall(other.accessToken, 'DELETE', `/cart/items/99999999`)).code).toBe(10005)
    const mine = await cartCall<CartAnswer>(owner.accessToken, 'GET', '/cart')
    expect(mine.data.items).toMatchObject([{ id, qty: 3 }])
    const removed = await cartCall<CartAnswer>(owner.accessToken, 'DELETE', `/cart/items/${id}`)
    expect(removed.data.items).toEqual([])
  })
})

describe('settlement', () => {
  // Adds the lines one after another, not in parallel, because the tests use ids[0] and ids[1] in
  // the order the lines were given.
  async function member(lines: { productId: number; storeId: number; qty: number }[]) {
    const m = await login(t.app)
    for (const l of lines) await cartCall(m.accessToken, 'POST', '/cart/items', l)
    const cart = await cartCall<CartAnswer>(m.accessToken, 'GET', '/cart')
    return { token: m.accessToken, ids: cart.data.items.map((l) => l.id) }
  }
  // Keeps only the data and drops the code, so it suits requests that are expected to be accepted.
  const settleOf = async (token: string, body: unknown = {}) =>
    (await cartCall<Settlement>(token, 'POST', '/cart/settlement', body)).data

  it('settles the selected lines: below 39.00 the fee applies, from 39.00 it is free, pickup has none', async () => {
    await setStock(SHOP, 1012, { qty: 20, price: 1500 })
    const { token, ids } = await member([{ productId: 1012, storeId: SHOP, qty: 2 }])
    // Two at 15.00 make 30.00, which is under 39.00, so the fee of 6.00 is added and 36.00 is
    // payable.
    const small = await settleOf(token)
    expect(small).toMatchObject({
      ok: true,
      prompts: [],
      amount: {
        goodsAmount: '30.00',
        deliveryFee: '6.00',
        freeShipping: false,
        freeShippingThreshold: '39.00',
        selfPickup: false,
        payableAmount: '36.00',
      },
    })
    expect(small.items).toMatchObject([{ id: ids[0], lineAmount: '30.00', storeId: SHOP }])
    // The goods are still below the threshold; it is pickup alone that removes the fee, leaving
    // 30.00.
    expect((await settleOf(token, { selfPickup: true })).amount).toMatchObject({
      deliveryFee: '0.00',
      selfPickup: true,
      payableAmount: '30.00',
    })
    // Three at 15.00 make 45.00, past the threshold, so the fee falls away without pickup.
    await cartCall(token, 'PUT', `/cart/items/${ids[0]}`, { qty: 3 })
    expect((await settleOf(token)).amount).toMatchObject({
      goodsAmount: '45.00',
      deliveryFee: '0.00',
      freeShipping: true,
    })
    // nothing selected: nothing to settle
    await cartCall(token, 'PUT', `/cart/items/${ids[0]}`, { checked: false })
    // With no prompts and ok false, the client can tell an empty selection from lines that have a
    // problem.
    expect(await settleOf(token)).toMatchObject({ ok: false, items: [], prompts: [] })
  })

  it('reports a price that changed since adding, with the current price', async () => {
    await setStock(SHOP, 1014, { qty: 20, price: 5000 })
    const { token, ids } = await member([{ productId: 1014, storeId: SHOP, qty: 1 }])
    // Must come after the line was added at 50.00. Only the price is passed, so the stock stays at
    // 20, the figure the prompt reports.
    await setStock(SHOP, 1014, { price: 5500 })
    const res = await settleOf(token)
    expect(res.ok).toBe(false)
    // One line with a prompt holds back the whole settlement.
    expect(res.items).toEqual([])
    expect(res.prompts).toEqual([
      {
        itemId: ids[0],
        reason: 'PRICE_CHANGED',
        reasonText: '已涨价，请确认',
        currentUnitPrice: '55.00',
        availableQty: 20,
      },
    ])
  })

  it('reports a clearance sold out between adding and settling, and a short shop stock', async () => {
    await setPlans(SHOP, [{ productId: 1001, special: 2000, stock: 10, sold: 0 }])
    // With a null price the shop has no price of its own, so the test does not know the figure and
    // accepts any string for it below.
    await setStock(SHOP, 1006, { qty: 5, price: null })
    const { token, ids } = await member([
      { productId: 1001, storeId: SHOP, qty: 2 },
      { productId: 1006, storeId: SHOP, qty: 3 },
    ])
    // Settling takes nothing from the stock and leaves the cart as it was, so the same lines can
    // be settled again after the change.
    expect((await settleOf(token)).ok).toBe(true)
    // Sold out at an unchanged special price: the prompt still shows 20.00 and names the stock as
    // the reason, not the price.
    await setPlans(SHOP, [{ productId: 1001, special: 2000, stock: 10, sold: 10 }])
    // Two left for a line of three. This line has no offer, so the shop stock is what it is
    // measured against.
    await setStock(SHOP, 1006, { qty: 2 })
    const res = await settleOf(token)
    expect(res.prompts).toEqual([
      {
        itemId: ids[0],
        reason: 'STOCK_INSUFFICIENT',
        reasonText: '今日特价已抢完',
        currentUnitPrice: '20.00',
        availableQty: 0,
      },
      {
        itemId: ids[1],
        reason: 'STOCK_INSUFFICIENT',
        reasonText: '库存不足（可售 2）',
        currentUnitPrice: expect.any(String),
        availableQty: 2,
      },
    ])
    await setPlans(SHOP, [])
  })

  it('reports lines taken off sale in the shop and products gone from the catalogue', async () => {
    await setStock(SHOP, 1008, { qty: 9, onSale: 1 })
    await setStock(SHOP, 1010, { qty: 9, onSale: 1 })
    // Both products have to be on sale at this point, since adding one that is off the catalogue
    // is refused with 10005.
    const { token, ids } = await member([
      { productId: 1008, storeId: SHOP, qty: 1 },
      { productId: 1010, storeId: SHOP, qty: 1 },
    ])
    // Two separate switches: this one takes the product off sale in a single shop, the next one in
    // the catalogue for every shop. The reason is the same for both, and the text tells them
    // apart.
    await setStock(SHOP, 1008, { onSale: 0 })
    await db.updateTable('product').set({ on_sale: 0 }).where('id', '=', 1010).execute()
    try {
      const res = await settleOf(token)
      expect(res.prompts.map((p) => [p.itemId, p.reason, p.reasonText])).toEqual([
        [ids[0], 'OFF_SHELF', '本店已下架'],
        [ids[1], 'OFF_SHELF', '商品已下架'],
      ])
    } finally {
      // The product table is shared by the whole file, so the flag is put back even when an
      // expectation above fails.
      await db.updateTable('product').set({ on_sale: 1 }).where('id', '=', 1010).execute()
    }
  })

  it('settles only the lines the server holds as selected, whatever the body says', async () => {
    await setStock(SHOP, 1015, { qty: 9, price: 1000 })
    await setStock(SHOP, 1017, { qty: 9, price: 2000 })
    const { token, ids } = await member([
      { productId: 1015, storeId: SHOP, qty: 1 },
      { productId: 1017, storeId: SHOP, qty: 1 },
    ])
    await cartCall(token, 'PUT', `/cart/items/${ids[1]}`, { checked: false })
    // a list of lines in the body is no part of the request: refused, it settles nothing
    const refused = await call(t.app, 'POST', '/cart/settlement', { token, body: { itemIds: [ids[1]] } })
    // The unknown field gets the whole request refused; it is not quietly dropped with the rest
    // carried out.
    expect([refused.status, refused.body.code]).toEqual([400, 10004])
    const res = await settleOf(token)
    expect(res.items.map((i) => i.id)).toEqual([ids[0]])
    // Only the first line's 10.00 is in the amount; the unchecked 20.00 is left out.
    expect(res.amount.goodsAmount).toBe('10.00')
  })
})

describe('back-office stock and offers', () => {
  // Runs the command in this process on the app's own database and clock, so the next request sees
  // its effect. The push sender is a stub that does nothing.
  const admin = (...argv: string[]) =>
    runCommand({ db, clock: t.clock, push: { send: async () => undefined } as never, config }, argv)

  it('stock-set changes the shop stock, price and sale flag the cart is checked against', async () => {
    const m = await login(t.app)
    await admin(
      'stock-set',
      '--store',
      '991003',
      '--product',
      '1024',
      '--qty',
      '5',
      '--price',
      '12.8',
      '--on-sale',
      '1',
    )
    const stock = await call(t.app, 'GET', '/products/store-stock?storeId=991003&productId=1024&size=1', {
      token: m.accessToken,
    })
    expect((stock.body.data as { records: unknown[] }).records).toEqual([
      { productId: 1024, availableQty: 5, onSale: 1, storePrice: '12.80' },
    ])
    const added = await cartCall<CartAnswer>(m.accessToken, 'POST', '/cart/items', {
      productId: 1024,
      storeId: 991003,
      qty: 2,
    })
    expect(added.data.items[0]!.unitPrice).toBe('12.80')
    // Only the quantity is given, so the price stays at 12.80 and the settlement below has the
    // stock as its one complaint.
    expect(await admin('stock-set', '--store', '991003', '--product', '1024', '--qty', '0')).toContain(
      'qty 0',
    )
    const res = (await cartCall<Settlement>(m.accessToken, 'POST', '/cart/settlement', {})).data
    expect(res.prompts.map((p) => p.reasonText)).toEqual(['库存不足（可售 0）'])
    // The value none removes the shop's own price, so the current price no longer matches the
    // 12.80 kept in the line. Nine pieces cover the two wanted, which leaves the price as the
    // reason.
    await admin('stock-set', '--store', '991003', '--product', '1024', '--qty', '9', '--price', 'none')
    expect(
      (await cartCall<Settlement>(m.accessToken, 'POST', '/cart/settlement', {})).data.prompts[0]!.reason,
    ).toBe('PRICE_CHANGED')
  })

  it("clearance-set puts up today's offer of a shop, and sold out makes the line short", async () => {
    const m = await login(t.app)
    expect(
      await admin(
        'clearance-set',
        '--store',
        '991004',
        '--product',
        '1005',
        '--special-price',
        '9.90',
        '--qty',
        '10',
      ),
    ).toContain('10 of 10 left')
    const plans = await call(t.app, 'GET', '/clearances?storeId=991004&size=50', { token: m.accessToken })
    expect(
      (plans.body.data as { records: { productId: number; specialPrice: string; remainingQty?: number }[] })
        .records,
    ).toContainEqual(expect.objectContaining({ productId: 1005, specialPrice: '9.90', remainingQty: 10 }))
    const added = await cartCall<CartAnswer>(m.accessToken, 'POST', '/cart/items', {
      productId: 1005,
      storeId: 991004,
      qty: 3,
    })
    expect(added.data.items[0]!.unitPrice).toBe('9.90')
    // The same offer with 8 of 10 sold leaves 2 for a line of 3. The special price is repeated
    // unchanged so that no price prompt comes up.
    await admin(
      'clearance-set',
      '--store',
      '991004',
      '--product',
      '1005',
      '--special-price',
      '9.90',
      '--qty',
      '10',
      '--sold',
      '8',
    )
    const res = (await cartCall<Settlement>(m.accessToken, 'POST', '/cart/settlement', {})).data
    expect(res.prompts.map((p) => [p.reason, p.reasonText, p.availableQty])).toEqual([
      ['STOCK_INSUFFICIENT', '特价剩余不足（可抢 2）', 2],
    ])
  })

  it('clearance-set again keeps the portions already sold, and refuses a total below them', async () => {
    const offer = (...more: string[]) =>
      admin('clearance-set', '--store', '991004', '--product', '1006', '--special-price', '5.00', ...more)
    expect(await offer('--qty', '5', '--sold', '2')).toContain('3 of 5 left')
    // Without --sold the two portions already sold are kept: 6 - 2 = 4.
    expect(await offer('--qty', '6')).toContain('4 of 6 left')
    // A total of 1 would be less than the 2 sold, so the command fails.
    await expect(offer('--qty', '1')).rejects.toThrow('already sold')
    // A total equal to the sold count is still allowed, and closes the offer with nothing left.
    expect(await offer('--qty', '2')).toContain('0 of 2 left')
  })

  // Each row breaks one rule, and the fragment beside it shows which one stopped the command,
  // since toThrow looks for it inside the message. The price 1.999 has more decimals than a yuan
  // amount can carry.
  it.each([
    [['stock-set', '--store', '991001', '--product', '1001'], 'at least one'],
    [['stock-set', '--store', '991001', '--product', '1001', '--qty=-1'], 'whole number'],
    [['stock-set', '--store', '991001', '--product', '1001', '--on-sale', '2'], '0 or 1'],
    [['stock-set', '--store', '1', '--product', '1001', '--qty', '1'], 'no shop'],
    [['stock-set', '--store', '991001', '--product', '9', '--qty', '1'], 'no product'],
    [
      ['clearance-set', '--store', '991001', '--product', '1001', '--special-price', '1.999', '--qty', '1'],
      'yuan',
    ],
    [
      [
        'clearance-set',
        '--store',
        '991001',
        '--product',
        '1001',
        '--special-price',
        '9',
        '--qty',
        '1',
        '--sold',
        '2',
      ],
      'above',
    ],
  ])('refuses %j', async (argv, message) => {
    // A refusal arrives as a rejected promise and not as a returned text, so it has to be awaited
    // through rejects.
    await expect(admin(...argv)).rejects.toThrow(message)
  })
})

describe('settlement and idempotency keys', () => {
  it('computes afresh for a repeated key and keeps no answer, since it changes nothing', async () => {
    const m = await login(t.app)
    await setStock(SHOP, 1019, { qty: 9, price: 3000 })
    await cartCall(m.accessToken, 'POST', '/cart/items', { productId: 1019, storeId: SHOP, qty: 1 })
    // Sends the same key, token and body each time, exactly the case in which an endpoint that
    // stores answers would replay the first one.
    const settleWith = async () =>
      (
        await call(t.app, 'POST', '/cart/settlement', {
          token: m.accessToken,
          body: {},
          headers: { 'idempotency-key': 'same-key-1' },
        })
      ).body as { code: number; data: Settlement }
    // what the table keeps, before and after: the settlements add nothing to it
    const keptRecords = async () =>
      (await db.selectFrom('idempotency_record').select(['scope', 'path', 'key_hash']).execute()).map((r) =>
        JSON.stringify(r),
      )
    // Other requests may have left records in the shared table, so the contents are compared with
    // this snapshot and not with an empty list.
    const before = await keptRecords()
    expect((await settleWith()).data.ok).toBe(true)
    await setStock(SHOP, 1019, { price: 3300 })
    const again = await settleWith()
    // A replayed answer would still say ok. False, with the new price of 33.00 against the 30.00
    // at adding, shows that the second request was worked out anew.
    expect(again.data.ok).toBe(false)
    expect(again.data.prompts[0]).toMatchObject({ reason: 'PRICE_CHANGED', currentUnitPrice: '33.00' })
    expect(await keptRecords()).toEqual(before)
  })
})
