/*
 * Deletes a line matched by its id and its member, then returns the cart read afresh.
 */
import type { Cart } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { getCart } from '../queries'
import { LINE_NOT_FOUND } from '../rules'

export async function deleteLine(
  ctx: Pick<AppContext, 'db'>,
  memberId: number,
  lineId: number,
): Promise<Cart> {
  const res = await ctx.db
    .deleteFrom('cart_line')
    .where('id', '=', lineId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  // Zero rows means the line is gone or another member's; both answer alike.
  if (Number(res.numDeletedRows) === 0) fail('NOT_FOUND', LINE_NOT_FOUND)
  return getCart(ctx, memberId)
}
