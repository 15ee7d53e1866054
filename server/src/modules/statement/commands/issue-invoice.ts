import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { moveInvoice } from '../transitions'

/** The back office records the number of the invoice it issued for a statement's application. */
export async function issueInvoice(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  statementId: number,
  invoiceNo: string,
): Promise<void> {
  const issued = await moveInvoice(ctx.db, statementId, 'issue', 'back-office', {
    invoice_no: invoiceNo,
    issued_at: iso(ctx.clock.now()),
  })
  if (issued) return
  const application = await ctx.db
    .selectFrom('statement_invoice')
    .select('invoice_no')
    .where('statement_id', '=', statementId)
    .executeTakeFirst()
  if (!application) fail('NOT_FOUND', `statement ${statementId} has no invoice application`)
  fail('CONFLICT', `the invoice of statement ${statementId} was already issued as ${application!.invoice_no}`)
}
