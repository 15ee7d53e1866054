import type { ReorderResult } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { AppError } from '../../../http/errors'
import { addLine } from '../../cart/commands/add-line'
import { orderLines, ownOrder } from '../queries'

/**
 * Buy again: each line of the order goes into the cart as the cart adds it (the shop's checks, at most
 * 99 a line, today's price); a product that is gone or off sale is skipped. Any status.
 */
export async function reorder(ctx: AppContext, memberId: number, orderNo: string): Promise<ReorderResult> {
  const order = await ownOrder(ctx.db, memberId, orderNo)
  const lines = await orderLines(ctx.db, order.id)
  let copiedCount = 0
  let skippedCount = 0
  for (const l of lines) {
    try {
      await addLine(ctx, memberId, { productId: l.product_id, storeId: l.store_id, qty: l.quantity })
      copiedCount++
    } catch (err) {
      // the cart refuses it (gone, off sale, shop closed): skipped; anything else is a real failure
      if (!(err instanceof AppError)) throw err
      skippedCount++
    }
  }
  return { copiedCount, skippedCount }
}
