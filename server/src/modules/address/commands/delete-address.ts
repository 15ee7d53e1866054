/*
 * Removes one address inside a transaction and, when it was the default, passes the flag on before
 * the commit.
 */
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { iso } from '../../../lib/time'
import { ownAddress } from '../queries'
import { lockMemberAddresses, makeDefault } from './set-default'

/** Deleting the default hands the flag to the newest remaining address, the one that then tops the list. */
export function deleteAddress(ctx: AppContext, memberId: number, id: number) {
  return inTransaction(ctx, async ({ db: trx }) => {
    // The lock comes before the read, so no parallel change can move the default flag between
    // reading it and deleting the row.
    await lockMemberAddresses(trx, memberId, iso(ctx.clock.now()))
    const row = await ownAddress({ db: trx }, memberId, id)
    await trx.deleteFrom('member_address').where('id', '=', id).where('member_id', '=', memberId).execute()
    if (row.is_default !== 1) return
    // Runs after the delete, or the removed row itself could be picked. With 3 and 9 left, 9 is
    // chosen.
    const next = await trx
      .selectFrom('member_address')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (next) await makeDefault(trx, memberId, next.id)
  })
}
