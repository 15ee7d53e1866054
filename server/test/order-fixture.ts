/*
 * Prepares what an order needs and places it. Stock and cart lines are written as rows, while
 * login, address and the order itself go through HTTP. Prices in the tables are in fen. A test
 * sets stock, creates a shopper, adds lines for that member id and then calls place with the
 * token.
 */
import type { App } from '../src/app'
import type { Db } from '../src/db/index'
import { call, login } from './helpers'

// Carts and stock laid straight into the tables, so order tests do not lean on the cart's own routes.

export const SHOP = 991001
export const SHOP_2 = 991002

export async function memberIdOf(db: Db, phone: string): Promise<number> {
  return (await db.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirstOrThrow())
    .id
}

/**
 * Sets the quantity and does not add to it: an existing row for the same store and product is
 * overwritten and put on sale again.
 */
export async function setStock(db: Db, storeId: number, productId: number, qty: number, priceFen = 1000) {
  await db.db
    .insertInto('store_stock')
    .values({
      store_id: storeId,
      product_id: productId,
      available_qty: qty,
      on_sale: 1,
      store_price: priceFen,
      updated_at: new Date().toISOString(),
    })
    .onConflict((oc) =>
      oc
        .columns(['store_id', 'product_id'])
        .doUpdateSet({ available_qty: qty, on_sale: 1, store_price: priceFen }),
    )
    .execute()
}

export async function stockOf(db: Db, storeId: number, productId: number): Promise<number> {
  return (
    await db.db
      .selectFrom('store_stock')
      .select('available_qty')
      .where('store_id', '=', storeId)
      .where('product_id', '=', productId)
      .executeTakeFirstOrThrow()
  ).available_qty
}

/**
 * The line carries its own unit price, independent of the store price, so a test wanting them
 * equal must pass the same fen to both. Leaving out checked selects the line; false alone clears
 * it.
 */
export async function addLine(
  db: Db,
  memberId: number,
  line: { storeId: number; productId: number; qty: number; unitPrice: number; checked?: boolean },
) {
  const now = new Date().toISOString()
  return (
    await db.db
      .insertInto('cart_line')
      .values({
        member_id: memberId,
        product_id: line.productId,
        store_id: line.storeId,
        store_name: '',
        unit_price: line.unitPrice,
        qty: line.qty,
        checked: line.checked === false ? 0 : 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

export async function shopper(app: App, db: Db) {
  const m = await login(app)
  // The id is looked up by phone because cart rows need it, and token is a shorter name for the
  // access token.
  return { ...m, token: m.accessToken, id: await memberIdOf(db, m.phone) }
}

/**
 * A null position stores an address without coordinates. A coordinate of 0 is kept, since ??
 * replaces just null and undefined.
 */
export async function addAddress(
  app: App,
  token: string,
  position: { latitude: number; longitude: number } | null,
) {
  const res = await call(app, 'POST', '/member/addresses', {
    token,
    body: {
      receiver: '张三',
      phone: '13800000001',
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      detail: '南京东路 300 号',
      longitude: position?.longitude ?? null,
      latitude: position?.latitude ?? null,
      defaultAddress: true,
    },
  })
  return (res.body.data as { id: number }).id
}

/**
 * Returns the whole response so that refusals can be tested too. The idempotency header is sent
 * just when a key is given.
 */
export const place = (app: App, token: string, body: Record<string, unknown>, key?: string) =>
  call(app, 'POST', '/orders', { token, body, headers: key ? { 'idempotency-key': key } : {} })
