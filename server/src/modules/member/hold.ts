import { inTransaction } from '../../db/transaction'
import { fail } from '../../http/errors'
import type { AppContext, TxContext } from '../../context'

/**
 * Holds the member's row until the transaction ends (one write of a member at a time), and refuses a member whose account is cancelled.
 * The cancellation changes that row first, so on PostgreSQL a write holding it either commits before
 * the cancellation starts deleting (which then deletes what it wrote) or waits and finds the account
 * gone; on SQLite every write transaction runs alone anyway.
 */
export async function holdMember(tx: TxContext, memberId: number): Promise<void> {
  const row = await tx.db
    .selectFrom('member')
    .select('id')
    .where('id', '=', memberId)
    .where('cancelled_at', 'is', null)
    // FOR UPDATE, not FOR SHARE: a write that then changes the row itself (nickname, phone) would
    // otherwise wait for its sibling's share while the sibling waits for its own: a deadlock
    .$if(tx.dialect === 'pg', (q) => q.forUpdate())
    .executeTakeFirst()
  if (!row) fail('UNAUTHENTICATED')
}

/** Runs a write of the member's own data in one transaction that holds the member's row. */
export function memberWrite<T>(
  ctx: AppContext,
  memberId: number,
  work: (tx: TxContext) => Promise<T>,
): Promise<T> {
  return inTransaction(ctx, async (tx) => {
    await holdMember(tx, memberId)
    return work(tx)
  })
}
