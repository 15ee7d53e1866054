import { describe, expect, it } from 'vitest'
import { call, login, makeApp } from './helpers'

interface Line {
  productId: number
  storeId: number
  storeName: string
  unitPrice: number
  qty: number
  checked: boolean
}

const t = await makeApp()
const db = t.db.db
const now = t.clock.now().toISOString()

async function memberId(phone: string): Promise<number> {
  const row = await db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return row.id
}

async function addLine(member: number, l: Line): Promise<number> {
  const row = await db
    .insertInto('cart_line')
    .values({
      member_id: member,
      product_id: l.productId,
      store_id: l.storeId,
      store_name: l.storeName,
      unit_price: l.unitPrice,
      qty: l.qty,
      checked: l.checked ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** What the answer should say for these lines, the product columns read from the catalogue. */
async function expected(lines: (Line & { id: number })[]) {
  const items = []
  for (const l of lines) {
    const p = await db
      .selectFrom('product')
      .select(['name', 'spec', 'unit', 'main_image'])
      .where('id', '=', l.productId)
      .executeTakeFirstOrThrow()
    items.push({
      id: l.id,
      productId: l.productId,
      storeId: l.storeId,
      storeName: l.storeName,
      name: p.name,
      spec: p.spec,
      unit: p.unit,
      mainImage: p.main_image,
      unitPrice: (l.unitPrice / 100).toFixed(2),
      qty: l.qty,
      checked: l.checked,
    })
  }
  return items
}

const SHOP_1 = { storeId: 991001, storeName: 'Tolvane鲜肉铺 · 一号店' }
const SHOP_3 = { storeId: 991003, storeName: 'Tolvane鲜肉铺 · 三号店' }

describe('GET /cart', () => {
  it('answers an empty cart for a member who has added nothing', async () => {
    const m = await login(t.app)
    const res = await call(t.app, 'GET', '/cart', { token: m.accessToken })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, data: { items: [], selectedCount: 0, selectedAmount: '0.00' } })
  })

  it('shows each member only their own lines, in the order they were added, with the checked totals', async () => {
    const a = await login(t.app)
    const b = await login(t.app)
    const aId = await memberId(a.phone)
    const bId = await memberId(b.phone)

    // the two members' lines interleave, and the first line's product sorts after the second's
    const plan: [number, Line][] = [
      [aId, { productId: 1003, ...SHOP_1, unitPrice: 4280, qty: 2, checked: true }],
      [bId, { productId: 1001, ...SHOP_3, unitPrice: 1250, qty: 99, checked: true }],
      [aId, { productId: 1001, ...SHOP_3, unitPrice: 5, qty: 3, checked: true }],
      [aId, { productId: 1002, storeId: 991002, storeName: '', unitPrice: 9990, qty: 7, checked: false }],
      [bId, { productId: 1002, ...SHOP_1, unitPrice: 3300, qty: 1, checked: false }],
    ]
    const made = new Map<number, (Line & { id: number })[]>([
      [aId, []],
      [bId, []],
    ])
    for (const [owner, line] of plan) made.get(owner)!.push({ ...line, id: await addLine(owner, line) })

    // 4280×2 + 5×3; the unchecked line counts in neither total
    const ra = await call(t.app, 'GET', '/cart', { token: a.accessToken })
    expect(ra.body).toEqual({
      code: 0,
      data: { items: await expected(made.get(aId)!), selectedCount: 5, selectedAmount: '85.75' },
    })

    // 1250×99
    const rb = await call(t.app, 'GET', '/cart', { token: b.accessToken })
    expect(rb.body).toEqual({
      code: 0,
      data: { items: await expected(made.get(bId)!), selectedCount: 99, selectedAmount: '1237.50' },
    })
  })

  it('keeps the price of the line, not the price the product has now', async () => {
    const m = await login(t.app)
    const id = await memberId(m.phone)
    const product = await db
      .selectFrom('product')
      .select('price')
      .where('id', '=', 1001)
      .executeTakeFirstOrThrow()
    await addLine(id, { productId: 1001, ...SHOP_1, unitPrice: product.price + 101, qty: 1, checked: true })
    const res = await call(t.app, 'GET', '/cart', { token: m.accessToken })
    const cart = res.body.data as { items: { unitPrice: string }[]; selectedAmount: string }
    const text = ((product.price + 101) / 100).toFixed(2)
    expect(cart.items[0]!.unitPrice).toBe(text)
    expect(cart.selectedAmount).toBe(text)
  })

  it('counts nothing when no line is checked', async () => {
    const m = await login(t.app)
    const id = await memberId(m.phone)
    await addLine(id, { productId: 1001, ...SHOP_1, unitPrice: 4280, qty: 4, checked: false })
    const res = await call(t.app, 'GET', '/cart', { token: m.accessToken })
    expect(res.body.data).toMatchObject({ selectedCount: 0, selectedAmount: '0.00' })
    expect((res.body.data as { items: unknown[] }).items).toHaveLength(1)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('refuses a request with %s', async (_name, token) => {
    const res = await call(t.app, 'GET', '/cart', { token })
    expect(res.status).toBe(401)
    expect(res.body.code).toBe(10001)
    expect(res.body.data).toBeUndefined()
  })
})
