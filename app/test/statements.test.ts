import { describe, expect, it } from 'vitest'
import { confirmMessage, statementDetailScreen } from '../src/pages/wholesale/statement'
import { statementListScreen, tabOfStatus } from '../src/pages/wholesale/statements'
import { orderChargedLine, statementDate, statementTone } from '../src/wholesale/statement'
import { createFakeWorld, fail, login, ok, settle, toastTexts, type FakeWorld } from './fake-platform'

const statement = (id: number, status = 0, extra: Record<string, unknown> = {}) => ({
  id,
  period: '2026-11',
  status,
  statusName: ['待确认', '已确认', '已结清'][status] ?? '处理中',
  companyName: '成都好滋味餐饮管理有限公司',
  totalAmount: '1280.00',
  paidAmount: '0.00',
  outstandingAmount: '1280.00',
  generatedAt: '2026-12-01 02:00:00',
  confirmedAt: '',
  invoice: null,
  ...extra,
})
const invoice = {
  status: 0,
  statusName: '开票中',
  invoiceTypeName: '增值税普通发票',
  title: '成都好滋味餐饮管理有限公司',
  amount: '1280.00',
  appliedAt: '2026-12-02 10:00:00',
  invoiceNo: '',
}
const page = (records: unknown[], total: number, pageNo = 1) => ok({ records, total, page: pageNo })
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => statement(from + i, 1))

function world(): FakeWorld {
  const w = createFakeWorld()
  login(w)
  return w
}

const LIST = '/wholesale/statements'
const listQueries = (w: FakeWorld) => w.backend.sent('GET', LIST).map((r) => ({ ...r.query }))

describe('statement list', () => {
  it.each<[Record<string, string>, string, Record<string, string>]>([
    [{ status: '0' }, '待确认', { status: '0' }],
    [{ status: '1' }, '已确认', { status: '1' }],
    [{ status: '2' }, '已结清', { status: '2' }],
    [{ status: '3' }, '全部', {}],
    [{ status: ' 0' }, '全部', {}],
    [{ status: '0.0' }, '全部', {}],
    [{ status: 'all' }, '全部', {}],
    [{}, '全部', {}],
  ])('opened with %j starts on tab %s and asks %j ten at a time', async (query, tab, filter) => {
    const w = world()
    w.backend.on('GET', LIST, page([], 0))
    const s = statementListScreen(w.app)
    s.onOpen(query)
    expect(s.tabs[tabOfStatus(query.status)]!.label).toBe(tab)
    await s.onShow()
    expect(s.tabs[s.state.tabIndex]!.label).toBe(tab)
    expect(listQueries(w)).toEqual([{ page: '1', size: '10', ...filter }])
  })

  it('a tap on the current tab asks nothing; another tab empties the rows at once and asks with its status', async () => {
    const w = world()
    w.backend.on('GET', LIST, page(rows(1, 2), 2))
    const s = statementListScreen(w.app)
    s.onOpen({})
    await s.onShow()
    s.selectTab(0)
    await settle()
    expect(w.backend.sent('GET', LIST)).toHaveLength(1)

    w.backend.on('GET', LIST, page([], 0))
    s.selectTab(3)
    expect(s.list.rows).toEqual([])
    await settle()
    expect(listQueries(w).at(-1)).toEqual({ page: '1', size: '10', status: '2' })
    expect(s.emptyText.value).toBe('该状态下暂无对账单')
    s.selectTab(0)
    await settle()
    expect(s.emptyText.value).toBe('暂无对账单')
  })

  it('pages on by ten until total, then reads "没有更多了" and asks nothing more at the bottom', async () => {
    const w = world()
    w.backend.on('GET', LIST, page(rows(1, 10), 12), page(rows(11, 2), 12, 2))
    const s = statementListScreen(w.app)
    s.onOpen({})
    await s.onShow()
    expect(s.footer.value).toBe('加载更多')
    await s.onReachBottom()
    expect(s.list.rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(listQueries(w).map((q) => q.page)).toEqual(['1', '2'])
    expect(s.footer.value).toBe('没有更多了')
    await s.onReachBottom()
    await s.loadMore()
    expect(w.backend.sent('GET', LIST)).toHaveLength(2)
  })

  it('with exactly total rows on the first page, the bottom asks nothing', async () => {
    const w = world()
    w.backend.on('GET', LIST, page(rows(1, 10), 10))
    const s = statementListScreen(w.app)
    s.onOpen({})
    await s.onShow()
    expect(s.footer.value).toBe('没有更多了')
    await s.onReachBottom()
    expect(w.backend.sent('GET', LIST)).toHaveLength(1)
  })

  it('becoming visible again starts over at page 1', async () => {
    const w = world()
    w.backend.on('GET', LIST, page(rows(1, 10), 11), page(rows(11, 1), 11, 2))
    const s = statementListScreen(w.app)
    s.onOpen({})
    await s.onShow()
    await s.onReachBottom()
    w.backend.on('GET', LIST, page([statement(1, 1)], 1))
    await s.onShow()
    expect(listQueries(w).map((q) => q.page)).toEqual(['1', '2', '1'])
    expect(s.list.rows.map((r) => r.status)).toEqual([1])
  })

  it('a failed page keeps the rows shown; a failed first load shows the empty text', async () => {
    const w = world()
    w.backend.on('GET', LIST, page(rows(1, 10), 12), fail(50000, '服务繁忙'))
    const s = statementListScreen(w.app)
    s.onOpen({ status: '1' })
    expect(s.emptyText.value).toBe('')
    await s.onShow()
    await s.onReachBottom()
    expect(s.list.rows).toHaveLength(10)
    expect(s.footer.value).toBe('加载更多')
    expect(s.emptyText.value).toBe('')
    s.selectTab(1)
    await settle()
    expect(s.list.rows).toEqual([])
    expect(s.emptyText.value).toBe('该状态下暂无对账单')
    expect(toastTexts(w)).toEqual(['服务繁忙', '服务繁忙'])
  })

  it('a row opens its detail', async () => {
    const w = world()
    w.backend.on('GET', LIST, page([statement(42, 1)], 1))
    const s = statementListScreen(w.app)
    s.onOpen({})
    await s.onShow()
    s.openDetail(s.list.rows[0]!)
    expect(w.nav.calls).toEqual([{ kind: 'open', url: '/pages/wholesale/statement?id=42' }])
  })
})

describe('statement records', () => {
  it.each([
    [0, 'pending'],
    [1, 'confirmed'],
    [2, 'done'],
    [7, 'confirmed'],
    [null, 'confirmed'],
  ] as const)('status %s has the tone %s', (status, tone) => {
    expect(statementTone(status)).toBe(tone)
  })

  it.each([
    ['2026-12-05T09:30:12', '2026-12-05 09:30'],
    ['', '—'],
    [null, '—'],
  ])('the date %j shows as %s', (value, shown) => {
    expect(statementDate(value)).toBe(shown)
  })

  it.each([
    [{ paidAt: '2026-11-12 08:01:00', statusName: '已完成' }, '2026-11-12 08:01 挂账 · 已完成'],
    [{ paidAt: '2026-11-12 08:01:00', statusName: '' }, '2026-11-12 08:01 挂账'],
  ])('a credit order reads %j → %s', (order, line) => {
    expect(orderChargedLine(order)).toBe(line)
  })
})

const ONE = '/wholesale/statements/7'
const ORDERS = '/wholesale/statements/7/orders'
const CONFIRM = '/wholesale/statements/7/confirm'
const INVOICE = '/wholesale/statements/7/invoice'
const creditOrder = (n: number) => ({
  orderId: n,
  orderNo: `W${n}`,
  paidAt: '2026-11-03 10:00:00',
  statusName: '已完成',
  totalAmount: '64.00',
})

async function openDetail(first: unknown, orders: unknown[] = [creditOrder(1)], total = orders.length) {
  const w = world()
  w.backend.on('GET', ONE, ok(first))
  w.backend.on('GET', ORDERS, page(orders, total))
  const s = statementDetailScreen(w.app)
  await s.onOpen({ id: '7' })
  return { w, s }
}

describe('statement detail: opening', () => {
  it('loads the statement, then the first twenty of its credit orders', async () => {
    const { w, s } = await openDetail(statement(7))
    expect(w.backend.requests.map((r) => r.path)).toEqual([ONE, ORDERS])
    expect(w.backend.sent('GET', ORDERS)[0]!.query).toEqual({ page: '1', size: '20' })
    expect(s.state.statement).toMatchObject({ id: 7, period: '2026-11', status: 0 })
    expect(s.orders.rows.map((o) => o.orderNo)).toEqual(['W1'])
  })

  it.each([
    ['a failed statement', { id: '7' }, ONE, fail(40400, '对账单不存在')],
    ['no id', {}, '/wholesale/statements/0', fail(40400, '对账单不存在')],
  ])('%s: no summary, no orders asked for, the empty orders text', async (_, query, path, reply) => {
    const w = world()
    w.backend.on('GET', path, reply)
    const s = statementDetailScreen(w.app)
    await s.onOpen(query)
    expect(w.backend.requests.map((r) => r.path)).toEqual([path])
    expect(s.state.statement).toBeNull()
    expect(s.noOrders.value).toBe(true)
    expect(s.ordersFooter.value).toBe('')
    expect(toastTexts(w)).toEqual(['对账单不存在'])
  })

  it('pages the credit orders by twenty until total', async () => {
    const first = Array.from({ length: 20 }, (_, i) => creditOrder(i + 1))
    const { w, s } = await openDetail(statement(7, 1), first, 21)
    expect(s.ordersHasMore.value).toBe(true)
    expect(s.ordersFooter.value).toBe('加载更多')
    w.backend.on('GET', ORDERS, page([creditOrder(21)], 21, 2))
    const more = s.loadMoreOrders()
    expect(s.ordersFooter.value).toBe('加载中…')
    await more
    // the end of the period's orders: no line under them
    expect(s.ordersFooter.value).toBe('')
    await s.loadMoreOrders()
    expect(w.backend.sent('GET', ORDERS).map((r) => r.query.page)).toEqual(['1', '2'])
    expect(s.orders.rows).toHaveLength(21)
    expect(s.ordersHasMore.value).toBe(false)
    s.openOrder(s.orders.rows[20]!)
    expect(w.nav.calls).toEqual([{ kind: 'open', url: '/pages/wholesale/detail?orderNo=W21' }])
  })

  it('a pull reloads the statement and the first page of orders, and ends the indicator even on failure', async () => {
    const { w, s } = await openDetail(statement(7), [creditOrder(1)])
    w.backend.on('GET', ONE, ok(statement(7, 1)))
    w.backend.on('GET', ORDERS, page([creditOrder(2), creditOrder(1)], 2))
    let ended = 0
    await s.onPullDown(() => ended++)
    expect(w.backend.requests.map((r) => r.path)).toEqual([ONE, ORDERS, ONE, ORDERS])
    expect(s.state.statement?.status).toBe(1)
    expect(s.orders.rows.map((o) => o.orderNo)).toEqual(['W2', 'W1'])
    w.backend.on('GET', ONE, fail(50000, '服务繁忙'))
    await s.onPullDown(() => ended++)
    expect(ended).toBe(2)
    expect(s.state.statement?.status).toBe(1)
    expect(w.backend.sent('GET', ORDERS)).toHaveLength(2)
  })
  it('a pull while the opening read is slow: the later answer stands, the earlier one lands on nothing', async () => {
    const w = world()
    w.backend.on('GET', ONE, { ...ok(statement(7, 0)), delayMs: 30 }, ok(statement(7, 1)))
    w.backend.on('GET', ORDERS, page([creditOrder(1)], 1))
    const s = statementDetailScreen(w.app)
    const opening = s.onOpen({ id: '7' })
    await s.onPullDown(() => undefined)
    expect(s.state.loading).toBe(false)
    await opening
    expect(s.state.statement?.status).toBe(1)
    expect(w.backend.sent('GET', ORDERS)).toHaveLength(1)
  })
})

describe('statement detail: confirming', () => {
  it('asks first; a cancel sends nothing', async () => {
    const { w, s } = await openDetail(statement(7))
    w.dialogAnswers.push(false)
    await s.confirm()
    expect(w.dialogs).toEqual([
      {
        title: '确认对账单',
        message: '确认 2026-11 账期挂账总额 ¥1280.00？确认后可申请开票，金额如有异议请先联系客户经理。',
        confirmText: '确认无误',
      },
    ])
    expect(w.backend.sent('POST', CONFIRM)).toHaveLength(0)
    expect(s.state.statement?.status).toBe(0)
  })

  it('the answer replaces the statement shown, then "对账单已确认"; a failure leaves it as it was', async () => {
    const { w, s } = await openDetail(statement(7))
    w.backend.on(
      'POST',
      CONFIRM,
      fail(40901, '对账单状态已变化'),
      ok(statement(7, 1, { confirmedAt: '2026-12-03 09:00:00' })),
    )
    await s.confirm()
    expect(s.state.statement?.status).toBe(0)
    expect(s.confirmBusy.value).toBe(false)
    await s.confirm()
    expect(w.backend.sent('POST', CONFIRM)).toHaveLength(2)
    expect(w.backend.sent('POST', CONFIRM)[0]!.body).toBeUndefined()
    expect(s.state.statement).toMatchObject({ status: 1, confirmedAt: '2026-12-03 09:00:00' })
    expect(toastTexts(w)).toEqual(['对账单状态已变化', '对账单已确认'])
    expect(s.canConfirm.value).toBe(false)
    expect(s.canApply.value).toBe(true)
    // confirmed: the button is gone, a stray call asks nothing
    await s.confirm()
    expect(w.dialogs).toHaveLength(2)
  })

  it('the message shows the total as money', () => {
    expect(confirmMessage({ period: '2026-10', totalAmount: 99 })).toContain('¥99.00？')
  })
})

describe('statement detail: the invoice application', () => {
  it.each([
    ['waiting for confirmation', false, statement(7, 0)],
    ['confirmed', true, statement(7, 1)],
    ['settled', true, statement(7, 2)],
    ['a status outside the table', true, statement(7, 5)],
    ['confirmed with an invoice', false, statement(7, 1, { invoice })],
    ['settled with an invoice', false, statement(7, 2, { invoice })],
  ])('%s: the invoice is offered: %s', async (_, offered, record) => {
    const { s } = await openDetail(record)
    expect(s.canApply.value).toBe(offered)
    s.openInvoiceForm()
    expect(s.formShown.value).toBe(offered)
  })

  it('opens on type 1 with the company as title, whatever was chosen before', async () => {
    const { s } = await openDetail(statement(7, 1))
    s.openInvoiceForm()
    s.chooseInvoiceType(2)
    s.state.form.title = '别的抬头'
    s.openInvoiceForm()
    expect(s.state.form).toEqual({ open: true, invoiceType: 1, title: '成都好滋味餐饮管理有限公司' })
  })

  it.each(['', '   ', '\u3000 \t'])(
    'a title of %j is refused with "请输入发票抬头" and nothing is sent',
    async (title) => {
      const { w, s } = await openDetail(statement(7, 1))
      s.openInvoiceForm()
      s.state.form.title = title
      await s.submitInvoice()
      expect(toastTexts(w)).toEqual(['请输入发票抬头'])
      expect(w.backend.sent('POST', INVOICE)).toHaveLength(0)
      expect(s.formShown.value).toBe(true)
    },
  )

  it('sends the type and the trimmed title, closes, reloads the statement, then says so; the application is gone for good', async () => {
    const { w, s } = await openDetail(statement(7, 1))
    s.openInvoiceForm()
    s.chooseInvoiceType(2)
    s.state.form.title = '  成都好滋味餐饮 '
    w.backend.on('POST', INVOICE, ok())
    let toastsAtReload: string[] | null = null
    w.backend.on('GET', ONE, () => {
      toastsAtReload = toastTexts(w)
      return ok(statement(7, 1, { invoice: { ...invoice, title: '成都好滋味餐饮' } }))
    })
    await s.submitInvoice()
    expect(w.backend.sent('POST', INVOICE).map((r) => r.body)).toEqual([
      { invoiceType: 2, title: '成都好滋味餐饮' },
    ])
    expect(toastsAtReload).toEqual([])
    expect(toastTexts(w)).toEqual(['开票申请已提交'])
    expect(s.state.form.open).toBe(false)
    expect(s.state.statement?.invoice?.title).toBe('成都好滋味餐饮')
    expect(s.canApply.value).toBe(false)
    s.openInvoiceForm()
    await s.submitInvoice()
    expect(s.formShown.value).toBe(false)
    expect(w.backend.sent('POST', INVOICE)).toHaveLength(1)
  })

  it('a refused application keeps the form open with what was typed, and may be sent again', async () => {
    const { w, s } = await openDetail(statement(7, 2))
    s.openInvoiceForm()
    s.state.form.title = '成都好滋味'
    w.backend.on('POST', INVOICE, fail(40902, '该对账单已申请开票'), ok())
    await s.submitInvoice()
    expect(s.state.form).toEqual({ open: true, invoiceType: 1, title: '成都好滋味' })
    expect(s.submitBusy.value).toBe(false)
    expect(w.backend.sent('GET', ONE)).toHaveLength(1)
    await s.submitInvoice()
    expect(w.backend.sent('POST', INVOICE)).toHaveLength(2)
    expect(toastTexts(w)).toEqual(['该对账单已申请开票', '开票申请已提交'])
  })

  it('a second tap while the application is under way sends nothing more', async () => {
    const { w, s } = await openDetail(statement(7, 1))
    s.openInvoiceForm()
    let release!: () => void
    w.backend.on('POST', INVOICE, () => new Promise((r) => (release = () => r(ok()))))
    const first = s.submitInvoice()
    await settle()
    await s.submitInvoice()
    release()
    await first
    expect(w.backend.sent('POST', INVOICE)).toHaveLength(1)
  })
})
