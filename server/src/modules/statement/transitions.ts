import { sql, type Kysely, type Updateable } from 'kysely'
import type { Database, StatementInvoiceTable, StatementTable } from '../../db/types'

export const StatementStatus = { PENDING: 0, CONFIRMED: 1, SETTLED: 2 } as const

export const STATEMENT_STATUS_NAMES: Record<number, string> = {
  [StatementStatus.PENDING]: '待确认',
  [StatementStatus.CONFIRMED]: '已确认',
  [StatementStatus.SETTLED]: '已结清',
}

export const InvoiceStatus = { APPLIED: 0, ISSUED: 1 } as const

export const INVOICE_STATUS_NAMES: Record<number, string> = {
  [InvoiceStatus.APPLIED]: '开票中',
  [InvoiceStatus.ISSUED]: '已开票',
}

export const INVOICE_TYPE_NAMES: Record<number, string> = {
  1: '增值税普通发票',
  2: '增值税专用发票',
}

type Actor = 'member' | 'back-office' | 'job'

interface Move {
  from: readonly number[]
  to: number
  by: readonly Actor[]
}

export type StatementEvent = 'confirm' | 'settle'

/**
 * Every move of a statement: the member confirms it; it is settled once nothing is owed on it, by the
 * back office's repayment, or by the sweep when its orders were called off.
 */
export const STATEMENT_MOVES: Record<StatementEvent, Move & { paidInFull?: true }> = {
  confirm: { from: [StatementStatus.PENDING], to: StatementStatus.CONFIRMED, by: ['member'] },
  settle: {
    from: [StatementStatus.PENDING, StatementStatus.CONFIRMED],
    to: StatementStatus.SETTLED,
    by: ['back-office', 'job'],
    paidInFull: true,
  },
}

export type InvoiceEvent = 'issue'

/** Every move of an invoice application after it was made (which creates it applied). */
export const INVOICE_MOVES: Record<InvoiceEvent, Move> = {
  issue: { from: [InvoiceStatus.APPLIED], to: InvoiceStatus.ISSUED, by: ['back-office'] },
}

const allowed = (move: Move, by: Actor, what: string) => {
  if (!move.by.includes(by)) throw new Error(`${by} may not fire the ${what}`)
}

/**
 * Moves one statement by a guarded update (from the expected states only, and for settling only once
 * nothing is owed on it). False when it was in no such state: someone else moved it first, nothing was written.
 * `enterpriseId` narrows it to the member's own enterprise.
 */
export async function moveStatement(
  db: Kysely<Database>,
  statementId: number,
  event: StatementEvent,
  by: Actor,
  nowIso: string,
  options: { enterpriseId?: number; set?: Updateable<StatementTable> } = {},
): Promise<boolean> {
  const move = STATEMENT_MOVES[event]
  allowed(move, by, `statement move ${event}`)
  let q = db
    .updateTable('statement')
    .set({ ...options.set, status: move.to, updated_at: nowIso })
    .where('id', '=', statementId)
    .where('status', 'in', move.from)
  if (options.enterpriseId !== undefined) q = q.where('enterprise_id', '=', options.enterpriseId)
  if (move.paidInFull) q = q.where(sql<boolean>`paid_amount + ${creditedOn('statement.id')} >= total_amount`)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Moves one invoice application by a guarded update; false when it was in no such state. */
export async function moveInvoice(
  db: Kysely<Database>,
  statementId: number,
  event: InvoiceEvent,
  by: Actor,
  set: Updateable<StatementInvoiceTable> = {},
): Promise<boolean> {
  const move = INVOICE_MOVES[event]
  allowed(move, by, `invoice move ${event}`)
  const res = await db
    .updateTable('statement_invoice')
    .set({ ...set, status: move.to })
    .where('statement_id', '=', statementId)
    .where('status', 'in', move.from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * What was given back to the credit line for orders a statement billed (a credit order called off after
 * its month was billed): owed no more, so it counts beside the repayments. `statement` names the
 * statement row (`s.id`, or `statement.id` in an update of it).
 */
export const creditedOn = (statement: string) =>
  sql<number>`(select cast(coalesce(-sum(l.amount), 0) as integer) from credit_ledger l
    inner join retail_order o on o.order_no = l.order_no
    where o.statement_id = ${sql.ref(statement)} and l.kind = 'RELEASE')`
