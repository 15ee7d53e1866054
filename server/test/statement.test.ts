import { describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/commands'
import { sql } from 'kysely'
import type { TxContext } from '../src/context'
import { inTransaction } from '../src/db/transaction'
import { iso } from '../src/lib/time'
import { addRepayment } from '../src/modules/statement/commands/add-repayment'
import { billDueStatements, billPeriod, settleCovered } from '../src/modules/statement/commands/bill-period'
import { transition } from '../src/modules/order/transitions'
import { chargeCredit, ledgerUsed, releaseCredit } from '../src/modules/wholesale/ledger'
import { call, driver, login, makeApp, type TestApp } from './helpers'

const t = await makeApp()

const admin = (...argv: string[]) =>
  runCommand(
    { db: t.db.db, clock: t.clock, push: { send: async () => undefined }, config: t.app.ctx.config },
    argv,
  )

// 2026-03-01 08:05 in the shop's zone: February is the month due
const MARCH_1 = Date.parse('2026-03-01T00:05:09Z')
// a shop-local time as the instant it is
const local = (text: string) => iso(new Date(Date.parse(`${text}+08:00`)))

/**
 * Runs the calls at once on PostgreSQL. Two SQLite connections in one process cannot overlap their
 * transactions (one waits on the file lock while holding up the other's event loop), and SQLite runs
 * writers one at a time anyway: there they run one after another, which still shows a repeat is harmless.
 */
async function together<T>(calls: (() => Promise<T>)[]): Promise<PromiseSettledResult<T>[]> {
  if (driver === 'pg') return Promise.allSettled(calls.map((c) => c()))
  const out: PromiseSettledResult<T>[] = []
  for (const c of calls)
    out.push(
      await c().then(
        (value) => ({ status: 'fulfilled' as const, value }),
        (reason: unknown) => ({ status: 'rejected' as const, reason }),
      ),
    )
  return out
}

/**
 * PostgreSQL: runs `first` in a transaction held open until `second`, started meanwhile on the other
 * server, waits for a row lock of it (`waitsOn` is a piece of the waiting statement); then commits, so
 * `second` decides on rows `first` has just changed. SQLite runs writers one at a time: one, then the other.
 */
async function overlapped<A, B>(
  app: TestApp,
  first: (tx: TxContext) => Promise<A>,
  second: () => Promise<B>,
  waitsOn: string,
): Promise<[PromiseSettledResult<A>, PromiseSettledResult<B>]> {
  const settle = <T>(p: Promise<T>): Promise<PromiseSettledResult<T>> =>
    p.then(
      (value) => ({ status: 'fulfilled' as const, value }),
      (reason: unknown) => ({ status: 'rejected' as const, reason }),
    )
  if (driver !== 'pg') return [await settle(inTransaction(app.app.ctx, first)), await settle(second())]
  let started: Promise<PromiseSettledResult<B>> | undefined
  const held = settle(
    inTransaction(app.app.ctx, async (tx) => {
      const value = await first(tx)
      started = settle(second())
      for (let i = 0; ; i++) {
        const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where wait_event_type = 'Lock' and query like ${`%${waitsOn}%`}`.execute(app.db.db)
        if (waiting.rows[0]!.n > 0) break
        if (i > 200) throw new Error(`the second never waited on ${waitsOn}`)
        await new Promise((r) => setTimeout(r, 10))
      }
      return value
    }),
  )
  return [await held, await started!]
}

let seq = 0
const tag = () => `${process.pid % 10000}${String(++seq).padStart(4, '0')}`

interface Customer {
  enterpriseId: number
  memberId: number
  phone: string
  token: string
  companyName: string
}

/** A certified enterprise with a member and an opened credit line of ¥100,000. */
async function customer(app: TestApp = t, billingDay = 1): Promise<Customer> {
  const m = await login(app.app)
  const db = app.db.db
  const member = await db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', m.phone)
    .executeTakeFirstOrThrow()
  const now = iso(app.clock.now())
  const n = tag()
  const companyName = `对账测试${n}餐饮有限公司`
  const e = await db
    .insertInto('enterprise')
    .values({
      company_name: companyName,
      credit_code: `91310000MC${n.padStart(7, '0')}X`.slice(0, 18),
      license_key: 'license/test.png',
      contact_name: '张三',
      contact_phone: '13912345678',
      applicant_member_id: member.id,
      status: 2,
      can_view_tiers: 1,
      tier_level: 2,
      lead_source: 'APP',
      applied_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('enterprise_member')
    .values({ member_id: member.id, enterprise_id: e.id, created_at: now })
    .execute()
  await db
    .insertInto('credit_account')
    .values({
      enterprise_id: e.id,
      opened: 1,
      frozen: 0,
      credit_limit: 10_000_000,
      used_amount: 0,
      billing_day: billingDay,
      updated_at: now,
    })
    .execute()
  return { enterpriseId: e.id, memberId: member.id, phone: m.phone, token: m.accessToken, companyName }
}

/** A credit order of `fen` charged to the customer's line at `chargedAt`. */
async function creditOrder(c: Customer, fen: number, chargedAt: string, app: TestApp = t): Promise<string> {
  const orderNo = `W${tag()}${Math.floor(Math.random() * 1e6)}`
  await inTransaction({ db: app.db.db, clock: { now: () => new Date(chargedAt) } }, async (tx) => {
    await tx.db
      .insertInto('retail_order')
      .values({
        order_no: orderNo,
        member_id: c.memberId,
        store_id: 1,
        status: 20,
        delivery_type: 2,
        address_snapshot: '',
        item_amount: fen,
        delivery_fee: 0,
        total_amount: fen,
        placed_at: chargedAt,
        pay_deadline: chargedAt,
        updated_at: chargedAt,
        kind: 'wholesale',
        enterprise_id: c.enterpriseId,
        payment_method: 'CREDIT',
        arrival_window: 'MORNING',
        charged_at: chargedAt,
      })
      .execute()
    await chargeCredit(tx, c.enterpriseId, fen, orderNo, c.memberId)
  })
  return orderNo
}

const statementsOf = (c: Customer, app: TestApp = t) =>
  app.db.db
    .selectFrom('statement')
    .select(['id', 'period', 'status', 'total_amount', 'paid_amount'])
    .where('enterprise_id', '=', c.enterpriseId)
    .orderBy('period')
    .execute()

const billedOn = async (statementId: number) =>
  (
    await t.db.db
      .selectFrom('retail_order')
      .select('order_no')
      .where('statement_id', '=', statementId)
      .orderBy('order_no')
      .execute()
  ).map((o) => o.order_no)

const used = async (c: Customer, app: TestApp = t) =>
  (
    await app.db.db
      .selectFrom('credit_account')
      .select('used_amount')
      .where('enterprise_id', '=', c.enterpriseId)
      .executeTakeFirstOrThrow()
  ).used_amount

const get = (c: Customer, path: string) => call(t.app, 'GET', path, { token: c.token })
const post = (c: Customer, path: string, body?: unknown) =>
  call(t.app, 'POST', path, { token: c.token, body })

/** A customer with one February statement of ¥150.00 (two orders), made by the sweep. */
async function withStatement(): Promise<Customer & { statementId: number; orders: string[] }> {
  t.clock.t = MARCH_1
  const c = await customer()
  const orders = [
    await creditOrder(c, 10_000, local('2026-02-10T09:00:00')),
    await creditOrder(c, 5_000, local('2026-02-20T09:00:00')),
  ]
  const id = await billPeriod(t.app.ctx, c.enterpriseId, '2026-02')
  return { ...c, statementId: id!, orders }
}

describe('the monthly statement sweep', () => {
  it('bills each enterprise its previous month once, and later charges on the next statement', async () => {
    t.clock.t = MARCH_1
    const a = await customer()
    const idle = await customer()
    const feb = [
      await creditOrder(a, 10_000, local('2026-02-01T00:00:00')),
      await creditOrder(a, 5_000, local('2026-02-28T23:59:59')),
    ]
    const cancelled = await creditOrder(a, 7_000, local('2026-02-15T10:00:00'))
    await inTransaction(t.app.ctx, (tx) => releaseCredit(tx, a.enterpriseId, cancelled))
    const march = await creditOrder(a, 3_000, local('2026-03-01T00:00:00'))

    await billDueStatements(t.app.ctx)
    await billDueStatements(t.app.ctx)
    const [s] = await statementsOf(a)
    expect(await statementsOf(a)).toEqual([
      { id: s!.id, period: '2026-02', status: 0, total_amount: 15_000, paid_amount: 0 },
    ])
    expect(await billedOn(s!.id)).toEqual([...feb].sort())
    // no credit orders, no statement
    expect(await statementsOf(idle)).toEqual([])
    const notices = await t.db.db
      .selectFrom('message')
      .select(['member_id', 'category', 'title', 'content', 'link_path'])
      .where('title', '=', '对账单已生成')
      .where('member_id', 'in', [a.memberId, idle.memberId])
      .execute()
    expect(notices).toEqual([
      {
        member_id: a.memberId,
        category: 2,
        title: '对账单已生成',
        content: '2026-02 对账单已生成，挂账总额 ¥150.00，请核对后确认。',
        link_path: `pages/wholesale/statement?id=${s!.id}`,
      },
    ])

    // the back office bills March early; a charge after that waits for April's statement
    t.clock.t = Date.parse(local('2026-03-15T12:00:00'))
    expect(await admin('statement-run', '--month', '2026-03', '--phone', a.phone)).toMatch(
      /^2026-03: 1 statement made\n\d+\t对账测试\d+餐饮有限公司\t¥30\.00$/,
    )
    const late = await creditOrder(a, 4_000, local('2026-03-20T09:00:00'))
    expect(await admin('statement-run', '--month', '2026-03', '--phone', a.phone)).toBe(
      '2026-03: no statement to make',
    )
    t.clock.t = Date.parse(local('2026-04-01T00:00:00'))
    expect(await billDueStatements(t.app.ctx)).toEqual([])
    t.clock.t = Date.parse(local('2026-05-01T00:00:00'))
    await billDueStatements(t.app.ctx)
    const all = await statementsOf(a)
    expect(all.map((x) => [x.period, x.total_amount])).toEqual([
      ['2026-02', 15_000],
      ['2026-03', 3_000],
      ['2026-04', 4_000],
    ])
    expect(await billedOn(all[1]!.id)).toEqual([march])
    expect(await billedOn(all[2]!.id)).toEqual([late])
  })

  it('waits for a later statement day, then bills the month before', async () => {
    t.clock.t = Date.parse(local('2026-03-04T23:00:00'))
    const c = await customer(t, 5)
    await creditOrder(c, 2_000, local('2026-02-11T09:00:00'))
    await billDueStatements(t.app.ctx)
    expect(await statementsOf(c)).toEqual([])
    t.clock.t = Date.parse(local('2026-03-05T00:00:00'))
    await billDueStatements(t.app.ctx)
    expect((await statementsOf(c)).map((s) => [s.period, s.total_amount])).toEqual([['2026-02', 2_000]])
  })

  it('lays nothing before the statement day, not even a statement taken back', async () => {
    const fresh = await makeApp()
    fresh.clock.t = Date.parse(local('2026-03-04T23:00:00'))
    const c = await customer(fresh, 5)
    await creditOrder(c, 2_000, local('2026-02-11T09:00:00'), fresh)
    for (let hour = 0; hour < 3; hour++) expect(await billDueStatements(fresh.app.ctx)).toEqual([])
    expect(await statementsOf(c, fresh)).toEqual([])
    fresh.clock.t = Date.parse(local('2026-03-05T00:00:00'))
    // the first statement this database ever laid: no id was drawn for one deleted again
    expect(await billDueStatements(fresh.app.ctx)).toEqual([1])
    expect((await statementsOf(c, fresh)).map((s) => [s.id, s.period])).toEqual([[1, '2026-02']])
  })

  it('refuses a month not begun yet, or not a month', async () => {
    t.clock.t = MARCH_1
    for (const month of ['2026-04', '2026-13', '202603', 'x'])
      await expect(admin('statement-run', '--month', month)).rejects.toThrow(/--month/)
  })

  it('makes one statement per enterprise and period when two servers sweep at once', async () => {
    const shared = await makeApp({}, {}, true)
    const other = await shared.twin()
    shared.clock.t = MARCH_1
    const customers = await Promise.all(Array.from({ length: 6 }, () => customer(shared)))
    for (const c of customers) await creditOrder(c, 1_000, local('2026-02-10T09:00:00'), shared)
    const runs = await together([
      () => billDueStatements(shared.app.ctx),
      () => billDueStatements(other.ctx),
      () => billDueStatements(shared.app.ctx),
      () => billDueStatements(other.ctx),
    ])
    expect(runs.filter((r) => r.status === 'rejected')).toEqual([])
    const made = runs.flatMap((r) => (r.status === 'fulfilled' ? r.value : []))
    expect(made).toHaveLength(customers.length)
    for (const c of customers)
      expect((await statementsOf(c, shared)).map((s) => [s.period, s.total_amount])).toEqual([
        ['2026-02', 1_000],
      ])
  })

  it('bills an order once when two periods are billed at once', async () => {
    const shared = await makeApp({}, {}, true)
    const other = await shared.twin()
    shared.clock.t = Date.parse(local('2026-03-20T09:00:00'))
    const c = await customer(shared)
    await creditOrder(c, 1_000, local('2026-02-10T09:00:00'), shared)
    await creditOrder(c, 2_000, local('2026-02-11T09:00:00'), shared)
    const [feb, march] = await overlapped(
      shared,
      (tx) => billPeriod(tx, c.enterpriseId, '2026-02'),
      () => billPeriod(other.ctx, c.enterpriseId, '2026-03'),
      'set "statement_id"',
    )
    expect([feb.status, march]).toEqual(['fulfilled', { status: 'fulfilled', value: null }])
    const statements = await statementsOf(c, shared)
    expect(statements.map((s) => [s.period, s.total_amount])).toEqual([['2026-02', 3_000]])
    const billed = await shared.db.db
      .selectFrom('retail_order')
      .select('statement_id')
      .where('enterprise_id', '=', c.enterpriseId)
      .execute()
    expect(billed.map((o) => o.statement_id)).toEqual([statements[0]!.id, statements[0]!.id])
  })
})

describe('a member reading statements', () => {
  it('lists the enterprise’s statements by status, newest first, ten a page', async () => {
    t.clock.t = MARCH_1
    const c = await customer()
    const stranger = await customer()
    for (let month = 1; month <= 12; month++) {
      const period = `2025-${String(month).padStart(2, '0')}`
      await creditOrder(c, month * 100, local(`${period}-15T09:00:00`))
      await billPeriod(t.app.ctx, c.enterpriseId, period)
    }
    await creditOrder(stranger, 100, local('2025-06-15T09:00:00'))
    await billPeriod(t.app.ctx, stranger.enterpriseId, '2025-06')
    const page1 = (await get(c, '/wholesale/statements')).body.data as {
      records: { period: string; companyName: string }[]
      total: number
      page: number
    }
    expect(page1.total).toBe(12)
    expect(page1.records.map((r) => r.period)).toEqual(
      Array.from({ length: 10 }, (_, i) => `2025-${String(12 - i).padStart(2, '0')}`),
    )
    expect(new Set(page1.records.map((r) => r.companyName))).toEqual(new Set([c.companyName]))
    const page2 = (await get(c, '/wholesale/statements?page=2')).body.data as { records: unknown[] }
    expect(page2.records).toHaveLength(2)

    const first = (page1.records[0] as unknown as { id: number }).id
    expect((await post(c, `/wholesale/statements/${first}/confirm`)).body.code).toBe(0)
    for (const [status, total] of [
      [0, 11],
      [1, 1],
      [2, 0],
    ])
      expect(
        ((await get(c, `/wholesale/statements?status=${status}`)).body.data as { total: number }).total,
      ).toBe(total)
    expect((await get(c, '/wholesale/statements?status=3')).body.code).toBe(10004)
  })

  it('answers a statement with its amounts and its credit orders, twenty a page', async () => {
    const c = await withStatement()
    expect((await get(c, `/wholesale/statements/${c.statementId}`)).body.data).toEqual({
      id: c.statementId,
      period: '2026-02',
      status: 0,
      statusName: '待确认',
      companyName: c.companyName,
      totalAmount: '150.00',
      paidAmount: '0.00',
      outstandingAmount: '150.00',
      generatedAt: '2026-03-01 08:05:09',
      confirmedAt: '',
      invoice: null,
    })
    const orders = (await get(c, `/wholesale/statements/${c.statementId}/orders`)).body.data as {
      records: Record<string, unknown>[]
      total: number
    }
    expect(orders.total).toBe(2)
    expect(orders.records[0]).toEqual({
      orderId: expect.any(Number),
      orderNo: c.orders[0],
      paidAt: '2026-02-10 09:00:00',
      statusName: '备货中',
      totalAmount: '100.00',
    })
  })

  it('finds no statement of another enterprise, nor for a member of none', async () => {
    const c = await withStatement()
    const stranger = await customer()
    const nobody = await login(t.app)
    const base = `/wholesale/statements/${c.statementId}`
    for (const token of [stranger.token, nobody.accessToken]) {
      for (const [method, path, body] of [
        ['GET', base, undefined],
        ['GET', `${base}/orders`, undefined],
        ['POST', `${base}/confirm`, undefined],
        ['POST', `${base}/invoice`, { invoiceType: 1, title: '别家公司' }],
      ] as const)
        expect([path, (await call(t.app, method, path, { token, body })).body.code]).toEqual([path, 10005])
    }
    expect((await get(c, '/wholesale/statements/999999')).body.code).toBe(10005)
    expect(((await get(stranger, '/wholesale/statements')).body.data as { total: number }).total).toBe(0)
    expect((await statementsOf(c))[0]).toMatchObject({ status: 0 })
    expect(
      await t.db.db
        .selectFrom('statement_invoice')
        .selectAll()
        .where('statement_id', '=', c.statementId)
        .execute(),
    ).toEqual([])
  })
})

describe('confirming and asking for an invoice', () => {
  it('confirms a waiting statement once', async () => {
    const c = await withStatement()
    t.clock.t = Date.parse(local('2026-03-01T09:00:00'))
    const res = await post(c, `/wholesale/statements/${c.statementId}/confirm`, {})
    expect(res.body.data).toMatchObject({
      status: 1,
      statusName: '已确认',
      confirmedAt: '2026-03-01 09:00:00',
    })
    expect((await post(c, `/wholesale/statements/${c.statementId}/confirm`)).body.code).toBe(37201)
    // a settled statement is not confirmed either
    const settled = await withStatement()
    await admin('repayment-add', '--phone', settled.phone, '--amount', '150')
    expect((await post(settled, `/wholesale/statements/${settled.statementId}/confirm`)).body.code).toBe(
      37201,
    )
    expect((await statementsOf(settled))[0]).toMatchObject({ status: 2 })
  })

  it('takes one invoice application per statement, after its confirmation, for its total', async () => {
    const c = await withStatement()
    const path = `/wholesale/statements/${c.statementId}/invoice`
    const ok = { invoiceType: 2, title: `  ${'甲'.repeat(128)}  ` }
    expect((await post(c, path, ok)).body.code).toBe(37202)
    await post(c, `/wholesale/statements/${c.statementId}/confirm`)
    for (const [body, code] of [
      [{ invoiceType: 3, title: '测试公司' }, 10004],
      [{ invoiceType: 1 }, 10004],
      [{ invoiceType: 1, title: '   ' }, 37204],
      [{ invoiceType: 1, title: '甲'.repeat(129) }, 37204],
      [{ invoiceType: 1, title: '测试公司', amount: '1.00' }, 10004],
      [ok, 0],
      [{ invoiceType: 1, title: '另一家' }, 37203],
    ] as const)
      expect([body, (await post(c, path, body)).body.code]).toEqual([body, code])
    expect(
      ((await get(c, `/wholesale/statements/${c.statementId}`)).body.data as { invoice: unknown }).invoice,
    ).toEqual({
      status: 0,
      statusName: '开票中',
      invoiceTypeName: '增值税专用发票',
      title: '甲'.repeat(128),
      amount: '150.00',
      appliedAt: expect.stringMatching(/^2026-03-01 /),
      invoiceNo: '',
    })
    expect(await admin('invoice-issue', '--statement', String(c.statementId), '--number', '0412345678')).toBe(
      `statement ${c.statementId}: invoice 0412345678 issued`,
    )
    await expect(
      admin('invoice-issue', '--statement', String(c.statementId), '--number', '0499999999'),
    ).rejects.toThrow(/already issued as 0412345678/)
    expect(
      ((await get(c, `/wholesale/statements/${c.statementId}`)).body.data as { invoice: unknown }).invoice,
    ).toMatchObject({
      status: 1,
      statusName: '已开票',
      invoiceNo: '0412345678',
    })
  })

  it('lets only one of parallel applications through', async () => {
    const c = await withStatement()
    await post(c, `/wholesale/statements/${c.statementId}/confirm`)
    const codes = await Promise.all(
      ['一', '二', '三', '四'].map(
        async (n) =>
          (await post(c, `/wholesale/statements/${c.statementId}/invoice`, { invoiceType: 1, title: n })).body
            .code,
      ),
    )
    expect(codes.sort()).toEqual([0, 37203, 37203, 37203])
  })
})

describe('repayments', () => {
  const reChecked = async (c: Customer) =>
    expect(await ledgerUsed(t.db.db, c.enterpriseId)).toBe(await used(c))

  it('free credit as ledger rows and settle a statement repaid in full', async () => {
    const c = await withStatement()
    // a March order, not billed yet, stays charged
    await creditOrder(c, 2_000, local('2026-03-01T09:00:00'))
    expect(await used(c)).toBe(17_000)
    expect(
      await admin(
        'repayment-add',
        '--phone',
        c.phone,
        '--amount',
        '100',
        '--statement',
        String(c.statementId),
      ),
    ).toBe(`${c.companyName}: ¥100.00 repaid, credit freed\nstatement ${c.statementId} (2026-02)\t¥100.00`)
    expect(await used(c)).toBe(7_000)
    expect((await statementsOf(c))[0]).toMatchObject({ status: 0, paid_amount: 10_000 })
    await reChecked(c)
    // more than the statement still owes is refused, and changes nothing
    await expect(admin('repayment-add', '--phone', c.phone, '--amount', '50.01')).rejects.toThrow(/超过/)
    expect(await used(c)).toBe(7_000)
    await admin('repayment-add', '--phone', c.phone, '--amount', '50')
    expect((await get(c, `/wholesale/statements/${c.statementId}`)).body.data).toMatchObject({
      status: 2,
      statusName: '已结清',
      paidAmount: '150.00',
      outstandingAmount: '0.00',
    })
    expect(await used(c)).toBe(2_000)
    await reChecked(c)
    await expect(
      admin('repayment-add', '--phone', c.phone, '--amount', '1', '--statement', String(c.statementId)),
    ).rejects.toThrow(/超过/)
  })

  it('without a statement, go to the oldest open statements first', async () => {
    const c = await withStatement()
    await creditOrder(c, 8_000, local('2026-03-05T09:00:00'))
    t.clock.t = Date.parse(local('2026-04-01T09:00:00'))
    const march = await billPeriod(t.app.ctx, c.enterpriseId, '2026-03')
    const out = await admin('repayment-add', '--phone', c.phone, '--amount', '200')
    expect(out.split('\n').slice(1)).toEqual([
      `statement ${c.statementId} (2026-02)\t¥150.00\tsettled`,
      `statement ${march} (2026-03)\t¥50.00`,
    ])
    expect((await statementsOf(c)).map((s) => [s.status, s.paid_amount])).toEqual([
      [2, 15_000],
      [0, 5_000],
    ])
    await reChecked(c)
  })

  it('owe nothing for billed orders called off afterwards; the sweep settles a statement left owing nothing', async () => {
    const c = await withStatement()
    expect(await admin('order-advance', c.orders[1]!, '--to', '70')).toContain('70')
    expect((await get(c, `/wholesale/statements/${c.statementId}`)).body.data).toMatchObject({
      totalAmount: '150.00',
      paidAmount: '0.00',
      outstandingAmount: '100.00',
    })
    await expect(admin('repayment-add', '--phone', c.phone, '--amount', '100.01')).rejects.toThrow(/超过/)
    expect(await admin('repayment-add', '--phone', c.phone, '--amount', '100')).toContain('\tsettled')
    expect(await used(c)).toBe(0)
    await reChecked(c)

    const d = await withStatement()
    for (const orderNo of d.orders) await admin('order-advance', orderNo, '--to', '70')
    expect(await settleCovered(t.app.ctx)).toBeGreaterThanOrEqual(1)
    expect((await statementsOf(d))[0]).toMatchObject({ status: 2, paid_amount: 0 })
    expect(await used(d)).toBe(0)
  })

  it('that together exceed what is owed: of two at once, the second is refused', async () => {
    const shared = await makeApp({}, {}, true)
    const other = await shared.twin()
    shared.clock.t = MARCH_1
    const c = await customer(shared)
    await creditOrder(c, 15_000, local('2026-02-10T09:00:00'), shared)
    const id = await billPeriod(shared.app.ctx, c.enterpriseId, '2026-02')
    // more is charged than billed, so the credit line alone would take both
    await creditOrder(c, 50_000, local('2026-03-01T09:00:00'), shared)
    const [first, second] = await overlapped(
      shared,
      (tx) => addRepayment(tx, c.enterpriseId, 10_000, id!),
      () => addRepayment(other.ctx, c.enterpriseId, 10_000, id!),
      '"statement" set "',
    )
    expect([first.status, second.status]).toEqual(['fulfilled', 'rejected'])
    expect((await statementsOf(c, shared))[0]).toMatchObject({ paid_amount: 10_000, status: 0 })
    expect(await used(c, shared)).toBe(55_000)
    expect(await ledgerUsed(shared.db.db, c.enterpriseId)).toBe(55_000)
  })

  const outstanding = async (c: Customer & { statementId: number }) =>
    ((await get(c, `/wholesale/statements/${c.statementId}`)).body.data as { outstandingAmount: string })
      .outstandingAmount

  // February's statement: ¥100.00 (order 0) and ¥50.00 (order 1), repaid `repaid` fen, then one called off
  it.each([
    ['nothing repaid', 0, 0, null, '50.00', 5_000],
    ['partly repaid, the rest covering the order', 10_000, 1, null, '0.00', 0],
    [
      'partly repaid, less left owing than the order',
      10_000,
      0,
      /statement \d+ \(2026-02\) owes ¥50\.00 \(¥100\.00 repaid\), less than the order's ¥100\.00/,
      '50.00',
      5_000,
    ],
    ['settled', 15_000, 1, /statement \d+ \(2026-02\) is settled/, '0.00', 0],
  ] as const)(
    'call off a billed credit order only while its statement owes it: %s',
    async (_name, repaid, index, refused, left, usedAfter) => {
      const c = await withStatement()
      if (repaid) await addRepayment(t.app.ctx, c.enterpriseId, repaid, c.statementId)
      const orderNo = c.orders[index]!
      const before = await used(c)
      const nodes = () =>
        t.db.db.selectFrom('order_timeline').select('node').where('order_no', '=', orderNo).execute()
      const nodesBefore = await nodes()
      const advance = admin('order-advance', orderNo, '--to', '70')
      if (refused) {
        await expect(advance).rejects.toThrow(refused)
        expect(await used(c)).toBe(before)
        expect(await nodes()).toEqual(nodesBefore)
        expect(
          (
            await t.db.db
              .selectFrom('retail_order')
              .select('status')
              .where('order_no', '=', orderNo)
              .execute()
          )[0],
        ).toEqual({ status: 20 })
      } else await expect(advance).resolves.toContain('moved to 70')
      expect(await used(c)).toBe(usedAfter)
      expect(await outstanding(c)).toBe(left)
      await reChecked(c)
    },
  )

  it('never give back more than the enterprise uses', async () => {
    t.clock.t = MARCH_1
    const c = await customer()
    const orderNo = await creditOrder(c, 10_000, local('2026-03-01T09:00:00'))
    // used credit out of step with the charge (laid outside the ledger)
    await t.db.db
      .updateTable('credit_account')
      .set({ used_amount: 9_999 })
      .where('enterprise_id', '=', c.enterpriseId)
      .execute()
    await expect(admin('order-advance', orderNo, '--to', '70')).rejects.toThrow(/used credit is below/)
    expect(await used(c)).toBe(9_999)
  })

  it.runIf(driver === 'pg')(
    'racing a call-off of a billed order: neither takes the statement or the credit line below zero',
    async () => {
      const shared = await makeApp({}, {}, true)
      const other = await shared.twin()
      const adminOn = (ctx: typeof other.ctx, ...argv: string[]) => runCommand(ctx, argv)
      const setUp = async () => {
        shared.clock.t = MARCH_1
        const c = await customer(shared)
        const big = await creditOrder(c, 10_000, local('2026-02-10T09:00:00'), shared)
        await creditOrder(c, 5_000, local('2026-02-20T09:00:00'), shared)
        const id = (await billPeriod(shared.app.ctx, c.enterpriseId, '2026-02'))!
        // more is charged than billed, so the credit line alone would take either
        await creditOrder(c, 50_000, local('2026-03-01T09:00:00'), shared)
        return { c, big, id }
      }
      const after = async (c: Customer, id: number) => {
        const [s] = await statementsOf(c, shared)
        const { credited } = await shared.db.db
          .selectFrom('retail_order as o')
          .innerJoin('credit_ledger as l', 'l.order_no', 'o.order_no')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.amount'), eb.lit(0)).as('credited'))
          .where('o.statement_id', '=', id)
          .where('l.kind', '=', 'RELEASE')
          .executeTakeFirstOrThrow()
        return {
          owed: s!.total_amount - s!.paid_amount + Number(credited),
          used: await used(c, shared),
          ledger: await ledgerUsed(shared.db.db, c.enterpriseId),
        }
      }

      // the call-off holds the statement; the full repayment comes after it and finds ¥50.00 owed
      const one = await setUp()
      const [calledOff, repaid] = await overlapped(
        shared,
        (tx) => transition(tx, one.big, 'cancel-credit', 'back-office'),
        () => addRepayment(other.ctx, one.c.enterpriseId, 15_000, one.id),
        '"statement" set "',
      )
      expect([calledOff, repaid.status]).toEqual([{ status: 'fulfilled', value: true }, 'rejected'])
      expect(await after(one.c, one.id)).toEqual({ owed: 5_000, used: 55_000, ledger: 55_000 })

      // the full repayment holds the statement; the call-off comes after it and finds it settled
      const two = await setUp()
      const [repaidFirst, refused] = await overlapped(
        shared,
        (tx) => addRepayment(tx, two.c.enterpriseId, 15_000, two.id),
        () => adminOn(other.ctx, 'order-advance', two.big, '--to', '70'),
        '"statement" set "',
      )
      expect(repaidFirst.status).toBe('fulfilled')
      expect(refused).toMatchObject({
        status: 'rejected',
        reason: { message: expect.stringMatching(/settled/) },
      })
      expect(await after(two.c, two.id)).toEqual({ owed: 0, used: 50_000, ledger: 50_000 })
    },
  )

  it('refuse bad flags', async () => {
    const c = await withStatement()
    for (const args of [
      ['--phone', c.phone, '--amount', '0'],
      ['--phone', c.phone, '--amount', '-5'],
      ['--phone', c.phone, '--amount', '1.234'],
      ['--phone', c.phone, '--amount', '10', '--statement', 'x'],
      ['--amount', '10'],
    ])
      await expect(admin('repayment-add', ...args)).rejects.toThrow(/--/)
    await expect(
      admin('invoice-issue', '--statement', String(c.statementId), '--number', '12ab'),
    ).rejects.toThrow(/--number/)
  })
})
