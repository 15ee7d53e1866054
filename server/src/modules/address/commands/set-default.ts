import type { Kysely } from 'kysely'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import type { Database } from '../../../db/types'
import { iso } from '../../../lib/time'
import { ownAddress } from '../queries'

/**
 * Starts a member's address change with a write to the member's row: on PostgreSQL it holds that
 * row until commit, so two changes of one member's addresses run one after the other; on SQLite
 * the write takes the database's write lock at once instead of at a later upgrade.
 */
export async function lockMemberAddresses(db: Kysely<Database>, memberId: number, now: string) {
  await db.updateTable('member').set({ updated_at: now }).where('id', '=', memberId).execute()
}

/** Clears the member's other defaults first, then marks this one (the unique index allows one). */
export async function makeDefault(db: Kysely<Database>, memberId: number, id: number) {
  await db
    .updateTable('member_address')
    .set({ is_default: 0 })
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .where('id', '<>', id)
    .execute()
  await db
    .updateTable('member_address')
    .set({ is_default: 1 })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .execute()
}

export function setDefaultAddress(ctx: AppContext, memberId: number, id: number) {
  return inTransaction(ctx, async ({ db: trx }) => {
    await lockMemberAddresses(trx, memberId, iso(ctx.clock.now()))
    await ownAddress({ db: trx }, memberId, id)
    await makeDefault(trx, memberId, id)
  })
}
