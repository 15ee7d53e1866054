import type { Page, Statement, StatementOrder } from '@tolvane/contract'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/types'
import { fail } from '../../http/errors'
import { pageOf, type Paging } from '../../lib/paging'
import { enterpriseOf } from '../wholesale/queries'
import { statementOrderRecord, statementRecord, type InvoiceRow, type StatementRow } from './records'
import { creditedOn } from './transitions'

type Ctx = Pick<AppContext, 'db' | 'config'>

const statementColumns = [
  's.id',
  's.enterprise_id',
  's.period',
  's.status',
  's.total_amount',
  's.paid_amount',
  's.generated_at',
  's.confirmed_at',
  's.settled_at',
  's.updated_at',
  'e.company_name',
  creditedOn('s.id').as('credited'),
] as const

const statements = (db: Kysely<Database>) =>
  db.selectFrom('statement as s').innerJoin('enterprise as e', 'e.id', 's.enterprise_id')

async function invoicesOf(db: Kysely<Database>, ids: number[]): Promise<Map<number, InvoiceRow>> {
  if (!ids.length) return new Map()
  const rows = await db.selectFrom('statement_invoice').selectAll().where('statement_id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.statement_id, r]))
}

/** One statement with its invoice, when it is this enterprise's (any enterprise's without one). */
export async function statementRow(db: Kysely<Database>, statementId: number, enterpriseId?: number) {
  let q = statements(db).select(statementColumns).where('s.id', '=', statementId)
  if (enterpriseId !== undefined) q = q.where('s.enterprise_id', '=', enterpriseId)
  return q.executeTakeFirst()
}

export async function statementOf(ctx: Ctx, enterpriseId: number, statementId: number): Promise<Statement> {
  const s = await statementRow(ctx.db, statementId, enterpriseId)
  if (!s) return fail('NOT_FOUND', '对账单不存在')
  const invoice = (await invoicesOf(ctx.db, [s.id])).get(s.id)
  return statementRecord(s, invoice, ctx.config.shopTimeZone)
}

/** The member's enterprise's statements, newest period first; none for a member of no enterprise. */
export async function statementPage(
  ctx: Ctx,
  memberId: number,
  status: number | undefined,
  p: Paging,
): Promise<Page<Statement>> {
  const e = await enterpriseOf(ctx, memberId)
  if (!e) return pageOf(p, [], 0)
  let base = statements(ctx.db).where('s.enterprise_id', '=', e.id)
  if (status !== undefined) base = base.where('s.status', '=', status)
  const [rows, count] = await Promise.all([
    base
      .select(statementColumns)
      .orderBy('s.period', 'desc')
      .orderBy('s.id', 'desc')
      .limit(p.size)
      .offset(p.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const invoices = await invoicesOf(
    ctx.db,
    rows.map((r) => r.id),
  )
  const zone = ctx.config.shopTimeZone
  return pageOf(
    p,
    rows.map((r: StatementRow) => statementRecord(r, invoices.get(r.id), zone)),
    count.n,
  )
}

/** The credit orders a statement billed, in the order they were charged. */
export async function statementOrders(
  ctx: Ctx,
  enterpriseId: number,
  statementId: number,
  p: Paging,
): Promise<Page<StatementOrder>> {
  const s = await statementRow(ctx.db, statementId, enterpriseId)
  if (!s) return fail('NOT_FOUND', '对账单不存在')
  const base = ctx.db.selectFrom('retail_order').where('statement_id', '=', statementId)
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'order_no', 'status', 'total_amount', 'charged_at'])
      .orderBy('charged_at')
      .orderBy('id')
      .limit(p.size)
      .offset(p.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const zone = ctx.config.shopTimeZone
  return pageOf(
    p,
    rows.map((r) => statementOrderRecord(r, zone)),
    count.n,
  )
}

/** The enterprise the member acts for; a member of none has no statement to see. */
export async function memberEnterprise(ctx: Pick<AppContext, 'db'>, memberId: number) {
  const e = await enterpriseOf(ctx, memberId)
  if (!e) return fail('NOT_FOUND', '对账单不存在')
  return e
}
