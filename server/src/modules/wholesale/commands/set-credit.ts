/*
 * Opens or adjusts the credit account of an enterprise inside one transaction. It reads the
 * enterprise's state first, then inserts an account if there is none, or updates only the settings
 * that were given. A lowered limit is checked against the charged amount by the update itself.
 */
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { CertStatus } from '../certification'

// a new account's statement day unless told otherwise
const DEFAULT_BILLING_DAY = 1

/**
 * Opens an enterprise's credit line or changes its limit, statement day or own freeze. A limit below
 * what is already charged is refused: the guarded update keeps the charged amount within the limit.
 */
export async function setCredit(
  ctx: AppContext,
  enterpriseId: number,
  input: { limit?: number; billingDay?: number; frozen?: boolean },
): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    const now = iso(tx.clock.now())
    const e = await tx.db
      .selectFrom('enterprise')
      .select('status')
      .where('id', '=', enterpriseId)
      .executeTakeFirst()
    // A frozen enterprise passes too, so its limit or statement day can change while it is frozen.
    if (!e || (e.status !== CertStatus.CERTIFIED && e.status !== CertStatus.FROZEN))
      fail('CERT_STATE', 'credit is for certified enterprises only')
    const current = await tx.db
      .selectFrom('credit_account')
      .select('enterprise_id')
      .where('enterprise_id', '=', enterpriseId)
      .executeTakeFirst()
    if (!current) {
      if (input.limit === undefined) fail('BAD_INPUT', 'a new credit line needs --limit')
      await tx.db
        .insertInto('credit_account')
        .values({
          enterprise_id: enterpriseId,
          opened: 1,
          frozen: input.frozen ? 1 : 0,
          credit_limit: input.limit!,
          used_amount: 0,
          billing_day: input.billingDay ?? DEFAULT_BILLING_DAY,
          updated_at: now,
        })
        .execute()
      return
    }
    // Undefined leaves a column as it is, while false for frozen is a real value and writes 0.
    let q = tx.db
      .updateTable('credit_account')
      .set({
        opened: 1,
        updated_at: now,
        ...(input.limit === undefined ? {} : { credit_limit: input.limit }),
        ...(input.billingDay === undefined ? {} : { billing_day: input.billingDay }),
        ...(input.frozen === undefined ? {} : { frozen: input.frozen ? 1 : 0 }),
      })
      .where('enterprise_id', '=', enterpriseId)
    // Compared in the same statement that writes, so a charge committed after the reads above
    // still counts. With 80000 used, a limit of 80000 passes and 50000 matches no row, which
    // becomes the conflict below.
    if (input.limit !== undefined) q = q.where('used_amount', '<=', input.limit)
    const res = await q.executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) fail('CONFLICT', 'the limit is below the amount already charged')
  })
}
