import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { fail } from '../../http/errors'
import { yuan } from '../../lib/money'
import { creditedOn, StatementStatus } from '../statement/transitions'
import { CertStatus } from './certification'

// Every move of a credit line is one guarded update of `credit_account.used_amount` and one ledger row
// in the caller's transaction, so the used amount is always the sum of the enterprise's ledger rows and
// the available amount the limit less that sum.

interface LedgerTx {
  db: Transaction<Database>
  clock: { now(): Date }
}

/** Why a charge was refused, read after the guarded update found no row to change. */
async function refusal(tx: LedgerTx, enterpriseId: number): Promise<never> {
  const account = await tx.db
    .selectFrom('credit_account as c')
    .innerJoin('enterprise as e', 'e.id', 'c.enterprise_id')
    .select(['c.opened', 'c.frozen', 'e.status'])
    .where('c.enterprise_id', '=', enterpriseId)
    .executeTakeFirst()
  if (!account) return fail('CREDIT_UNAVAILABLE')
  if (account.opened !== 1) return fail('CREDIT_NOT_OPENED')
  // an enterprise frozen in its certification reads frozen on its credit line too
  if (account.frozen === 1 || account.status === CertStatus.FROZEN) return fail('CREDIT_FROZEN')
  return fail('CREDIT_EXCEEDED')
}

/**
 * Charges an order's amount to the enterprise's credit line: only while the line is opened, neither it
 * nor the enterprise is frozen, and what is still available covers the amount. One update decides it, so
 * parallel charges never pass the limit together. Refuses with the reason otherwise.
 */
export async function chargeCredit(
  tx: LedgerTx,
  enterpriseId: number,
  amount: number,
  orderNo: string,
  memberId: number | null = null,
): Promise<void> {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`bad credit charge ${amount}`)
  const now = tx.clock.now().toISOString()
  const res = await tx.db
    .updateTable('credit_account')
    .set({ used_amount: sql`used_amount + ${amount}`, updated_at: now })
    .where('enterprise_id', '=', enterpriseId)
    .where('opened', '=', 1)
    .where('frozen', '=', 0)
    .where(sql<boolean>`credit_limit - used_amount >= ${amount}`)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('enterprise')
          .select('id')
          .where('id', '=', enterpriseId)
          .where('status', '<>', CertStatus.FROZEN),
      ),
    )
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) await refusal(tx, enterpriseId)
  await tx.db
    .insertInto('credit_ledger')
    .values({
      enterprise_id: enterpriseId,
      kind: 'CHARGE',
      amount,
      order_no: orderNo,
      statement_id: null,
      member_id: memberId,
      note: '订货单挂账',
      created_at: now,
    })
    .execute()
}

/** A call-off that would give back more than is owed: nothing was changed. */
export class CreditReleaseRefused extends Error {}

/**
 * Gives a credit order's charge back (the order closed, was cancelled or refunded): once per order,
 * and only an amount that was charged. False when there is nothing (left) to give back. Never more than
 * is owed: the used amount stays at or above zero, and for an order already billed its statement must
 * be open and still owe at least the order's amount (what was repaid on it is not given back twice).
 * Refuses with `CreditReleaseRefused` otherwise, and the caller's transaction is undone.
 */
export async function releaseCredit(
  tx: LedgerTx,
  enterpriseId: number,
  orderNo: string,
  note = '订单取消，释放额度',
): Promise<boolean> {
  const rows = await tx.db
    .selectFrom('credit_ledger')
    .select(['kind', 'amount', 'member_id'])
    .where('order_no', '=', orderNo)
    .where('kind', 'in', ['CHARGE', 'RELEASE'])
    .where('enterprise_id', '=', enterpriseId)
    .execute()
  const charge = rows.find((r) => r.kind === 'CHARGE')
  if (!charge || rows.some((r) => r.kind === 'RELEASE')) return false
  const now = tx.clock.now().toISOString()
  // read after the order's own move: a statement that billed it meanwhile has committed
  const order = await tx.db
    .selectFrom('retail_order')
    .select('statement_id')
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (order?.statement_id != null) await ensureOwed(tx, order.statement_id, orderNo, charge.amount, now)
  // the ledger row first: its unique (order, kind) key lets one release through, however many run
  const inserted = await tx.db
    .insertInto('credit_ledger')
    .values({
      enterprise_id: enterpriseId,
      kind: 'RELEASE',
      amount: -charge.amount,
      order_no: orderNo,
      statement_id: null,
      member_id: charge.member_id,
      note,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['order_no', 'kind']).where('order_no', 'is not', null).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return false
  const res = await tx.db
    .updateTable('credit_account')
    .set({ used_amount: sql`used_amount - ${charge.amount}`, updated_at: now })
    .where('enterprise_id', '=', enterpriseId)
    .where('used_amount', '>=', charge.amount)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1)
    throw new CreditReleaseRefused(
      `order ${orderNo} cannot be called off: the enterprise's used credit is below the order's ¥${yuan(charge.amount)}`,
    )
  return true
}

/**
 * Holds the statement that billed an order (after the order, before the credit line, in the lock
 * order) and refuses unless it is open and still owes at least `amount`. What it owes is read once the
 * row is held, so a repayment or another call-off of it that ran meanwhile has committed and counts.
 */
async function ensureOwed(tx: LedgerTx, statementId: number, orderNo: string, amount: number, now: string) {
  const held = await tx.db
    .updateTable('statement')
    .set({ updated_at: now })
    .where('id', '=', statementId)
    .returning(['period', 'status'])
    .executeTakeFirst()
  if (!held) return
  const which = `its statement ${statementId} (${held.period})`
  if (held.status === StatementStatus.SETTLED)
    throw new CreditReleaseRefused(`order ${orderNo} cannot be called off: ${which} is settled`)
  const s = await tx.db
    .selectFrom('statement as s')
    .select(['s.total_amount', 's.paid_amount', creditedOn('s.id').as('credited')])
    .where('s.id', '=', statementId)
    .executeTakeFirstOrThrow()
  const owed = s.total_amount - s.paid_amount - Number(s.credited)
  if (owed < amount)
    throw new CreditReleaseRefused(
      `order ${orderNo} cannot be called off: ${which} owes ¥${yuan(Math.max(0, owed))} (¥${yuan(s.paid_amount)} repaid), less than the order's ¥${yuan(amount)}`,
    )
}

/**
 * Takes a repayment off the used amount (freeing that much credit), optionally against a statement.
 * Never more than is used: a larger repayment is refused, as the credit line would read above its limit.
 */
export async function repayCredit(
  tx: LedgerTx,
  enterpriseId: number,
  amount: number,
  statementId: number | null = null,
  note = '还款',
): Promise<void> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`bad repayment ${amount}`)
  const now = tx.clock.now().toISOString()
  const res = await tx.db
    .updateTable('credit_account')
    .set({ used_amount: sql`used_amount - ${amount}`, updated_at: now })
    .where('enterprise_id', '=', enterpriseId)
    .where('used_amount', '>=', amount)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) fail('REPAYMENT_EXCEEDS')
  await tx.db
    .insertInto('credit_ledger')
    .values({
      enterprise_id: enterpriseId,
      kind: 'REPAYMENT',
      amount: -amount,
      order_no: null,
      statement_id: statementId,
      member_id: null,
      note,
      created_at: now,
    })
    .execute()
}

/** The enterprise's used amount as its ledger rows add up (to re-check `credit_account.used_amount`). */
export async function ledgerUsed(db: Kysely<Database>, enterpriseId: number): Promise<number> {
  const row = await db
    .selectFrom('credit_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('used'))
    .where('enterprise_id', '=', enterpriseId)
    .executeTakeFirstOrThrow()
  return Number(row.used)
}
