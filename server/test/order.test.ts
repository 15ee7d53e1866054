/*
 * Places retail orders through the HTTP API and compares each answer with what the database holds
 * afterwards: stock, slot bookings, evening offers, cart lines and timeline. It goes from single
 * placings to repeats under one request key, to many members racing for the last units, and on to
 * the closing of unpaid orders. Many tests share one app, one database and one clock moved by
 * hand, so they set the stock they rely on and put back what would disturb the others. Prices are
 * written to the database in cents and come back from the API as strings, so 1290 there is '12.90'
 * here.
 */
import { describe, expect, it } from 'vitest'
import { closeExpired } from '../src/modules/order/commands/close-unpaid'
import { call, driver, login, makeApp } from './helpers'
import { addAddress, addLine, place, setStock, SHOP, SHOP_2, shopper, stockOf } from './order-fixture'

// 08:05 on 2026-03-01 in Shanghai: tomorrow's waves are all open
const t = await makeApp()
const db = t.db
const DAY = '2026-03-02'
// the shop stands at 31.2384, 121.4837
const NEAR = { latitude: 31.2484, longitude: 121.4837 }
/**
 * 0.2 degrees of latitude north of the shop, about 22 km; NEAR is 0.01 degrees away, about 1.1 km.
 * Both keep the shop's longitude.
 */
const FAR = { latitude: 31.4384, longitude: 121.4837 }

/**
 * The fields of an order answer that the tests look at. Answers are cast to it, not checked
 * against it, so a wrong field shows only in an assertion.
 */
interface OrderRecord {
  orderNo: string
  status: number
  deliveryType: number
  itemAmount: string
  deliveryFee: string
  totalAmount: string
  deliverDate?: string
  /**
   * JSON text of the address as it stood at the placing, but an empty string for a pickup order,
   * which JSON.parse would reject.
   */
  addressSnapshot: string
  items: { productId: number; quantity: number; amount: string }[]
}

/**
 * Returns the whole body so that refusals can be checked by their code. Reading can change the
 * order: one still unpaid after its deadline is closed by the read and its stock released.
 */
const readOrder = async (token: string, orderNo: string, app = t.app) =>
  (await call(app, 'GET', `/orders/${orderNo}`, { token })).body
/**
 * A slot without a booking row counts as 0, so a test can read it before anything was booked.
 */
const booked = async (storeId: number, date: string, slot: string, on = db) =>
  (
    await on.db
      .selectFrom('slot_booking')
      .select('booked_qty')
      .where('store_id', '=', storeId)
      .where('deliver_date', '=', date)
      .where('slot_code', '=', slot)
      .executeTakeFirst()
  )?.booked_qty ?? 0
/**
 * The ids come in no fixed order; compare them as a list only where at most one line is expected.
 */
const cartIds = async (memberId: number, on = db) =>
  (await on.db.selectFrom('cart_line').select('id').where('member_id', '=', memberId).execute()).map(
    (r) => r.id,
  )

/** Today's offer of a shop for one product (the day marked laid, so no demo offers replace it). */
async function setOffer(storeId: number, productId: number, special: number, portions = 20) {
  // The day on which the shared clock starts. If a test left that clock on another day, offers
  // made here would no longer be today's.
  const date = '2026-03-01'
  const at = t.clock.now().toISOString()
  // Several tests make offers for the same shop on this day, so the mark may already be there and
  // is then left alone.
  await db.db
    .insertInto('clearance_day')
    .values({ store_id: storeId, plan_date: date, created_at: at })
    .onConflict((oc) => oc.columns(['store_id', 'plan_date']).doNothing())
    .execute()
  // An earlier offer for the product goes first, so the new one starts with nothing sold.
  await db.db
    .deleteFrom('clearance_plan')
    .where('store_id', '=', storeId)
    .where('plan_date', '=', date)
    .where('product_id', '=', productId)
    .execute()
  // With remaining_qty null, what is left is stock_qty minus sold_qty: 20 portions with 3 sold
  // leave 17.
  await db.db
    .insertInto('clearance_plan')
    .values({
      store_id: storeId,
      plan_date: date,
      product_id: productId,
      special_price: special,
      original_price: special + 1000,
      stock_qty: portions,
      sold_qty: 0,
      remaining_qty: null,
      sort: 0,
      created_at: at,
    })
    .execute()
}

describe('placing an order', () => {
  it('takes the checked lines of several shops into one order, each from its own shop, and empties them from the cart', async () => {
    await setStock(db, SHOP, 1003, 10, 1290)
    await setStock(db, SHOP_2, 1005, 10, 1500)
    const m = await shopper(t.app, db)
    // 2 × 12.90 is 25.80, and 15.00 from the second shop makes the 40.80 sent below.
    await addLine(db, m.id, { storeId: SHOP, productId: 1003, qty: 2, unitPrice: 1290 })
    await addLine(db, m.id, { storeId: SHOP_2, productId: 1005, qty: 1, unitPrice: 1500 })
    // Not checked, so it must stay in the cart. Were it taken as well, the total could not be
    // 40.80.
    const kept = await addLine(db, m.id, {
      storeId: SHOP,
      productId: 1006,
      qty: 1,
      unitPrice: 9999,
      checked: false,
    })

    const res = await place(t.app, m.token, { selfPickup: true, clientTotalAmount: '40.80' }, 'k-pickup')
    expect(res.body.code).toBe(0)
    const { orderNo } = res.body.data as { orderNo: string }
    // 10 - 2 and 10 - 1: each shop gives up its own pieces only.
    expect([await stockOf(db, SHOP, 1003), await stockOf(db, SHOP_2, 1005)]).toEqual([8, 9])
    expect(await cartIds(m.id)).toEqual([kept])

    // The order carries a single storeId, here SHOP, although its second line came out of SHOP_2's
    // stock. A deliveryType of 2 is pickup, 1 is delivery.
    const order = (await readOrder(m.token, orderNo)).data as OrderRecord & { storeId: number }
    expect(order).toMatchObject({
      status: 10,
      deliveryType: 2,
      storeId: SHOP,
      itemAmount: '40.80',
      deliveryFee: '0.00',
      totalAmount: '40.80',
      addressSnapshot: '',
    })
    expect(order.items.map((i) => [i.productId, i.quantity, i.amount])).toEqual([
      [1003, 2, '25.80'],
      [1005, 1, '15.00'],
    ])
    const nodes = await db.db
      .selectFrom('order_timeline')
      .select('node')
      .where('order_no', '=', orderNo)
      .execute()
    expect(nodes).toEqual([{ node: 'PLACED' }])
  })

  it('delivers to the address in a booked slot: the fee below 39.00, the address kept as it was, one unit of the slot taken', async () => {
    await setStock(db, SHOP, 1007, 10, 1000)
    const m = await shopper(t.app, db)
    const addressId = await addAddress(t.app, m.token, NEAR)
    await addLine(db, m.id, { storeId: SHOP, productId: 1007, qty: 2, unitPrice: 1000 })
    // Other tests book the same slot in the shared database, so the check is on the difference,
    // not on a fixed count.
    const before = await booked(SHOP, DAY, 'PM')
    // 2 × 10.00 is below 39.00, so 6.00 is added for delivery. The amount is sent as the number 26
    // here and as a string elsewhere; both forms are accepted.
    const res = await place(t.app, m.token, {
      selfPickup: false,
      addressId,
      slotCode: 'PM',
      deliveryDate: DAY,
      clientTotalAmount: 26,
    })
    expect(res.body.code).toBe(0)
    // A slot counts orders, not pieces: this order holds two pieces and takes one unit.
    expect(await booked(SHOP, DAY, 'PM')).toBe(before + 1)
    // The address is changed after the placing, so the receiver read back below can only come from
    // the copy kept with the order.
    await call(t.app, 'PUT', `/member/addresses/${addressId}`, {
      token: m.token,
      body: { receiver: '改了', phone: '13800000001', detail: '别处', defaultAddress: true },
    })
    const order = (await readOrder(m.token, (res.body.data as { orderNo: string }).orderNo))
      .data as OrderRecord
    expect(order).toMatchObject({
      deliveryType: 1,
      deliverDate: DAY,
      deliveryFee: '6.00',
      totalAmount: '26.00',
    })
    expect(JSON.parse(order.addressSnapshot)).toMatchObject({ receiver: '张三', detail: '南京东路 300 号' })
  })

  // Each row starts from a request that adds up, 2 × 10.00 + 6.00 = 26.00, and spoils one thing
  // about it, so the code tells which check refused.
  it.each([
    ['a payable amount that differs from the server’s', { clientTotalAmount: '25.99' }, 33003],
    ['an address beyond the shop radius', { far: true }, 33005],
    ['a slot of today that has closed', { slotCode: 'AM', deliveryDate: '2026-03-01' }, 32101],
    ['no slot', { slotCode: undefined }, 10004],
    ['an amount that is no amount', { clientTotalAmount: '26.0.0' }, 10004],
  ])('refuses %s and takes nothing', async (_n, over, code) => {
    await setStock(db, SHOP, 1008, 10, 1000)
    const m = await shopper(t.app, db)
    const addressId = await addAddress(t.app, m.token, 'far' in over ? FAR : NEAR)
    const line = await addLine(db, m.id, { storeId: SHOP, productId: 1008, qty: 2, unitPrice: 1000 })
    // The row's changes come last, so an undefined slotCode replaces 'EV' and the request names no
    // slot.
    const body: Record<string, unknown> = {
      selfPickup: false,
      addressId,
      slotCode: 'EV',
      deliveryDate: DAY,
      clientTotalAmount: '26.00',
      ...over,
    }
    // This only tells the test which address to make; it is no field of the request.
    delete body.far
    const res = await place(t.app, m.token, body)
    expect(res.body.code).toBe(code)
    // A refusal must leave both sides as they were: all ten pieces in stock and the line still in
    // the cart.
    expect(await stockOf(db, SHOP, 1008)).toBe(10)
    expect(await cartIds(m.id)).toEqual([line])
  })

  // The screen shows the settlement's payable amount and sends it back with the order; the order is
  // refused unless its own amounts come out the same, so each cart shape must price alike in both.
  it.each([
    ['two shops, delivery below the free threshold', false, [], '33.90', ['12.90', '15.00']],
    ['two shops, pickup', true, [], '27.90', ['12.90', '15.00']],
    [
      'a clearance line at its special price, delivered free',
      false,
      [[1020, 2, 2500]],
      '77.90',
      ['12.90', '15.00', '50.00'],
    ],
    ['a clearance line, pickup', true, [[1020, 1, 2500]], '52.90', ['12.90', '15.00', '25.00']],
  ] as [string, boolean, [number, number, number][], string, string[]][])(
    'accepts the payable amount the cart settlement showed: %s',
    async (_case, selfPickup, offers, payable, lineAmounts) => {
      // The two fixed lines make 27.90, which is the pickup total; 6.00 for delivery gives 33.90.
      // Two offer portions at 25.00 bring the goods to 77.90, past 39.00, so delivery is free. One
      // portion with pickup gives 52.90.
      await setStock(db, SHOP, 1003, 10, 1290)
      await setStock(db, SHOP_2, 1005, 10, 1500)
      const m = await shopper(t.app, db)
      await addLine(db, m.id, { storeId: SHOP, productId: 1003, qty: 1, unitPrice: 1290 })
      await addLine(db, m.id, { storeId: SHOP_2, productId: 1005, qty: 1, unitPrice: 1500 })
      for (const [productId, qty, special] of offers) {
        // the offer's price differs from the shop's, so a placement that ignored it could not match
        await setStock(db, SHOP, productId, 10, special + 700)
        await setOffer(SHOP, productId, special)
        await addLine(db, m.id, { storeId: SHOP, productId, qty, unitPrice: special })
      }
      // The settlement is told only whether the member picks up, with no address or slot, yet it
      // must reach the same total as the order.
      const settled = await call(t.app, 'POST', '/cart/settlement', { token: m.token, body: { selfPickup } })
      const data = settled.body.data as {
        ok: boolean
        amount: { payableAmount: string }
        items: { lineAmount: string }[]
      }
      expect([data.ok, data.amount.payableAmount]).toEqual([true, payable])
      expect(data.items.map((i) => i.lineAmount)).toEqual(lineAmounts)
      const addressId = await addAddress(t.app, m.token, null)
      // The amount goes back exactly as the settlement gave it, as the screen would send it.
      const res = await place(t.app, m.token, {
        selfPickup,
        ...(selfPickup ? {} : { addressId, slotCode: 'PM', deliveryDate: DAY }),
        clientTotalAmount: data.amount.payableAmount,
      })
      expect(res.body.code).toBe(0)
      const order = (await readOrder(m.token, (res.body.data as { orderNo: string }).orderNo))
        .data as OrderRecord
      expect(order.totalAmount).toBe(payable)
      // The lines are compared too, since two wrong lines could still add up to the right total.
      expect(order.items.map((i) => i.amount)).toEqual(lineAmounts)
    },
  )

  it('refuses a line on today’s offer whose product has been withdrawn, as the settlement does', async () => {
    await setStock(db, SHOP, 1028, 10, 1800)
    await setOffer(SHOP, 1028, 1200)
    const m = await shopper(t.app, db)
    await addLine(db, m.id, { storeId: SHOP, productId: 1028, qty: 1, unitPrice: 1200 })
    // Only the product itself is withdrawn. The shop's stock and the offer stay as they are, so a
    // check that looked at those alone would let the line through.
    await db.db.updateTable('product').set({ on_sale: 0 }).where('id', '=', 1028).execute()
    // The product is shared with the other tests, so it goes back on sale even when an assertion
    // fails.
    try {
      const settled = await call(t.app, 'POST', '/cart/settlement', {
        token: m.token,
        body: { selfPickup: true },
      })
      const data = settled.body.data as { ok: boolean; prompts: { reasonText: string }[] }
      expect([data.ok, data.prompts.map((p) => p.reasonText)]).toEqual([false, ['商品已下架']])
      const res = await place(t.app, m.token, { selfPickup: true, clientTotalAmount: '12.00' })
      // The placing names the product and gives the same reason as the settlement. It is refused
      // before any stock is taken.
      expect([res.body.code, res.body.message]).toEqual([33002, '「鸭腿」商品已下架，请返回购物车调整'])
      expect(await stockOf(db, SHOP, 1028)).toBe(10)
    } finally {
      await db.db.updateTable('product').set({ on_sale: 1 }).where('id', '=', 1028).execute()
    }
  })

  it('refuses a cart whose price has changed since the line was added, and an empty selection', async () => {
    await setStock(db, SHOP, 1003, 10, 1290)
    const m = await shopper(t.app, db)
    // The cart is still empty at this point, which has its own code, 33001.
    expect((await place(t.app, m.token, { selfPickup: true, clientTotalAmount: '0' })).body.code).toBe(33001)
    // The line remembers 11.90 while the shop now asks 12.90. The request repeats the old total,
    // and the answer is 33002 and not 33003, so the lines are checked before the totals are
    // compared.
    await addLine(db, m.id, { storeId: SHOP, productId: 1003, qty: 1, unitPrice: 1190 })
    const res = await place(t.app, m.token, { selfPickup: true, clientTotalAmount: '11.90' })
    expect([res.body.code, res.body.message]).toEqual([33002, '「带皮五花肉」价格已变化，请返回购物车确认'])
  })

  it('refuses an order from a shop closed since the line was added, taking nothing', async () => {
    const shop = 991006
    await setStock(db, shop, 1004, 10, 1000)
    const m = await shopper(t.app, db)
    await addLine(db, m.id, { storeId: shop, productId: 1004, qty: 2, unitPrice: 1000 })
    // The shop closes only after the line is in the cart, so the placing itself has to notice it.
    await db.db.updateTable('store').set({ active: 0 }).where('id', '=', shop).execute()
    try {
      const res = await place(t.app, m.token, { selfPickup: true, clientTotalAmount: '20.00' })
      expect([res.body.code, res.body.message]).toEqual([10005, '门店不存在'])
      expect(await stockOf(db, shop, 1004)).toBe(10)
      expect(await cartIds(m.id)).toHaveLength(1)
    } finally {
      // Opened again whatever happened above, because the database is shared.
      await db.db.updateTable('store').set({ active: 1 }).where('id', '=', shop).execute()
    }
  })

  it('shows the stock and the offer left at once after a sale: to the shop lists and to another cart', async () => {
    await setStock(db, SHOP, 1003, 5, 1290)
    await setStock(db, SHOP, 1021, 30, 2200)
    await setOffer(SHOP, 1021, 1500)
    const buyer = await shopper(t.app, db)
    const other = await shopper(t.app, db)
    await addLine(db, buyer.id, { storeId: SHOP, productId: 1003, qty: 2, unitPrice: 1290 })
    await addLine(db, buyer.id, { storeId: SHOP, productId: 1021, qty: 3, unitPrice: 1500 })
    await addLine(db, other.id, { storeId: SHOP, productId: 1003, qty: 4, unitPrice: 1290 })
    // Read by the other member, so the figure has to be right for someone who did not place the
    // order.
    const stockLeft = async () => {
      const d = (
        await call(t.app, 'GET', `/products/store-stock?storeId=${SHOP}&productId=1003&page=1&size=10`, {
          token: other.token,
        })
      ).body.data as { records: { availableQty: number }[] }
      return d.records[0]?.availableQty
    }
    // An answer without remainingQty is worked out from the portions and the sales. An offer
    // missing from the list gives undefined, which fails the comparison.
    const offerLeft = async () => {
      const d = (
        await call(t.app, 'GET', `/clearances?storeId=${SHOP}&page=1&size=50`, { token: other.token })
      ).body.data as {
        records: { productId: number; remainingQty?: number; stockQty: number; soldQty: number }[]
      }
      const plan = d.records.find((r) => r.productId === 1021)
      return plan && (plan.remainingQty ?? plan.stockQty - plan.soldQty)
    }
    // This cart wants 4 pieces: enough while 5 are in stock, too many once 3 are left.
    const otherSettles = async () => {
      const d = (await call(t.app, 'POST', '/cart/settlement', { token: other.token, body: {} })).body
        .data as { ok: boolean; prompts: { reasonText: string }[] }
      return [d.ok, d.prompts.map((p) => p.reasonText)]
    }
    // each read twice before the sale, so a kept answer would be there to serve
    for (let i = 0; i < 2; i++) {
      expect([await stockLeft(), await offerLeft(), await otherSettles()]).toEqual([5, 20, [true, []]])
    }
    // 2 × 12.90 + 3 × 15.00 = 70.80. Afterwards 5 - 2 = 3 pieces and 20 - 3 = 17 portions must
    // show without any delay.
    const res = await place(t.app, buyer.token, { selfPickup: true, clientTotalAmount: '70.80' })
    expect(res.body.code).toBe(0)
    expect([await stockLeft(), await offerLeft(), await otherSettles()]).toEqual([
      3,
      17,
      [false, ['库存不足（可售 3）']],
    ])
  })

  it('answers a repeated submission with the same order, also when the first answer was lost', async () => {
    await setStock(db, SHOP, 1005, 10, 1500)
    const m = await shopper(t.app, db)
    await addLine(db, m.id, { storeId: SHOP, productId: 1005, qty: 1, unitPrice: 1500 })
    const body = { selfPickup: true, clientTotalAmount: '15.00' }
    const first = await place(t.app, m.token, body, 'k-same')
    // The first placing has emptied the cart, so a placing done afresh would be refused; the same
    // body can only come from the earlier one.
    const again = await place(t.app, m.token, body, 'k-same')
    expect(again.body).toEqual(first.body)
    // the kept answer is gone (a process died after its commit, or the record expired): the order itself answers
    await db.db.deleteFrom('idempotency_record').execute()
    const third = await place(t.app, m.token, body, 'k-same')
    expect(third.body.data).toEqual(first.body.data)
    const orders = await db.db
      .selectFrom('retail_order')
      .select('order_no')
      .where('member_id', '=', m.id)
      .execute()
    expect(orders).toHaveLength(1)
    // Three submissions took one piece between them.
    expect(await stockOf(db, SHOP, 1005)).toBe(9)
  })
})

describe('a submission repeated after its kept answer expired', () => {
  it('answers the order placed under the key, and places no second one with what the cart holds now', async () => {
    // An app of its own, because the clock moves by more than a day and is not turned back.
    const s = await makeApp()
    await setStock(s.db, SHOP, 1005, 10, 1500)
    const m = await shopper(s.app, s.db)
    await addLine(s.db, m.id, { storeId: SHOP, productId: 1005, qty: 1, unitPrice: 1500 })
    const body = { selfPickup: true, clientTotalAmount: '15.00' }
    const first = await place(s.app, m.token, body, 'k-late')
    expect(first.body.code).toBe(0)
    // the member fills the cart again; the screen's lost answer is retried a day later, the record gone stale
    await addLine(s.db, m.id, { storeId: SHOP, productId: 1005, qty: 1, unitPrice: 1500 })
    // One second more than 24 hours.
    s.clock.advance(86401)
    // The repeat arrives with the token of a new login and still finds the order, so the key is
    // not tied to the token it was first sent with.
    const fresh = await login(s.app, m.phone)
    const again = await place(s.app, fresh.accessToken, body, 'k-late')
    expect(again.body).toEqual(first.body)
    const orders = await s.db.db
      .selectFrom('retail_order')
      .select('order_no')
      .where('member_id', '=', m.id)
      .execute()
    expect(orders).toEqual([{ order_no: (first.body.data as { orderNo: string }).orderNo }])
    expect(await stockOf(s.db, SHOP, 1005)).toBe(9)
    // and the kept answer is fresh again: the next repeat is a replay
    const third = await place(s.app, fresh.accessToken, body, 'k-late')
    // The header marks an answer served from the kept record, which shows that the repeat before
    // it laid the record again.
    expect([third.headers['idempotent-replay'], third.body]).toEqual(['true', first.body])
  })
})

describe('a key whose answer another request laid first', () => {
  it.each([['pickup', true] as const, ['delivery', false] as const])(
    'replays that answer, and the %s order it would have placed is undone',
    async (_kind, selfPickup) => {
      // In an app of its own no other test books the slot, so the count at the end can be exact.
      const s = await makeApp()
      await setStock(s.db, SHOP, 1005, 10, 1500)
      const m = await shopper(s.app, s.db)
      const addressId = await addAddress(s.app, m.token, NEAR)
      const body = {
        selfPickup,
        ...(selfPickup ? {} : { addressId, slotCode: 'PM', deliveryDate: DAY }),
        // 15.00, and 6.00 for delivery below 39.00
        clientTotalAmount: selfPickup ? '15.00' : '21.00',
      }
      await addLine(s.db, m.id, { storeId: SHOP, productId: 1005, qty: 1, unitPrice: 1500 })
      const first = await place(s.app, m.token, body, 'k-laid')
      expect(first.body.code).toBe(0)
      // the kept answer stands while no order carries the key: only the record's own check can refuse
      await s.db.db
        .updateTable('retail_order')
        .set({ request_key: null })
        .where('member_id', '=', m.id)
        .execute()
      // The cart is filled again so that the repeat has something to place; with an empty cart
      // nothing would have to be undone.
      const line = await addLine(s.db, m.id, { storeId: SHOP, productId: 1005, qty: 1, unitPrice: 1500 })
      const again = await place(s.app, m.token, body, 'k-laid')
      expect([again.headers['idempotent-replay'], again.body]).toEqual(['true', first.body])
      const orders = await s.db.db
        .selectFrom('retail_order')
        .select('id')
        .where('member_id', '=', m.id)
        .execute()
      expect(orders).toHaveLength(1)
      // What is left is the trace of one order: 9 pieces and not 8, the new line still in the
      // cart, and for delivery one slot unit and not two.
      expect(await stockOf(s.db, SHOP, 1005)).toBe(9)
      expect(await cartIds(m.id, s.db)).toEqual([line])
      expect(await booked(SHOP, DAY, 'PM', s.db)).toBe(selfPickup ? 0 : 1)
    },
  )
})

/**
 * Each shopper is a separate member with a cart of their own, so the races below are over stock,
 * offers and slots, not over one cart.
 */
const shoppers = (n: number, app = t.app, on = db) =>
  Promise.all(Array.from({ length: n }, () => shopper(app, on)))

describe('the last units', () => {
  // the shop's stock, and the portions of an evening offer: every line kind is taken by its own guard
  it.each([
    ['the shop’s stock', 1006, null, /库存不足/],
    ['an evening offer', 1012, 3, /今日特价(已抢完|余量不足)/],
  ] as const)(
    'twenty members after the last 3 of %s get exactly 3 orders and 17 clear refusals',
    async (_kind, productId, portions, reason) => {
      // A null for portions means that the shop's stock is the limit, set to 3. For the offer the
      // stock is 50, so only its 3 portions can run out.
      await setStock(db, SHOP_2, productId, portions === null ? 3 : 50, 2000)
      if (portions !== null) await setOffer(SHOP_2, productId, 1200, portions)
      const price = portions === null ? 2000 : 1200
      const members = await shoppers(20)
      for (const m of members)
        await addLine(db, m.id, { storeId: SHOP_2, productId, qty: 1, unitPrice: price })
      // All twenty are sent before any answer is awaited, so placings can overlap between pricing
      // a line and taking it.
      const answers = await Promise.all(
        members.map((m) =>
          place(t.app, m.token, { selfPickup: true, clientTotalAmount: (price / 100).toFixed(2) }),
        ),
      )
      expect(answers.filter((a) => a.body.code === 0)).toHaveLength(3)
      // refused by the pricing (nothing left) or by the guarded take (taken meanwhile), each with its reason
      const refused = answers.filter((a) => a.body.code !== 0)
      expect(refused).toHaveLength(17)
      for (const a of refused) {
        expect([33002, 33004]).toContain(a.body.code)
        expect(a.body.message).toMatch(reason)
      }
      // The stock must end at exactly 0. An offer counts its sales in sold_qty, while
      // remaining_qty stays null.
      if (portions === null) expect(await stockOf(db, SHOP_2, productId)).toBe(0)
      else
        expect(
          await db.db
            .selectFrom('clearance_plan')
            .select(['sold_qty', 'remaining_qty'])
            .where('store_id', '=', SHOP_2)
            .where('product_id', '=', productId)
            .executeTakeFirstOrThrow(),
        ).toEqual({ sold_qty: 3, remaining_qty: null })
    },
  )

  it('holds with the requests spread over two server processes on one database', async () => {
    const shared = await makeApp({}, {}, true)
    // A second app on the same database; a lock held in the memory of one process would not hold
    // back the other.
    const other = await shared.twin()
    const sdb = shared.db
    // An update, so the shop must already have a row for this product.
    await sdb.db
      .updateTable('store_stock')
      .set({ available_qty: 3, on_sale: 1, store_price: 2000 })
      .where('store_id', '=', SHOP_2)
      .where('product_id', '=', 1006)
      .execute()
    const members = await shoppers(20, shared.app, sdb)
    for (const m of members)
      await addLine(sdb, m.id, { storeId: SHOP_2, productId: 1006, qty: 1, unitPrice: 2000 })
    // Odd positions go to the twin and even ones to the first app, ten requests each.
    const answers = await Promise.all(
      members.map((m, i) =>
        place(i % 2 ? other : shared.app, m.token, { selfPickup: true, clientTotalAmount: '20.00' }),
      ),
    )
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(3)
    const refused = answers.filter((a) => a.body.code !== 0)
    expect(refused).toHaveLength(17)
    for (const a of refused) expect([33002, 33004]).toContain(a.body.code)
    expect(await stockOf(sdb, SHOP_2, 1006)).toBe(0)
  })

  it('makes one order of a cart placed from several screens of one member at once', async () => {
    // the member's row is held first: the later placements read the cart once the first has emptied it
    await setStock(db, SHOP_2, 1007, 100, 1500)
    const m = await shopper(t.app, db)
    await addLine(db, m.id, { storeId: SHOP_2, productId: 1007, qty: 2, unitPrice: 1500 })
    // Every request has its own key, so the key cannot stop the repeats. They are refused with
    // 33001 because the cart is empty by then.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        place(t.app, m.token, { selfPickup: true, clientTotalAmount: '30.00' }, `screen-${i}`),
      ),
    )
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1)
    for (const a of answers.filter((x) => x.body.code !== 0)) expect(a.body.code).toBe(33001)
    const orders = await db.db.selectFrom('retail_order').select('id').where('member_id', '=', m.id).execute()
    expect(orders).toHaveLength(1)
    // One order of two pieces was taken, 100 - 2.
    expect(await stockOf(db, SHOP_2, 1007)).toBe(98)
  })

  it.runIf(driver === 'pg')(
    'answers one screen’s key sent four times at once with its one order, every time',
    async () => {
      // the repeats wait on the member's row while the first places; they then find the cart emptied
      await setStock(db, SHOP_2, 1008, 100, 1500)
      const m = await shopper(t.app, db)
      await addLine(db, m.id, { storeId: SHOP_2, productId: 1008, qty: 1, unitPrice: 1500 })
      const answers = await Promise.all(
        [1, 2, 3, 4].map(() =>
          place(t.app, m.token, { selfPickup: true, clientTotalAmount: '15.00' }, 'one-screen'),
        ),
      )
      // Each answer becomes a pair of code and order number, turned into text because a Set
      // compares arrays by identity. One distinct text means four equal answers, and the check for
      // 0 rules out four equal refusals.
      const orderNos = answers.map((a) => [
        a.body.code,
        (a.body.data as { orderNo?: string } | null)?.orderNo,
      ])
      expect(new Set(orderNos.map((o) => JSON.stringify(o))).size).toBe(1)
      expect(orderNos[0]![0]).toBe(0)
      expect(await stockOf(db, SHOP_2, 1008)).toBe(99)
    },
  )

  it('takes a slot no further than its capacity', async () => {
    // The limit has no date and is not put back: it holds for this shop's AM slot on all days,
    // also for tests that follow.
    await db.db
      .updateTable('delivery_wave')
      .set({ capacity: 3 })
      .where('store_id', '=', SHOP)
      .where('slot_code', '=', 'AM')
      .execute()
    // Far more stock than members, so the slot is the only thing that can run out.
    await setStock(db, SHOP, 1003, 1000, 1290)
    const members = await shoppers(20)
    for (const m of members)
      await addLine(db, m.id, { storeId: SHOP, productId: 1003, qty: 1, unitPrice: 1290 })
    // The addresses are made beforehand, so that only the placings race.
    const withAddress = await Promise.all(
      members.map(async (m) => ({ ...m, addressId: await addAddress(t.app, m.token, null) })),
    )
    // 12.90 + 6.00 for delivery. No other test books this day, so the slot starts empty.
    const answers = await Promise.all(
      withAddress.map((m) =>
        place(t.app, m.token, {
          selfPickup: false,
          addressId: m.addressId,
          slotCode: 'AM',
          deliveryDate: '2026-03-03',
          clientTotalAmount: '18.90',
        }),
      ),
    )
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(3)
    expect(answers.filter((a) => a.body.code !== 0).map((a) => a.body.code)).toEqual(Array(17).fill(32102))
    expect(await booked(SHOP, '2026-03-03', 'AM')).toBe(3)
    // Only the three placed orders cost stock; the seventeen refused for the slot kept none.
    expect(await stockOf(db, SHOP, 1003)).toBe(997)
  })
})

describe('unpaid orders', () => {
  // Places an order for four pieces and leaves it unpaid, so the product's stock stands at 6. The
  // goods come to 40.00, past the 39.00 for free delivery, so the total is the same with or
  // without a slot.
  async function unpaid(productId: number, opts: { slot?: string } = {}) {
    await setStock(db, SHOP, productId, 10, 1000)
    const m = await shopper(t.app, db)
    await addLine(db, m.id, { storeId: SHOP, productId, qty: 4, unitPrice: 1000 })
    const addressId = opts.slot ? await addAddress(t.app, m.token, null) : undefined
    const res = await place(
      t.app,
      m.token,
      opts.slot
        ? {
            selfPickup: false,
            addressId,
            slotCode: opts.slot,
            deliveryDate: '2026-03-04',
            clientTotalAmount: '40.00',
          }
        : { selfPickup: true, clientTotalAmount: '40.00' },
    )
    expect(res.body.code).toBe(0)
    return { m, orderNo: (res.body.data as { orderNo: string }).orderNo }
  }

  it('are cancelled by their member once: stock and slot come back, a second cancel changes nothing', async () => {
    const { m, orderNo } = await unpaid(1007, { slot: 'EV' })
    expect([await stockOf(db, SHOP, 1007), await booked(SHOP, '2026-03-04', 'EV')]).toEqual([6, 1])
    // The second cancel is answered with 0 as well, but must give nothing back: another release
    // would bring the stock to 14.
    for (let i = 0; i < 2; i++) {
      const res = await call(t.app, 'POST', `/orders/${orderNo}/cancel-unpaid`, { token: m.token, body: {} })
      expect(res.body.code).toBe(0)
    }
    expect([await stockOf(db, SHOP, 1007), await booked(SHOP, '2026-03-04', 'EV')]).toEqual([10, 0])
    expect(((await readOrder(m.token, orderNo)).data as OrderRecord).status).toBe(15)
  })

  it("are another member's not found, to read and to cancel", async () => {
    const { orderNo } = await unpaid(1008)
    const other = await shopper(t.app, db)
    // Another member gets the not-found code, so the answer does not reveal that the order exists.
    expect((await readOrder(other.token, orderNo)).code).toBe(10005)
    const cancel = await call(t.app, 'POST', `/orders/${orderNo}/cancel-unpaid`, {
      token: other.token,
      body: {},
    })
    expect(cancel.body.code).toBe(10005)
    // The four pieces are still held, so the refused cancel released nothing.
    expect(await stockOf(db, SHOP, 1008)).toBe(6)
  })

  it('close once after 15 minutes with two closing runs side by side, and release once', async () => {
    const { m, orderNo } = await unpaid(1011)
    // One second short of the 15 minutes nothing may close. The next second reaches the deadline
    // exactly, and that already counts as expired.
    t.clock.advance(14 * 60 + 59)
    expect(await closeExpired(t.app.ctx)).toBe(0)
    t.clock.advance(1)
    const runs = await Promise.all([closeExpired(t.app.ctx), closeExpired(t.app.ctx)])
    // Unpaid orders of earlier tests expire in the same runs, so the sum has no exact value here.
    // That this order was released once shows in its stock, 10 and not 14, and in its single
    // EXPIRED entry.
    expect(runs[0]! + runs[1]!).toBeGreaterThanOrEqual(1)
    expect(await stockOf(db, SHOP, 1011)).toBe(10)
    const order = (await readOrder(m.token, orderNo)).data as OrderRecord
    expect(order.status).toBe(15)
    const nodes = await db.db
      .selectFrom('order_timeline')
      .select('node')
      .where('order_no', '=', orderNo)
      .orderBy('id')
      .execute()
    expect(nodes.map((n) => n.node)).toEqual(['PLACED', 'EXPIRED'])
    // The clock is shared, so it goes back to where the other tests expect it.
    t.clock.advance(-15 * 60)
  })

  // two SQLite connections in one test process would wait on each other's lock inside one event loop
  it.runIf(driver === 'pg')(
    'close once when two server processes on one PostgreSQL run the closing job at the same moment',
    async () => {
      const shared = await makeApp({}, {}, true)
      const other = await shared.twin()
      const sdb = shared.db
      await setStock(sdb, SHOP, 1013, 50, 1000)
      const placed: string[] = []
      for (let i = 0; i < 6; i++) {
        const m = await shopper(shared.app, sdb)
        await addLine(sdb, m.id, { storeId: SHOP, productId: 1013, qty: 2, unitPrice: 1000 })
        const res = await place(shared.app, m.token, { selfPickup: true, clientTotalAmount: '20.00' })
        placed.push((res.body.data as { orderNo: string }).orderNo)
      }
      // Six orders of two pieces each: 50 - 12.
      expect(await stockOf(sdb, SHOP, 1013)).toBe(38)
      shared.clock.advance(15 * 60)
      // Two runs in one process beside one in the other, so they compete both within a process and
      // across the two.
      const runs = await Promise.all([
        closeExpired(shared.app.ctx),
        closeExpired(other.ctx),
        closeExpired(other.ctx),
      ])
      // In this database only the six orders expire, so the sum can be exact: an order counted by
      // two runs would make it more than 6.
      expect(runs.reduce((a, b) => a + b, 0)).toBe(6)
      expect(await stockOf(sdb, SHOP, 1013)).toBe(50)
      const nodes = await sdb.db
        .selectFrom('order_timeline')
        .select('node')
        .where('order_no', 'in', placed)
        .where('node', '=', 'EXPIRED')
        .execute()
      expect(nodes).toHaveLength(6)
    },
  )

  it('close when read after the deadline, before any job has run', async () => {
    const { m, orderNo } = await unpaid(1012)
    t.clock.advance(15 * 60)
    // No closing job is called in this test; the read itself closes the order and, as the next
    // check shows, gives its stock back.
    expect(((await readOrder(m.token, orderNo)).data as OrderRecord).status).toBe(15)
    expect(await stockOf(db, SHOP, 1012)).toBe(10)
    t.clock.advance(-15 * 60)
  })
})
