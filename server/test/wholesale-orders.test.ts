import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { runCommand, UsageError } from '../src/admin/commands'
import { seedWholesaleHistory, DEMO_WHOLESALE_PHONES } from '../src/db/demo/wholesale'
import { migrate } from '../src/db/migrate'
import { MIGRATIONS } from '../src/db/migrations/index'
import { inTransaction } from '../src/db/transaction'
import { receiveDelivered } from '../src/jobs/auto-receive'
import { iso } from '../src/lib/time'
import { closeExpired } from '../src/modules/order/commands/close-unpaid'
import { ledgerUsed, releaseCredit, repayCredit } from '../src/modules/wholesale/ledger'
import { frequentPurchases } from '../src/modules/wholesale/queries'
import { call, driver, login, makeApp, openTestDb } from './helpers'
import { addAddress, addLine, place, setStock, SHOP, shopper, stockOf } from './order-fixture'
import { payFixture } from './pay-fixture'

const t = await makeApp()
const db = t.db.db
const { standin, notify } = payFixture(t)
const admin = (...argv: string[]) => runCommand(t.app.ctx, argv)

// the test clock's shop day is 2026-03-01 (08:05 in Shanghai): the earliest arrival is the 2nd
const TOMORROW = '2026-03-02'
const fen = (yuanText: string) => Math.round(Number(yuanText) * 100)

let codeSeq = 0
/** A member of an enterprise certified at tier 2, with a credit line of `limit` fen unless told otherwise. */
async function enterprise(
  opts: { limit?: number | null; opened?: 0 | 1; frozen?: 0 | 1; canViewTiers?: 0 | 1 } = {},
) {
  const m = await shopper(t.app, t.db)
  const now = iso(t.clock.now())
  const e = await db
    .insertInto('enterprise')
    .values({
      company_name: '测试餐饮有限公司',
      credit_code: `91310000MA${String(++codeSeq).padStart(7, '0')}Y`,
      license_key: 'license/000000/test.png',
      contact_name: '张三',
      contact_phone: m.phone,
      applicant_member_id: m.id,
      status: opts.canViewTiers === 0 ? 1 : 2,
      can_view_tiers: opts.canViewTiers ?? 1,
      tier_level: 2,
      lead_source: 'APP',
      applied_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('enterprise_member')
    .values({ member_id: m.id, enterprise_id: e.id, created_at: now })
    .execute()
  if (opts.limit !== null)
    await db
      .insertInto('credit_account')
      .values({
        enterprise_id: e.id,
        opened: opts.opened ?? 1,
        frozen: opts.frozen ?? 0,
        credit_limit: opts.limit ?? 100_000,
        used_amount: 0,
        billing_day: 1,
        updated_at: now,
      })
      .execute()
  return { ...m, enterpriseId: e.id }
}

/** Another member acting for the same enterprise. */
async function colleague(enterpriseId: number) {
  const m = await shopper(t.app, t.db)
  await db
    .insertInto('enterprise_member')
    .values({ member_id: m.id, enterprise_id: enterpriseId, created_at: iso(t.clock.now()) })
    .execute()
  return m
}

// 精选猪小排 1001 at tier 2: 38.00 from 10, 36.00 from 50; ten of them are 380.00
const order = (over: Record<string, unknown> = {}) => ({
  storeId: SHOP,
  deliveryType: 2,
  deliverDate: TOMORROW,
  arrivalWindow: 'MORNING',
  paymentMethod: 'CREDIT',
  items: [{ productId: 1001, quantity: 10 }],
  ...over,
})
const placeW = (token: string, body: unknown, key?: string) =>
  call(t.app, 'POST', '/wholesale/orders', { token, body, headers: key ? { 'idempotency-key': key } : {} })
const orderNoOf = (res: { body: { code: number; data?: unknown } }) => {
  expect(res.body).toMatchObject({ code: 0 })
  return (res.body.data as { orderNo: string }).orderNo
}
const detail = (token: string, orderNo: string) =>
  call(t.app, 'GET', `/wholesale/orders/${orderNo}`, { token })
const statusOf = async (orderNo: string) =>
  (
    await db
      .selectFrom('retail_order')
      .select('status')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
  ).status

/** The credit line as stored, and as its ledger adds up. */
async function credit(enterpriseId: number) {
  const row = await db
    .selectFrom('credit_account')
    .select(['used_amount', 'credit_limit'])
    .where('enterprise_id', '=', enterpriseId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('credit_ledger')
    .select(['kind', 'amount', 'order_no', 'member_id'])
    .where('enterprise_id', '=', enterpriseId)
    .orderBy('id')
    .execute()
  return {
    used: row.used_amount,
    limit: row.credit_limit,
    ledgerUsed: await ledgerUsed(db, enterpriseId),
    rows,
  }
}

const wholesaleCount = async () =>
  Number(
    (
      await db
        .selectFrom('retail_order')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', 'wholesale')
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('placing a wholesale order', () => {
  type Who = Awaited<ReturnType<typeof enterprise>>
  const someoneElsesAddress = async () => {
    const other = await shopper(t.app, t.db)
    return addAddress(t.app, other.token, null)
  }
  const cases: [
    string,
    () => Promise<Who | { token: string }>,
    () => Promise<Record<string, unknown>>,
    number,
    string?,
    number?,
  ][] = [
    ['a member of no enterprise', () => shopper(t.app, t.db), async () => ({}), 37001],
    [
      'an enterprise whose tier prices are not open',
      () => enterprise({ canViewTiers: 0 }),
      async () => ({}),
      37001,
    ],
    ['credit without a credit line', () => enterprise({ limit: null }), async () => ({}), 37101],
    ['credit on a line not opened', () => enterprise({ opened: 0 }), async () => ({}), 37102],
    ['credit on a frozen line', () => enterprise({ frozen: 1 }), async () => ({}), 37103],
    ['credit above what is available', () => enterprise({ limit: 37_999 }), async () => ({}), 37104],
    ['arrival today', () => enterprise(), async () => ({ deliverDate: '2026-03-01' }), 37105],
    // at 01:00 in Shanghai on the 2nd (still the 1st in UTC) the 2nd is today
    [
      'arrival on the shop day that began',
      () => enterprise(),
      async () => ({ deliverDate: TOMORROW }),
      37105,
      '',
      17 * 3600,
    ],
    ['a date outside the calendar', () => enterprise(), async () => ({ deliverDate: '2026-02-30' }), 10004],
    [
      'a window outside the two',
      () => enterprise(),
      async () => ({ arrivalWindow: 'EVENING' }),
      10004,
      '到货时段',
    ],
    [
      'a payment method outside the two',
      () => enterprise(),
      async () => ({ paymentMethod: 'CASH' }),
      10004,
      '支付方式',
    ],
    [
      'a price sent along',
      () => enterprise(),
      async () => ({ items: [{ productId: 1001, quantity: 10, unitPrice: '1.00' }] }),
      10004,
      '不支持的参数',
    ],
    ['a shop that is not ours', () => enterprise(), async () => ({ storeId: 1 }), 10005, '门店'],
    ['delivery without an address', () => enterprise(), async () => ({ deliveryType: 1 }), 10004, '收货地址'],
    [
      "delivery to another member's address",
      () => enterprise(),
      async () => ({ deliveryType: 1, addressId: await someoneElsesAddress() }),
      10005,
    ],
    ['no lines', () => enterprise(), async () => ({ items: [] }), 37106],
    [
      'a product without a tier price',
      () => enterprise(),
      async () => ({ items: [{ productId: 1009, quantity: 10 }] }),
      37009,
    ],
    [
      'a quantity under the minimum',
      () => enterprise(),
      async () => ({ items: [{ productId: 1001, quantity: 9 }] }),
      37008,
    ],
    [
      'a product twice',
      () => enterprise(),
      async () => ({
        items: [
          { productId: 1001, quantity: 10 },
          { productId: 1001, quantity: 20 },
        ],
      }),
      10004,
      '同一商品',
    ],
  ]

  it.each(cases)('refuses %s, and writes nothing', async (_name, who, over, code, words, shift = 0) => {
    t.clock.advance(shift)
    try {
      const m = await who()
      const body = order(await over())
      const before = await wholesaleCount()
      const res = await placeW(m.token, body)
      expect(res.body.code).toBe(code)
      if (words) expect(res.body.message).toContain(words)
      expect(await wholesaleCount()).toBe(before)
      if (
        'enterpriseId' in m &&
        (await db
          .selectFrom('credit_account')
          .select('used_amount')
          .where('enterprise_id', '=', m.enterpriseId)
          .executeTakeFirst())
      )
        expect(await credit(m.enterpriseId)).toMatchObject({ used: 0, rows: [] })
    } finally {
      t.clock.advance(-shift)
    }
  })

  it('prices a credit order as the trial does, charges it once with a ledger row, and needs no payment', async () => {
    const m = await enterprise({ limit: 1_000_000 })
    const addressId = await addAddress(t.app, m.token, null)
    const items = [
      { productId: 1001, quantity: 60 },
      { productId: 1003, quantity: 10 },
    ]
    const trial = (await call(t.app, 'POST', '/wholesale/reorder-draft', { token: m.token, body: { items } }))
      .body.data as { totalAmount: string; items: { unitPrice: string; amount: string }[] }
    const body = order({ deliveryType: 1, addressId, arrivalWindow: 'AFTERNOON', items })
    const orderNo = orderNoOf(await placeW(m.token, body, 'screen-key-1'))

    const read = (await detail(m.token, orderNo)).body.data as Record<string, unknown>
    expect(read).toMatchObject({
      orderNo,
      status: 20,
      statusName: '备货中',
      itemAmount: trial.totalAmount,
      deliveryFee: '0.00',
      totalAmount: trial.totalAmount,
      deliveryType: 1,
      deliverDate: TOMORROW,
      arrivalWindow: 'AFTERNOON',
      paymentMethod: 'CREDIT',
      receiverPhone: '13800000001',
    })
    expect(read).not.toHaveProperty('payNo')
    expect(JSON.parse(read.addressSnapshot as string)).toMatchObject({
      receiver: '张三',
      detail: '南京东路 300 号',
    })
    expect(
      (read.items as { unitPrice: string; amount: string }[]).map((i) => [i.unitPrice, i.amount]),
    ).toEqual(trial.items.map((i) => [i.unitPrice, i.amount]))
    const total = fen(trial.totalAmount)
    expect(await credit(m.enterpriseId)).toEqual({
      used: total,
      limit: 1_000_000,
      ledgerUsed: total,
      rows: [{ kind: 'CHARGE', amount: total, order_no: orderNo, member_id: m.id }],
    })
    expect((await call(t.app, 'GET', '/wholesale/credit', { token: m.token })).body.data).toMatchObject({
      usedAmount: trial.totalAmount,
      availableAmount: ((1_000_000 - total) / 100).toFixed(2),
    })
    expect(
      await db.selectFrom('pay_order').select('pay_no').where('order_no', '=', orderNo).execute(),
    ).toEqual([])
    const nodes = await db
      .selectFrom('order_timeline')
      .select(['node', 'status'])
      .where('order_no', '=', orderNo)
      .execute()
    expect(nodes).toEqual([{ node: 'PLACED', status: 20 }])

    // the same screen submitting again, with its answer kept and with the kept answer gone
    expect(orderNoOf(await placeW(m.token, body, 'screen-key-1'))).toBe(orderNo)
    await db.deleteFrom('idempotency_record').execute()
    expect(orderNoOf(await placeW(m.token, body, 'screen-key-1'))).toBe(orderNo)
    expect((await credit(m.enterpriseId)).rows).toHaveLength(1)
    // another screen is another order
    expect(orderNoOf(await placeW(m.token, order(), 'screen-key-2'))).not.toBe(orderNo)
    expect((await credit(m.enterpriseId)).used).toBe(total + 38_000)
  })

  it.runIf(driver === 'pg')(
    'lets parallel credit orders of one enterprise through only as far as its limit',
    async () => {
      // 1000.00 of credit, six members ordering 380.00 each at once: two fit
      const m = await enterprise({ limit: 100_000 })
      const members = [m, ...(await Promise.all(Array.from({ length: 5 }, () => colleague(m.enterpriseId))))]
      const answers = await Promise.all(members.map((c, i) => placeW(c.token, order(), `race-${i}`)))
      const codes = answers.map((a) => a.body.code).sort()
      expect(codes).toEqual([0, 0, 37104, 37104, 37104, 37104])
      const c = await credit(m.enterpriseId)
      expect([c.used, c.ledgerUsed, c.rows.length]).toEqual([76_000, 76_000, 2])
    },
  )

  it.runIf(driver === 'pg')(
    'claims the key in the order’s own transaction: nothing of it is kept before the order commits',
    async () => {
      const m = await enterprise()
      const records = () =>
        db.selectFrom('idempotency_record').select('state').where('scope', '=', `m:${m.id}`).execute()
      let placing: ReturnType<typeof placeW> | undefined
      let meanwhile: { state: string }[] | undefined
      // the member's row held elsewhere: the placing waits in its transaction, on that row
      await db.transaction().execute(async (trx) => {
        await sql`select id from member where id = ${m.id} for update`.execute(trx)
        placing = placeW(m.token, order(), 'held-key')
        for (let i = 0; ; i++) {
          const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where wait_event_type = 'Lock' and query like '%from "member"%'`.execute(db)
          if (waiting.rows[0]!.n > 0) break
          if (i > 200) throw new Error('the placing never waited on the member')
          await new Promise((r) => setTimeout(r, 10))
        }
        meanwhile = await records()
      })
      orderNoOf(await placing!)
      expect([meanwhile, await records()]).toEqual([[], [{ state: 'done' }]])
    },
  )

  it.runIf(driver === 'pg')(
    'answers one screen’s key sent four times at once with one order, charged once',
    async () => {
      const m = await enterprise({ limit: 1_000_000 })
      const answers = await Promise.all([1, 2, 3, 4].map(() => placeW(m.token, order(), 'one-screen')))
      const orderNos = answers.map(orderNoOf)
      expect(new Set(orderNos).size).toBe(1)
      const c = await credit(m.enterpriseId)
      expect([c.used, c.ledgerUsed, c.rows.length]).toEqual([38_000, 38_000, 1])
    },
  )
})

describe('the enterprise reads its wholesale orders', () => {
  it('lists them to every member of the enterprise, 20 a page, by status, and to no one else', async () => {
    const m = await enterprise()
    const other = await colleague(m.enterpriseId)
    const stranger = await enterprise()
    const credit1 = orderNoOf(
      await placeW(
        m.token,
        order({
          items: [
            { productId: 1001, quantity: 10 },
            { productId: 1003, quantity: 20 },
          ],
        }),
      ),
    )
    const online = orderNoOf(
      await placeW(other.token, order({ paymentMethod: 'ONLINE', arrivalWindow: 'AFTERNOON' })),
    )
    const list = async (token: string, query = '') =>
      (await call(t.app, 'GET', `/wholesale/orders${query}`, { token })).body.data as {
        records: Record<string, unknown>[]
        total: number
        page: number
      }
    const all = await list(other.token)
    expect(all.total).toBe(2)
    expect(all.records.map((r) => r.orderNo)).toEqual([online, credit1])
    expect(all.records[1]).toEqual({
      orderNo: credit1,
      status: 20,
      statusName: '备货中',
      itemNames: expect.stringContaining('、'),
      itemCount: 2,
      placedAt: expect.stringMatching(/^2026-03-01 08:\d\d:\d\d$/),
      deliverDate: TOMORROW,
      arrivalWindow: 'MORNING',
      totalAmount: '960.00',
    })
    expect((await list(m.token, '?status=10')).records.map((r) => r.orderNo)).toEqual([online])
    expect(await list(m.token, '?page=2&size=1')).toMatchObject({
      total: 2,
      page: 2,
      records: [{ orderNo: credit1 }],
    })
    expect((await list(stranger.token)).total).toBe(0)
    expect((await detail(other.token, credit1)).body.data).toMatchObject({ orderNo: credit1 })
    expect((await detail(stranger.token, credit1)).body.code).toBe(10005)
  })

  it('keeps wholesale orders out of every retail read, and retail orders out of the wholesale ones', async () => {
    const m = await enterprise()
    const wNo = orderNoOf(await placeW(m.token, order({ paymentMethod: 'ONLINE' })))
    await setStock(t.db, SHOP, 1002, 10, 1500)
    await addLine(t.db, m.id, { storeId: SHOP, productId: 1002, qty: 1, unitPrice: 1500 })
    const rNo = orderNoOf(await place(t.app, m.token, { selfPickup: true, clientTotalAmount: '15.00' }))
    for (const query of ['', '?status=10']) {
      const page = (await call(t.app, 'GET', `/orders${query}`, { token: m.token })).body.data as {
        records: { orderNo: string }[]
        total: number
      }
      expect([page.total, page.records.map((r) => r.orderNo)]).toEqual([1, [rNo]])
    }
    for (const [method, url, body] of [
      ['GET', `/orders/${wNo}`, undefined],
      ['GET', `/orders/${wNo}/timeline`, undefined],
      ['POST', `/orders/${wNo}/cancel-unpaid`, {}],
      ['POST', `/orders/${wNo}/reorder`, {}],
      ['GET', `/orders/${wNo}/after-sale`, undefined],
      ['POST', '/pay/refunds', { orderNo: wNo, reason: '不想要了' }],
    ] as const)
      expect([
        url,
        (await call(t.app, method, url, { token: m.token, ...(body ? { body } : {}) })).body.code,
      ]).toEqual([url, 10005])
    expect((await detail(m.token, rNo)).body.code).toBe(10005)
    expect(await statusOf(wNo)).toBe(10)
  })
})

describe('paying and closing a wholesale order', () => {
  it('pays an online order through the retail path: prepare, the notice, 20, and no shop stock taken', async () => {
    const m = await enterprise()
    const other = await colleague(m.enterpriseId)
    await setStock(t.db, SHOP, 1001, 5)
    const orderNo = orderNoOf(await placeW(m.token, order({ paymentMethod: 'ONLINE' })))
    expect((await detail(m.token, orderNo)).body.data).toMatchObject({ status: 10, totalAmount: '380.00' })
    const row = await db
      .selectFrom('retail_order')
      .select(['placed_at', 'pay_deadline'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    expect(Date.parse(row.pay_deadline) - Date.parse(row.placed_at)).toBe(15 * 60_000)

    // any member of the enterprise may pay it
    const prepared = await call(t.app, 'POST', '/pay/prepay', { token: other.token, body: { orderNo } })
    expect(prepared.body.code).toBe(0)
    const { payNo } = prepared.body.data as { payNo: string }
    expect((await notify((await standin.complete(payNo, true))!)).statusCode).toBe(204)
    expect((await detail(m.token, orderNo)).body.data).toMatchObject({
      status: 20,
      payNo,
      paidAt: expect.any(String),
    })
    expect((await call(t.app, 'GET', `/pay/orders/${payNo}`, { token: m.token })).body.data).toMatchObject({
      status: 1,
    })
    expect(await stockOf(t.db, SHOP, 1001)).toBe(5)
    expect((await credit(m.enterpriseId)).rows).toEqual([])
    const notice = await db
      .selectFrom('message')
      .select('link_path')
      .where('member_id', '=', m.id)
      .where('title', '=', '支付成功')
      .executeTakeFirstOrThrow()
    expect(notice.link_path).toBe(`pages/wholesale/detail?orderNo=${orderNo}`)
  })

  it('closes an online order left unpaid for 15 minutes, by the sweep or on a read', async () => {
    const m = await enterprise()
    await setStock(t.db, SHOP, 1001, 5)
    const swept = orderNoOf(await placeW(m.token, order({ paymentMethod: 'ONLINE' })))
    t.clock.advance(14 * 60 + 59)
    await closeExpired(t.app.ctx)
    expect(await statusOf(swept)).toBe(10)
    t.clock.advance(1)
    await closeExpired(t.app.ctx)
    expect(await statusOf(swept)).toBe(15)
    expect(await stockOf(t.db, SHOP, 1001)).toBe(5)

    const read = orderNoOf(await placeW(m.token, order({ paymentMethod: 'ONLINE' })))
    t.clock.advance(15 * 60)
    expect((await detail(m.token, read)).body.data).toMatchObject({ status: 15, statusName: '超时关单' })
    expect(
      (await call(t.app, 'POST', '/pay/prepay', { token: m.token, body: { orderNo: read } })).body.code,
    ).toBe(34001)
    // orders never paid are no purchases to repeat
    expect((await call(t.app, 'GET', '/wholesale/frequent-purchases', { token: m.token })).body.data).toEqual(
      [],
    )
  })

  it('refunds a payment that arrives after the order closed, as for a retail order', async () => {
    const m = await enterprise()
    const orderNo = orderNoOf(await placeW(m.token, order({ paymentMethod: 'ONLINE' })))
    const { payNo } = (await call(t.app, 'POST', '/pay/prepay', { token: m.token, body: { orderNo } })).body
      .data as { payNo: string }
    // paid in time, but the notification comes after the closing
    await standin.complete(payNo, true)
    t.clock.advance(15 * 60)
    await closeExpired(t.app.ctx)
    expect(await statusOf(orderNo)).toBe(15)
    expect((await notify(standin.redeliver(payNo)!)).statusCode).toBe(204)
    expect(await statusOf(orderNo)).toBe(70)
    const refunds = await db
      .selectFrom('pay_refund')
      .select(['amount'])
      .where('order_no', '=', orderNo)
      .execute()
    expect(refunds).toEqual([{ amount: 38_000 }])
  })

  it('gives a called-off credit order its charge back once, however often the release runs', async () => {
    const m = await enterprise()
    const orderNo = orderNoOf(await placeW(m.token, order()))
    await admin('order-advance', orderNo, '--to', '40')
    expect(await admin('order-advance', orderNo, '--to', '70')).toContain('moved to 70')
    const back = await credit(m.enterpriseId)
    expect(back).toMatchObject({ used: 0, ledgerUsed: 0 })
    expect(back.rows.map((r) => [r.kind, r.amount])).toEqual([
      ['CHARGE', 38_000],
      ['RELEASE', -38_000],
    ])
    await expect(admin('order-advance', orderNo, '--to', '70')).rejects.toThrow(UsageError)
    const again = await Promise.all(
      [1, 2].map(() => inTransaction(t.app.ctx, (tx) => releaseCredit(tx, m.enterpriseId, orderNo))),
    )
    expect(again).toEqual([false, false])
    expect(await credit(m.enterpriseId)).toMatchObject({ used: 0, ledgerUsed: 0 })
    const message = await db
      .selectFrom('message')
      .select('link_path')
      .where('member_id', '=', m.id)
      .where('title', '=', '订货单已取消')
      .executeTakeFirstOrThrow()
    expect(message.link_path).toBe(`pages/wholesale/detail?orderNo=${orderNo}`)

    // two releases of a fresh charge at once: one gives it back
    const twice = orderNoOf(await placeW(m.token, order()))
    const both = await Promise.all(
      [1, 2].map(() => inTransaction(t.app.ctx, (tx) => releaseCredit(tx, m.enterpriseId, twice))),
    )
    expect(both.sort()).toEqual([false, true])
    expect(await credit(m.enterpriseId)).toMatchObject({ used: 0, ledgerUsed: 0 })

    const online = orderNoOf(await placeW(m.token, order({ paymentMethod: 'ONLINE' })))
    await expect(admin('order-advance', online, '--to', '70')).rejects.toThrow(
      'not a wholesale order on credit',
    )
  })
})

describe('repayments', () => {
  it('free what they repay, never more than is charged, each as a ledger row', async () => {
    const m = await enterprise()
    orderNoOf(await placeW(m.token, order()))
    const repay = (amount: number) =>
      inTransaction(t.app.ctx, (tx) => repayCredit(tx, m.enterpriseId, amount, null, '对公转账'))
    await expect(repay(38_001)).rejects.toMatchObject({ code: 37107 })
    await repay(30_000)
    await repay(8_000)
    await expect(repay(1)).rejects.toMatchObject({ code: 37107 })
    const c = await credit(m.enterpriseId)
    expect([c.used, c.ledgerUsed]).toEqual([0, 0])
    expect(c.rows.map((r) => [r.kind, r.amount])).toEqual([
      ['CHARGE', 38_000],
      ['REPAYMENT', -30_000],
      ['REPAYMENT', -8_000],
    ])
  })
})

describe('the back office and the account', () => {
  it('lists wholesale orders apart and signs them off to 51, which a retail order never takes', async () => {
    const m = await enterprise()
    const orderNo = orderNoOf(await placeW(m.token, order()))
    const listed = await admin('order-list', '--kind', 'wholesale', '--phone', m.phone)
    expect(listed).toContain(orderNo)
    expect(listed).toContain('wholesale credit MORNING')
    expect(await admin('order-list', '--kind', 'retail', '--phone', m.phone)).toBe('no orders')
    await expect(admin('order-list', '--kind', 'bulk')).rejects.toThrow('--kind is retail or wholesale')
    expect(await admin('order-show', orderNo)).toContain(
      `wholesale for enterprise ${m.enterpriseId}  on credit`,
    )
    await expect(admin('order-advance', orderNo, '--to', '51')).rejects.toThrow('moves only from 50')
    await admin('order-advance', orderNo, '--to', '40')
    await admin('order-advance', orderNo, '--to', '50')
    expect(await admin('order-advance', orderNo, '--to', '51')).toContain('moved to 51')
    expect(await statusOf(orderNo)).toBe(51)

    // a delivered one is received by the automatic receipt, as a retail order is
    const late = orderNoOf(await placeW(m.token, order()))
    await admin('order-advance', late, '--to', '40')
    await admin('order-advance', late, '--to', '50')
    await receiveDelivered(t.app.ctx, 0)
    expect(await statusOf(late)).toBe(51)

    const { unpaidOrder } = payFixture(t)
    const retail = await unpaidOrder(1003, 1)
    await db.updateTable('retail_order').set({ status: 50 }).where('order_no', '=', retail.orderNo).execute()
    await expect(admin('order-advance', retail.orderNo, '--to', '51')).rejects.toThrow('retail order')
  })

  it('keeps an account with a running wholesale order, and its ledger rows once cancelled', async () => {
    const m = await enterprise()
    const orderNo = orderNoOf(await placeW(m.token, order()))
    const cancel = () => call(t.app, 'POST', '/account/cancel', { token: m.token, body: { confirm: true } })
    for (const to of ['40', '50']) {
      expect((await cancel()).body.code).toBe(20201)
      await admin('order-advance', orderNo, '--to', to)
    }
    expect((await cancel()).body.code).toBe(20201)
    await admin('order-advance', orderNo, '--to', '51')
    expect((await cancel()).body.code).toBe(0)
    expect((await credit(m.enterpriseId)).rows).toEqual([
      { kind: 'CHARGE', amount: 38_000, order_no: orderNo, member_id: m.id },
    ])
  })
})

describe('frequent purchases', () => {
  it.each([
    [10, 1],
    [15, 0],
    [20, 1],
    [40, 1],
    [50, 1],
    [51, 1],
    [70, 0],
  ])('count an order in %i as bought %i time(s)', async (status, times) => {
    const m = await enterprise()
    const orderNo = orderNoOf(await placeW(m.token, order()))
    await db.updateTable('retail_order').set({ status }).where('order_no', '=', orderNo).execute()
    const list = (await call(t.app, 'GET', '/wholesale/frequent-purchases', { token: m.token })).body
      .data as { productId: number; orderTimes: number }[]
    expect(list.map((f) => [f.productId, f.orderTimes])).toEqual(times ? [[1001, times]] : [])
  })
})

describe('the demo enterprise', () => {
  it('has a history its frequent purchases are drawn from, laid once', async () => {
    const demo = await login(t.app, DEMO_WHOLESALE_PHONES.certified)
    const list = (await call(t.app, 'GET', '/wholesale/frequent-purchases', { token: demo.accessToken })).body
      .data as { productId: number; orderTimes: number }[]
    expect(list.length).toBeGreaterThan(2)
    expect(list[0]).toMatchObject({ productId: expect.any(Number), orderTimes: 3 })
    const before = await wholesaleCount()
    await seedWholesaleHistory(t.db, iso(t.clock.now()))
    expect(await wholesaleCount()).toBe(before)
    const orders = (await call(t.app, 'GET', '/wholesale/orders', { token: demo.accessToken })).body.data as {
      records: { status: number }[]
    }
    expect(orders.records.map((r) => r.status)).toEqual([51, 51, 51, 51])
  })
})

describe('the wholesale orders kept before they were order rows', () => {
  it('move into the order table with their lines, and the frequent purchases read them as before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-move-'))
    const test = await openTestDb(dir, false)
    try {
      const raw = test.db.db as unknown as Kysely<unknown>
      const schema =
        test.db.dialect === 'pg'
          ? (await sql<{ s: string }>`select current_schema() as s`.execute(raw)).rows[0]?.s
          : undefined
      const upTo = Object.entries(MIGRATIONS).filter(([name]) => name <= '0025_wholesale')
      const earlier = new Migrator({
        db: raw,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(
              upTo.map(([name, m]) => [
                name,
                { up: (d: Kysely<unknown>) => m.up({ db: d, dialect: test.db.dialect }) },
              ]),
            ),
        },
        migrationTableName: 'kysely_migration',
        ...(schema ? { migrationTableSchema: schema } : {}),
      })
      const { error } = await earlier.migrateToLatest()
      expect(error).toBeUndefined()
      const at = '2026-02-01T02:00:00.000Z'
      await sql`insert into member (phone, nickname, avatar_url, grade, created_at, updated_at)
        values ('13900000001', '', '', 1, ${at}, ${at})`.execute(raw)
      await sql`insert into enterprise (company_name, credit_code, license_key, contact_name, contact_phone,
          applicant_member_id, status, can_view_tiers, tier_level, lead_source, applied_at, updated_at)
        values ('老字号餐饮', '91310000MA0000001Z', 'license/x.png', '王', '13900000001', 1, 2, 1, 2, 'APP', ${at}, ${at})`.execute(
        raw,
      )
      await sql`insert into credit_account (enterprise_id, opened, frozen, credit_limit, used_amount, billing_day, updated_at)
        values (1, 1, 0, 100000, 2500, 1, ${at})`.execute(raw)
      for (const [id, no, lines] of [
        [1, 'W1', [[1001, 20, 3800]]],
        [
          2,
          'W2',
          [
            [1001, 60, 3600],
            [1003, 10, 2900],
          ],
        ],
      ] as const) {
        await sql`insert into wholesale_order (id, order_no, enterprise_id, member_id, status, total_amount, placed_at, updated_at)
          values (${id}, ${no}, 1, 1, 51, 0, ${at}, ${at})`.execute(raw)
        for (const [i, [product, qty, unit]] of lines.entries())
          await sql`insert into wholesale_order_line (order_id, line_no, product_id, product_name, spec, quantity, unit_price, amount)
            values (${id}, ${i + 1}, ${product}, ${`商品${product}`}, '', ${qty}, ${unit}, ${qty * unit})`.execute(
            raw,
          )
      }

      await migrate(test.db)
      const moved = await test.db.db
        .selectFrom('retail_order as o')
        .innerJoin('retail_order_line as l', 'l.order_id', 'o.id')
        .select([
          'o.order_no',
          'o.kind',
          'o.enterprise_id',
          'o.status',
          'l.product_id',
          'l.quantity',
          'l.amount',
        ])
        .orderBy('o.order_no')
        .orderBy('l.line_no')
        .execute()
      expect(moved).toEqual([
        {
          order_no: 'W1',
          kind: 'wholesale',
          enterprise_id: 1,
          status: 51,
          product_id: 1001,
          quantity: 20,
          amount: 76000,
        },
        {
          order_no: 'W2',
          kind: 'wholesale',
          enterprise_id: 1,
          status: 51,
          product_id: 1001,
          quantity: 60,
          amount: 216000,
        },
        {
          order_no: 'W2',
          kind: 'wholesale',
          enterprise_id: 1,
          status: 51,
          product_id: 1003,
          quantity: 10,
          amount: 29000,
        },
      ])
      const frequent = await frequentPurchases(test.db, { id: 1, tier_level: 2 }, 10)
      expect(frequent.map((f) => [f.productId, f.orderTimes, f.lastQuantity])).toEqual([
        [1001, 2, 60],
        [1003, 1, 10],
      ])
      // what the line had charged already is its opening ledger row
      expect(await ledgerUsed(test.db.db, 1)).toBe(2500)
    } finally {
      await test.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
