import type { Kysely, QueryCreator } from 'kysely'
import { sql } from 'kysely'
import { preparedStatement } from '../../db/prepared'
import type { Database } from '../../db/types'
import { fail } from '../../http/errors'

/** One line's take: from the evening offer, or else from the shop's stock. */
export interface Take {
  productId: number
  storeId: number
  name: string
  qty: number
  clearancePlanId: number | null
}

/** The one order stock is taken and given back in: (shop, product). */
export const takeOrder = (a: Take, b: Take) => a.storeId - b.storeId || a.productId - b.productId

/**
 * The guarded takes: each touches its row only while enough is left. Built on any query creator, so
 * that the order's own statement can take them too (`writeOrder` on PostgreSQL).
 */
export const clearanceTake = (qb: QueryCreator<Database>, planId: number, qty: number) =>
  qb
    .updateTable('clearance_plan')
    .set({
      sold_qty: sql`sold_qty + ${qty}`,
      remaining_qty: sql`case when remaining_qty is null then null else remaining_qty - ${qty} end`,
    })
    .where('id', '=', planId)
    .where(sql<boolean>`coalesce(remaining_qty, stock_qty - sold_qty) >= ${qty}`)

export const shopStockTake = (qb: QueryCreator<Database>, storeId: number, productId: number, qty: number) =>
  qb
    .updateTable('store_stock')
    .set({ available_qty: sql`available_qty - ${qty}` })
    .where('store_id', '=', storeId)
    .where('product_id', '=', productId)
    .where('on_sale', '=', 1)
    .where('available_qty', '>=', qty)

// each a lookup by key: parsed and planned once per PostgreSQL connection. The take of a shop's stock
// matters most: every order of that product waits on its row from the take to the commit.
const takeClearance = preparedStatement(clearanceTake, { pgNamed: true })
const takeShopStock = preparedStatement(shopStockTake, { pgNamed: true })

/** Refuses the order for the line whose take found too little left. */
export const stockShort = (l: Take): never =>
  fail('STOCK_SHORT', l.clearancePlanId !== null ? `「${l.name}」今日特价余量不足` : `「${l.name}」库存不足`)

/**
 * Takes what the lines sell, each from its own shop: clearance portions from the offer, else units of
 * the shop's stock. Every take is one guarded update, so two orders for the last units cannot both
 * succeed and nothing goes below zero; a refused take throws and the caller's transaction rolls back.
 * Taken in one fixed order (shop, product) so two orders never wait on each other's rows.
 */
export async function takeStock(db: Kysely<Database>, lines: readonly Take[]) {
  for (const l of [...lines].sort(takeOrder)) {
    const taken =
      l.clearancePlanId !== null
        ? await takeClearance(db, l.clearancePlanId, l.qty)
        : await takeShopStock(db, l.storeId, l.productId, l.qty)
    if (Number(taken.numAffectedRows) !== 1) stockShort(l)
  }
}

/** Gives back what `takeStock` took; called only by the one transition that closes the order. */
export async function releaseStock(db: Kysely<Database>, lines: readonly Take[]) {
  for (const l of [...lines].sort(takeOrder)) {
    if (l.clearancePlanId !== null)
      await db
        .updateTable('clearance_plan')
        .set({
          sold_qty: sql`sold_qty - ${l.qty}`,
          remaining_qty: sql`case when remaining_qty is null then null else remaining_qty + ${l.qty} end`,
        })
        .where('id', '=', l.clearancePlanId)
        .where('sold_qty', '>=', l.qty)
        .execute()
    else
      await db
        .updateTable('store_stock')
        .set({ available_qty: sql`available_qty + ${l.qty}` })
        .where('store_id', '=', l.storeId)
        .where('product_id', '=', l.productId)
        .execute()
  }
}
