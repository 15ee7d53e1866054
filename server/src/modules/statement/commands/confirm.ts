import type { Statement } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { memberEnterprise, statementOf, statementRow } from '../queries'
import { moveStatement } from '../transitions'

/** The member confirms the amounts of a statement of their enterprise: from waiting only, once. */
export async function confirmStatement(
  ctx: AppContext,
  memberId: number,
  statementId: number,
): Promise<Statement> {
  const e = await memberEnterprise(ctx, memberId)
  await inTransaction(ctx, async (tx) => {
    const now = iso(tx.clock.now())
    const moved = await moveStatement(tx.db, statementId, 'confirm', 'member', now, {
      enterpriseId: e.id,
      set: { confirmed_at: now },
    })
    if (moved) return
    if (!(await statementRow(tx.db, statementId, e.id))) fail('NOT_FOUND', '对账单不存在')
    fail('STATEMENT_CONFIRMED')
  })
  return statementOf(ctx, e.id, statementId)
}
