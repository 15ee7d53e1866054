import type { AppContext } from '../../context'
import { shopDate } from '../../lib/shop-day'

/** What a unit of the product costs in the shop now: today's special price, else the shop's, else the list price. */
export async function priceNow(
  ctx: Pick<AppContext, 'db' | 'clock' | 'config' | 'openClearanceDay'>,
  storeId: number,
  productId: number,
  listPrice: number,
): Promise<number> {
  const date = shopDate(ctx.config, ctx.clock.now())
  await ctx.openClearanceDay?.(ctx, storeId, date)
  const plan = await ctx.db
    .selectFrom('clearance_plan')
    .select('special_price')
    .where('store_id', '=', storeId)
    .where('plan_date', '=', date)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  if (plan) return plan.special_price
  const stock = await ctx.db
    .selectFrom('store_stock')
    .select('store_price')
    .where('store_id', '=', storeId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return stock?.store_price ?? listPrice
}
