/*
 * Checks that a placing whose order number is already taken runs again with a newly drawn one, for
 * cart orders and wholesale orders alike. The source of numbers is replaced by a queue, so each
 * test decides which numbers its placings meet. The second test also provokes the database's own
 * refusals and feeds them to placeWithFreshOrderNo to count its runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_WHOLESALE_PHONES } from '../src/db/demo/wholesale'
import { placeWithFreshOrderNo } from '../src/modules/order/order-no'
import { call, login, makeApp } from './helpers'
import { addLine, place, setStock, SHOP, shopper } from './order-fixture'

// the numbers an order draws, in turn: two orders meet on the same one
const drawn: string[] = []
// vitest hoists this call above the imports, so the queue may be touched only inside newNumber,
// which runs later. A draw beyond the queue gives 'spent', which would show up in the expected
// lists.
vi.mock('../src/modules/order/numbers', () => ({ newNumber: () => drawn.shift() ?? 'spent' }))

const t = await makeApp()

describe('order numbers', () => {
  it('draw again when another order took the same number in the same second', async () => {
    // Three draws for two orders: the first keeps ...001, the second meets ...001, then draws
    // ...002.
    drawn.push('20260301080509000000001', '20260301080509000000001', '20260301080509000000002')
    await setStock(t.db, SHOP, 1003, 10, 1290)
    const orderNos: string[] = []
    for (let i = 0; i < 2; i++) {
      // A new member and a new request key each round leave the number as the thing that clashes.
      const m = await shopper(t.app, t.db)
      await addLine(t.db, m.id, { storeId: SHOP, productId: 1003, qty: 1, unitPrice: 1290 })
      const res = await place(t.app, m.token, { selfPickup: true, clientTotalAmount: '12.90' }, `k-${i}`)
      expect(res.body.code).toBe(0)
      orderNos.push((res.body.data as { orderNo: string }).orderNo)
    }
    expect(orderNos).toEqual(['20260301080509000000001', '20260301080509000000002'])
  })

  it('draw again for a wholesale order too; a clash of the number or of the request key runs the placing again', async () => {
    drawn.push('W20260301080509000000001', 'W20260301080509000000001', 'W20260301080509000000002')
    const demo = await login(t.app, DEMO_WHOLESALE_PHONES.certified)
    const body = {
      storeId: SHOP,
      deliveryType: 2,
      deliverDate: '2026-03-02',
      arrivalWindow: 'MORNING',
      paymentMethod: 'ONLINE',
      items: [{ productId: 1001, quantity: 10 }],
    }
    const orderNos: string[] = []
    for (const key of ['w-1', 'w-2']) {
      const res = await call(t.app, 'POST', '/wholesale/orders', {
        token: demo.accessToken,
        body,
        headers: { 'idempotency-key': key },
      })
      expect(res.body.code).toBe(0)
      orderNos.push((res.body.data as { orderNo: string }).orderNo)
    }
    expect(orderNos).toEqual(['W20260301080509000000001', 'W20260301080509000000002'])

    // what the databases say when a row breaks one of the order table's unique keys
    const first = await t.db.db
      .selectFrom('retail_order')
      .selectAll()
      .where('order_no', '=', orderNos[0]!)
      .executeTakeFirstOrThrow()
    // The id is left out so that a copy of the row cannot fail on the primary key instead of the
    // key under test.
    const { id: _id, ...row } = first
    // Gives the error instead of throwing it, and null when the insert went through.
    const refusal = (values: typeof row) =>
      t.db.db
        .insertInto('retail_order')
        .values(values)
        .execute()
        .then(
          () => null,
          (err: unknown) => err,
        )
    // Unique keys let nulls repeat, so only the number clashes here; the next insert keeps the
    // request key and changes the number.
    const sameNumber = await refusal({ ...row, request_key: null })
    const sameKey = await refusal({ ...row, order_no: 'W20260301080509999999999' })
    expect(sameNumber).not.toBeNull()
    expect(sameKey).not.toBeNull()
    // a placing run again after each: the number drawn anew, or the order a repeat placed found
    const runs = async (failures: unknown[]) => {
      // Counts the runs: each throws the next failure until the list is empty, so one failure
      // means two runs. Three number clashes use up the third run, and its error comes out as it
      // was thrown.
      let n = 0
      const outcome = await placeWithFreshOrderNo(async () => {
        n++
        if (failures.length) throw failures.shift()
        return 'placed'
      }).catch((err: unknown) => err)
      return [outcome === 'placed' ? 'placed' : outcome === sameNumber ? 'number clash' : 'other', n]
    }
    // An ordinary error that merely mentions the column must not cause a second run.
    const other = new Error('order_no')
    expect([
      await runs([sameNumber]),
      await runs([sameKey, sameNumber]),
      await runs([sameNumber, sameNumber, sameNumber]),
      await runs([other]),
    ]).toEqual([
      ['placed', 2],
      ['placed', 3],
      ['number clash', 3],
      ['other', 1],
    ])
  })
})
