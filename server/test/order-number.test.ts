import { describe, expect, it, vi } from 'vitest'
import { makeApp } from './helpers'
import { addLine, place, setStock, SHOP, shopper } from './order-fixture'

// the numbers an order draws, in turn: two orders meet on the same one
const drawn = ['20260301080509000000001', '20260301080509000000001', '20260301080509000000002']
vi.mock('../src/modules/order/numbers', () => ({ newNumber: () => drawn.shift() ?? 'spent' }))

const t = await makeApp()

describe('order numbers', () => {
  it('draw again when another order took the same number in the same second', async () => {
    await setStock(t.db, SHOP, 1003, 10, 1290)
    const orderNos: string[] = []
    for (let i = 0; i < 2; i++) {
      const m = await shopper(t.app, t.db)
      await addLine(t.db, m.id, { storeId: SHOP, productId: 1003, qty: 1, unitPrice: 1290 })
      const res = await place(t.app, m.token, { selfPickup: true, clientTotalAmount: '12.90' }, `k-${i}`)
      expect(res.body.code).toBe(0)
      orderNos.push((res.body.data as { orderNo: string }).orderNo)
    }
    expect(orderNos).toEqual(['20260301080509000000001', '20260301080509000000002'])
  })
})
