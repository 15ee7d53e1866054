import type { AppContext } from '../../context'
import { iso } from '../../lib/time'
import { clearancePlansFor, type SeedStock } from './catalogue-generator'

/**
 * The dev-mode seed step of the demo clearance: each shop's evening offers of a day are laid on the
 * day's first read (the app hands this to the catalogue in dev mode only), the same on every install.
 */
// days this server has seen laid, per database handle: a laid day stays laid, so only the first read of
// each asks the database
const laid = new WeakMap<object, Set<string>>()

export async function layDemoClearanceDay(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  storeId: number,
  date: string,
): Promise<boolean> {
  const seen = laid.get(ctx.db) ?? new Set<string>()
  laid.set(ctx.db, seen)
  if (seen.has(`${storeId}:${date}`)) return false
  const layingNow = await layDay(ctx, storeId, date)
  seen.add(`${storeId}:${date}`)
  return layingNow
}

/** Lays the day unless it is laid already; true when this call laid it. */
async function layDay(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  storeId: number,
  date: string,
): Promise<boolean> {
  const done = await ctx.db
    .selectFrom('clearance_day')
    .select('store_id')
    .where('store_id', '=', storeId)
    .where('plan_date', '=', date)
    .executeTakeFirst()
  if (done) return false
  const now = iso(ctx.clock.now())
  const stock = await ctx.db
    .selectFrom('store_stock')
    .innerJoin('product', 'product.id', 'store_stock.product_id')
    .select([
      'store_stock.product_id',
      'store_stock.available_qty',
      'store_stock.on_sale',
      'store_stock.store_price',
    ])
    .where('store_stock.store_id', '=', storeId)
    .where('product.on_sale', '=', 1)
    .execute()
  const rows: SeedStock[] = stock.map((s) => ({
    storeId,
    productId: s.product_id,
    availableQty: s.available_qty,
    onSale: s.on_sale === 1,
    storePrice: s.store_price,
  }))
  const plans = clearancePlansFor(storeId, date, rows)
  // One statement each and no transaction: two servers laying the same day insert the same offers,
  // and the unique (shop, day, product) index keeps one of each. The day is marked only afterwards,
  // so nobody sees it marked without its offers.
  if (plans.length)
    await ctx.db
      .insertInto('clearance_plan')
      .values(
        plans.map((pl, i) => ({
          store_id: storeId,
          plan_date: date,
          product_id: pl.productId,
          special_price: pl.specialPrice,
          original_price: pl.originalPrice,
          stock_qty: pl.stockQty,
          sold_qty: pl.soldQty,
          remaining_qty: pl.remainingQty,
          sort: i + 1,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['store_id', 'plan_date', 'product_id']).doNothing())
      .execute()
  await ctx.db
    .insertInto('clearance_day')
    .values({ store_id: storeId, plan_date: date, created_at: now })
    .onConflict((oc) => oc.columns(['store_id', 'plan_date']).doNothing())
    .execute()
  return true
}
