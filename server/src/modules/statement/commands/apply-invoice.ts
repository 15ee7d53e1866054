import type { InvoiceBody } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { isUniqueViolation } from '../../wholesale/unique'
import { memberEnterprise, statementRow } from '../queries'
import { InvoiceStatus, StatementStatus } from '../transitions'

export const INVOICE_TITLE_MAX = 128

/**
 * The member asks for the one VAT invoice of a confirmed (or settled) statement, for its total. The
 * statement's key on the application lets one through, however many arrive at once.
 */
export async function applyForInvoice(
  ctx: AppContext,
  memberId: number,
  statementId: number,
  body: InvoiceBody,
): Promise<void> {
  const title = body.title.trim()
  if (!title || [...title].length > INVOICE_TITLE_MAX) fail('INVOICE_TITLE')
  const e = await memberEnterprise(ctx, memberId)
  try {
    await inTransaction(ctx, async (tx) => {
      const s = await statementRow(tx.db, statementId, e.id)
      if (!s) return fail('NOT_FOUND', '对账单不存在')
      // a statement never goes back to waiting, so once past it the application may be made
      if (s.status === StatementStatus.PENDING) fail('STATEMENT_NOT_CONFIRMED')
      await tx.db
        .insertInto('statement_invoice')
        .values({
          statement_id: s.id,
          invoice_type: body.invoiceType,
          title,
          amount: s.total_amount,
          status: InvoiceStatus.APPLIED,
          invoice_no: null,
          member_id: memberId,
          applied_at: iso(tx.clock.now()),
          issued_at: null,
        })
        .execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) fail('INVOICE_EXISTS')
    throw err
  }
}
