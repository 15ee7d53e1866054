import type { Cart } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { getCart } from '../queries'
import { LINE_NOT_FOUND } from '../rules'

/** Changes the quantity or the selection of one of the member's own lines. */
export async function updateLine(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  memberId: number,
  lineId: number,
  change: { qty?: number; checked?: boolean },
): Promise<Cart> {
  if ((change.qty === undefined) === (change.checked === undefined))
    fail('BAD_INPUT', '请只修改数量或选中状态中的一项')
  const set = change.qty !== undefined ? { qty: change.qty } : { checked: change.checked ? 1 : 0 }
  const res = await ctx.db
    .updateTable('cart_line')
    .set({ ...set, updated_at: iso(ctx.clock.now()) })
    .where('id', '=', lineId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  // another member's line answers like one that does not exist
  if (Number(res.numUpdatedRows) === 0) fail('NOT_FOUND', LINE_NOT_FOUND)
  return getCart(ctx, memberId)
}
