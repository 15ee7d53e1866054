import { sql } from 'kysely'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { yuan } from '../../../lib/money'
import { iso } from '../../../lib/time'
import { createMessage } from '../../message/commands/send-message'
import { ACCOUNT } from '../../message/records'
import { dayOfMonth, periodEnd, periodOf, shiftPeriod } from '../periods'
import { creditedOn, moveStatement, StatementStatus } from '../transitions'

type Ctx = Pick<AppContext, 'db' | 'clock' | 'push'> & { config: Pick<AppContext['config'], 'shopTimeZone'> }

/**
 * Credit orders of an enterprise not billed yet, charged before `before`, whose charge was not given
 * back (a cancelled or refunded credit order owes nothing).
 */
function unbilled(ctx: Pick<AppContext, 'db'>, before: string) {
  return ctx.db
    .selectFrom('retail_order as o')
    .where('o.kind', '=', 'wholesale')
    .where('o.payment_method', '=', 'CREDIT')
    .where('o.statement_id', 'is', null)
    .where('o.charged_at', 'is not', null)
    .where('o.charged_at', '<', before)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('credit_ledger as l')
            .select('l.id')
            .whereRef('l.order_no', '=', 'o.order_no')
            .where('l.kind', '=', 'RELEASE'),
        ),
      ),
    )
}

/**
 * Makes the enterprise's statement of a period from every credit order not billed yet and charged before
 * the period's end (so an order charged after an earlier statement was made lands on this one). Once per
 * enterprise and period: when the statement exists, or another process is making it, nothing changes.
 * No statement for a period without such orders. Answers the new statement's id, or null.
 */
export async function billPeriod(ctx: Ctx, enterpriseId: number, period: string): Promise<number | null> {
  const before = iso(periodEnd(period, ctx.config.shopTimeZone))
  return inTransaction(ctx, async (tx) => {
    const existing = await tx.db
      .selectFrom('statement')
      .select('id')
      .where('enterprise_id', '=', enterpriseId)
      .where('period', '=', period)
      .executeTakeFirst()
    if (existing) return null
    // nothing to bill lays no statement (an empty one would be deleted again at once)
    const due = await unbilled(tx, before)
      .where('o.enterprise_id', '=', enterpriseId)
      .select('o.id')
      .limit(1)
      .executeTakeFirst()
    if (!due) return null
    const now = iso(tx.clock.now())
    // the key decides between racing processes: the second one waits for the first and inserts nothing
    const created = await tx.db
      .insertInto('statement')
      .values({
        enterprise_id: enterpriseId,
        period,
        status: StatementStatus.PENDING,
        total_amount: 0,
        paid_amount: 0,
        generated_at: now,
        confirmed_at: null,
        settled_at: null,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['enterprise_id', 'period']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!created) return null
    // `statement_id is null` is the guard: an order is billed by one statement, whichever claims it first
    const claimed = await tx.db
      .updateTable('retail_order')
      .set({ statement_id: created.id })
      .where('enterprise_id', '=', enterpriseId)
      .where('id', 'in', unbilled(tx, before).where('o.enterprise_id', '=', enterpriseId).select('o.id'))
      .where('statement_id', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) {
      await tx.db.deleteFrom('statement').where('id', '=', created.id).execute()
      return null
    }
    const { total } = await tx.db
      .updateTable('statement')
      .set({
        total_amount: sql<number>`(select coalesce(sum(o.total_amount), 0) from retail_order o where o.statement_id = ${created.id})`,
      })
      .where('id', '=', created.id)
      .returning('total_amount as total')
      .executeTakeFirstOrThrow()
    // the monthly notice the statement screens point to, for every member of the enterprise
    const members = await tx.db
      .selectFrom('enterprise_member as em')
      .innerJoin('member as m', 'm.id', 'em.member_id')
      .select('em.member_id')
      .where('em.enterprise_id', '=', enterpriseId)
      .where('m.cancelled_at', 'is', null)
      .execute()
    for (const m of members)
      await createMessage(tx, {
        memberId: m.member_id,
        category: ACCOUNT,
        title: '对账单已生成',
        content: `${period} 对账单已生成，挂账总额 ¥${yuan(total)}，请核对后确认。`,
        linkPath: `pages/wholesale/statement?id=${created.id}`,
      })
    return created.id
  })
}

/** The enterprises that have credit orders to bill before `before`, with their statement day. */
async function enterprisesToBill(ctx: Ctx, before: string, enterpriseId?: number) {
  let q = unbilled(ctx, before)
    .innerJoin('credit_account as c', 'c.enterprise_id', 'o.enterprise_id')
    .select(['o.enterprise_id', 'c.billing_day'])
    .distinct()
  if (enterpriseId !== undefined) q = q.where('o.enterprise_id', '=', enterpriseId)
  const rows = await q.orderBy('o.enterprise_id').execute()
  return rows.map((r) => ({ enterpriseId: r.enterprise_id!, billingDay: r.billing_day }))
}

/** Makes the statements of one period (one enterprise's, or every enterprise's). Answers how many. */
export async function billEnterprises(ctx: Ctx, period: string, enterpriseId?: number): Promise<number[]> {
  const before = iso(periodEnd(period, ctx.config.shopTimeZone))
  const made: number[] = []
  for (const e of await enterprisesToBill(ctx, before, enterpriseId)) {
    const id = await billPeriod(ctx, e.enterpriseId, period)
    if (id !== null) made.push(id)
  }
  return made
}

/**
 * The monthly sweep: from its statement day (the credit account's `billing_day`, the 1st unless the back
 * office set another) an enterprise's previous month is billed; before that day, the month before it
 * (already billed, unless no server ran then). Answers the ids of the statements made.
 */
export async function billDueStatements(ctx: Ctx): Promise<number[]> {
  const zone = ctx.config.shopTimeZone
  const now = ctx.clock.now()
  const current = periodOf(now, zone)
  const today = dayOfMonth(now, zone)
  const made: number[] = []
  for (const e of await enterprisesToBill(ctx, iso(periodEnd(shiftPeriod(current, -1), zone)))) {
    const period = shiftPeriod(current, today >= e.billingDay ? -1 : -2)
    const id = await billPeriod(ctx, e.enterpriseId, period)
    if (id !== null) made.push(id)
  }
  return made
}

/**
 * Settles the statements nothing is owed on any more though not repaid: every order they billed was
 * called off afterwards (its charge given back to the credit line). Answers how many.
 */
export async function settleCovered(ctx: Ctx): Promise<number> {
  const due = await ctx.db
    .selectFrom('statement as s')
    .select('s.id')
    .where('s.status', '<>', StatementStatus.SETTLED)
    .where(sql<boolean>`s.paid_amount + ${creditedOn('s.id')} >= s.total_amount`)
    .execute()
  const now = iso(ctx.clock.now())
  let settled = 0
  for (const s of due)
    if (await moveStatement(ctx.db, s.id, 'settle', 'job', now, { set: { settled_at: now } })) settled++
  return settled
}
