import { sql } from 'kysely'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { repayCredit } from '../../wholesale/ledger'
import { creditedOn, moveStatement, StatementStatus } from '../transitions'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export interface RepaymentPart {
  statementId: number
  period: string
  amount: number
  settled: boolean
}

/**
 * Registers a repayment an account manager has verified: against one statement, or without one spread
 * over the enterprise's open statements oldest period first. Never more than they still owe (what was
 * given back for billed orders called off afterwards is owed no more). Each part
 * raises the statement's repaid amount by a guarded update, frees that much credit (a ledger row), and a
 * statement repaid in full is settled. Rows are taken statement first, then the credit line (last, as in
 * every move of credit).
 */
export async function addRepayment(
  ctx: Ctx,
  enterpriseId: number,
  amount: number,
  statementId?: number,
): Promise<RepaymentPart[]> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`bad repayment ${amount}`)
  return inTransaction(ctx, async (tx) => {
    const now = iso(tx.clock.now())
    // hold the open statements (changing nothing) before reading what they owe: a call-off of one of
    // their orders that held one meanwhile has committed by then, and what it gave back counts
    await tx.db
      .updateTable('statement')
      .set({ updated_at: sql`updated_at` })
      .where('enterprise_id', '=', enterpriseId)
      .where('status', '<>', StatementStatus.SETTLED)
      .$if(statementId !== undefined, (u) => u.where('id', '=', statementId!))
      .execute()
    let q = tx.db
      .selectFrom('statement as s')
      .select(['s.id', 's.period', 's.total_amount', 's.paid_amount', creditedOn('s.id').as('credited')])
      .where('s.enterprise_id', '=', enterpriseId)
      .where('s.status', '<>', StatementStatus.SETTLED)
      .where(sql<boolean>`s.paid_amount + ${creditedOn('s.id')} < s.total_amount`)
    if (statementId !== undefined) q = q.where('s.id', '=', statementId)
    const open = (await q.orderBy('s.period').orderBy('s.id').execute()).map((s) => ({
      ...s,
      owed: s.total_amount - s.paid_amount - Number(s.credited),
    }))
    if (statementId !== undefined && !open.length) {
      const any = await tx.db
        .selectFrom('statement')
        .select('id')
        .where('id', '=', statementId)
        .where('enterprise_id', '=', enterpriseId)
        .executeTakeFirst()
      return fail(any ? 'REPAYMENT_ABOVE_OWED' : 'NOT_FOUND', any ? undefined : '对账单不存在')
    }
    const owed = open.reduce((n, s) => n + s.owed, 0)
    if (amount > owed) fail('REPAYMENT_ABOVE_OWED')

    const parts: RepaymentPart[] = []
    let left = amount
    for (const s of open) {
      if (left === 0) break
      const part = Math.min(left, s.owed)
      left -= part
      // never above the total, whatever registered a repayment meanwhile
      const raised = await tx.db
        .updateTable('statement')
        .set({ paid_amount: sql<number>`paid_amount + ${part}`, updated_at: now })
        .where('id', '=', s.id)
        .where('status', '<>', StatementStatus.SETTLED)
        .where(sql<boolean>`paid_amount + ${part} + ${creditedOn('statement.id')} <= total_amount`)
        .executeTakeFirst()
      if (Number(raised.numUpdatedRows) !== 1) fail('CONFLICT', '对账单回款已变化，请重新查看后登记')
      await repayCredit(tx, enterpriseId, part, s.id, `${s.period} 对账单回款`)
      const settled = await moveStatement(tx.db, s.id, 'settle', 'back-office', now, {
        set: { settled_at: now },
      })
      parts.push({ statementId: s.id, period: s.period, amount: part, settled })
    }
    return parts
  })
}
