import type { Cart } from '@tolvane/contract'
import { sql } from 'kysely'
import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { requireStore } from '../../store/queries'
import { priceNow } from '../pricing'
import { getCart } from '../queries'
import { QTY_MAX } from '../rules'

/**
 * Adds units of a product bought from a shop. The member has one line per product and shop:
 * adding again raises its quantity (never above 99), takes today's price and selects it again.
 */
export async function addLine(
  ctx: Pick<AppContext, 'db' | 'clock' | 'config' | 'openClearanceDay'>,
  memberId: number,
  input: { productId: number; storeId: number; qty: number },
): Promise<Cart> {
  await requireStore(ctx, input.storeId)
  const store = await ctx.db
    .selectFrom('store')
    .select('store_name')
    .where('id', '=', input.storeId)
    .executeTakeFirstOrThrow()
  const product = await ctx.db
    .selectFrom('product')
    .select(['id', 'price'])
    .where('id', '=', input.productId)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
  if (!product) fail('NOT_FOUND', '商品不存在或已下架')
  const unitPrice = await priceNow(ctx, input.storeId, input.productId, product!.price)
  const now = iso(ctx.clock.now())
  // one statement, so two adds at once both count and the cap holds
  await ctx.db
    .insertInto('cart_line')
    .values({
      member_id: memberId,
      product_id: input.productId,
      store_id: input.storeId,
      store_name: store.store_name,
      unit_price: unitPrice,
      qty: Math.min(QTY_MAX, input.qty),
      checked: 1,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['member_id', 'product_id', 'store_id']).doUpdateSet({
        qty: sql<number>`CASE WHEN cart_line.qty + excluded.qty > ${QTY_MAX} THEN ${QTY_MAX} ELSE cart_line.qty + excluded.qty END`,
        unit_price: sql<number>`excluded.unit_price`,
        store_name: sql<string>`excluded.store_name`,
        checked: 1,
        updated_at: now,
      }),
    )
    .execute()
  return getCart(ctx, memberId)
}
