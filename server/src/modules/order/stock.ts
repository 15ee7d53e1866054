import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../../db/types'
import { fail } from '../../http/errors'
import { takeClearance, takeShopStock } from './place-statements'

interface Take {
  productId: number
  storeId: number
  name: string
  qty: number
  clearancePlanId: number | null
}

/**
 * Takes what the lines sell, each from its own shop: clearance portions from the offer, else units of
 * the shop's stock. Every take is one guarded update, so two orders for the last units cannot both
 * succeed and nothing goes below zero; a refused take throws and the caller's transaction rolls back.
 * Taken in one fixed order (shop, product) so two orders never wait on each other's rows.
 */
export async function takeStock(db: Kysely<Database>, lines: readonly Take[]) {
  const sorted = [...lines].sort((a, b) => a.storeId - b.storeId || a.productId - b.productId)
  for (const l of sorted) {
    if (l.clearancePlanId !== null) {
      const taken = await takeClearance(db, l.clearancePlanId, l.qty)
      if (Number(taken.numAffectedRows) !== 1) fail('STOCK_SHORT', `「${l.name}」今日特价余量不足`)
    } else {
      const taken = await takeShopStock(db, l.storeId, l.productId, l.qty)
      if (Number(taken.numAffectedRows) !== 1) fail('STOCK_SHORT', `「${l.name}」库存不足`)
    }
  }
}

/** Gives back what `takeStock` took; called only by the one transition that closes the order. */
export async function releaseStock(db: Kysely<Database>, lines: readonly Take[]) {
  const sorted = [...lines].sort((a, b) => a.storeId - b.storeId || a.productId - b.productId)
  for (const l of sorted) {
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
