/*
 * Exercises the order detail of a shop app in two ways. The pure helpers for address, footer
 * buttons, trade note, timeline rows and after-sale body are called directly with table rows. The
 * screen object is driven through its open, show and pull-down events and its actions, against a
 * fake world that answers requests and records them along with toasts, dialogs and navigation.
 * Tests open the screen first, then replace single backend answers, remember how many requests
 * were already sent, run one action and compare the exact sequence that follows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import OrderTimeline from '../src/components/order-timeline.vue'
import { afterSaleBody, readAfterSale, type AfterSaleForm } from '../src/order/aftersale'
import { TONE_COLOURS } from '../src/order/status'
import { readTrade, tradeNote } from '../src/order/trade'
import { timelineRows, readTimeline } from '../src/order/timeline'
import { addressText, footerButtons, orderDetailScreen, reorderText } from '../src/pages/order/detail'
import { createFakeWorld, fail, login, ok, settle, toastTexts, type FakeWorld } from './fake-platform'

/**
 * Raw order as the backend would answer it. Keys in the override replace the defaults, so a test
 * names just what matters to it. The default is a paid order in status 20 with delivery type 1,
 * which is far enough along for the trade read to be made.
 */
const order = (over: Record<string, unknown> = {}) => ({
  orderNo: 'N1',
  status: 20,
  placedAt: '2026-12-30 09:00:00',
  payNo: 'P1',
  itemAmount: '30.00',
  deliveryFee: '5.00',
  totalAmount: '35.00',
  deliveryType: 1,
  items: [{ productName: '后腿肉', productId: 1008, spec: '500g', quantity: 1, amount: '30.00' }],
  ...over,
})
/**
 * Raw trade answer. Tests pass it as a response body; the pure-function tests give readTrade much
 * smaller objects, so missing fields have to be tolerated there.
 */
const trade = (over: Record<string, unknown> = {}) => ({
  payNo: 'P1',
  fundStatus: 0,
  fundStatusName: '资金冻结',
  wxOrderState: 1,
  wxOrderStateName: '待发货',
  inComplaint: false,
  ...over,
})
/**
 * Raw after-sale request, used both as a backend answer and as input to readAfterSale.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  afterSaleNo: 'AS1',
  status: 1,
  statusName: '处理中',
  typeName: '仅退款',
  refundAmount: '10.00',
  reason: '其他',
  images: [],
  appliedAt: '2026-12-30 12:00:00',
  ...over,
})
/**
 * The two times differ in form on purpose: one has a space and the other a "T" between date and
 * time. The second node also carries a note, which the row and component tests look for.
 */
const nodes = [
  { nodeName: '提交订单', status: 10, statusName: '待支付', nodeTime: '2026-12-30 09:00:00' },
  {
    nodeName: '支付成功',
    status: 20,
    statusName: '备货中',
    nodeTime: '2026-12-30T09:01:00',
    note: '微信支付',
  },
]

/** A backend answering every read of the detail for order N1. */
function world(o: Record<string, unknown> = order()) {
  // These are the success answers for status 20, with no after-sale request filed yet. A test that
  // calls on() again for the same method and path replaces the answer from then on, so the moment
  // of that call decides whether the first load or a later read sees it.
  const w = createFakeWorld()
  login(w)
  w.backend
    .on('GET', '/orders/N1', ok(o))
    .on('GET', '/pay/trade/orders/N1', ok(trade()))
    .on('GET', '/pay/refunds', ok([]))
    .on('GET', '/orders/N1/timeline', ok(nodes))
    .on('GET', '/orders/N1/after-sale', fail(30005, '暂无售后'))
    .on('GET', '/orders/N1/after-sale/notice', ok(null))
  return w
}

/**
 * Starts onOpen without awaiting it and calls onShow while it is still running, so the two events
 * overlap. Tests that expect CHAIN exactly once therefore also prove that the overlap does not
 * load the order twice.
 */
async function open(w: FakeWorld, query: Record<string, string> = { orderNo: 'N1' }) {
  const s = orderDetailScreen(w.app)
  const opened = s.onOpen(query)
  await s.onShow()
  await opened
  return s
}

/** The detail's reads after the start, as "METHOD path". */
const trail = (w: FakeWorld, from = 0) => w.backend.requests.slice(from).map((r) => `${r.method} ${r.path}`)

/**
 * The complete load for an order past payment. It is compared with toEqual, so position counts as
 * well as presence.
 */
const CHAIN = [
  'GET /orders/N1',
  'GET /pay/trade/orders/N1',
  'GET /pay/refunds',
  'GET /orders/N1/timeline',
  'GET /orders/N1/after-sale',
  'GET /orders/N1/after-sale/notice',
]

// The reorder test switches to fake timers. Without this reset they would stay on for the tests
// after it.
afterEach(() => vi.useRealTimers())

describe('opening the order detail', () => {
  it('finds the order through the pay order, reads the chain in its order, and builds the address', async () => {
    const w = world(
      order({
        addressSnapshot: JSON.stringify({
          receiver: '王小明',
          phone: '13912345678',
          province: '上海市',
          city: '上海市',
          district: '黄浦区',
          detail: '南京东路 300 号',
        }),
      }),
    )
    w.backend.on('GET', '/pay/orders/P1', ok({ payNo: 'P1', orderNo: 'N1', status: 1 }))
    // Just the pay number is given, so one extra read must first turn P1 into order number N1;
    // after it the chain is the usual one.
    const s = await open(w, { payNo: 'P1' })
    expect(trail(w)).toEqual(['GET /pay/orders/P1', ...CHAIN])
    expect(w.backend.sent('GET', '/pay/refunds')[0]!.query).toEqual({ orderNo: 'N1' })
    expect(s.state.address).toBe('王小明 13912345678 上海市上海市黄浦区南京东路 300 号')
    expect(s.trade.trade?.fundStatusName).toBe('资金冻结')
    expect(s.state.timeline.map((n) => n.nodeName)).toEqual(['提交订单', '支付成功'])
    // 30005 is the normal "no request yet": no toast
    expect(toastTexts(w)).toEqual([])
    expect(s.afterSale.record).toBeNull()
  })

  // For statuses 10 and 15 the trade read is skipped and the other five reads keep their order.
  it.each([10, 15])('makes no trade request for an order in %i', async (status) => {
    const w = world(order({ status }))
    const s = await open(w)
    expect(trail(w)).toEqual(CHAIN.filter((p) => !p.includes('/pay/trade/')))
    expect(s.trade.trade).toBeNull()
  })

  // Codes 30001 and 40007 are silent, while 50000 shows the server's message. In each case the
  // trade stays null and the later reads still happen, so a failed trade read does not stop the
  // chain.
  it.each([
    [30001, []],
    [40007, []],
    [50000, ['服务繁忙']],
  ])('hides the trade funds on code %i, toasting %j', async (code, toasts) => {
    const w = world()
    w.backend.on('GET', '/pay/trade/orders/N1', fail(code, '服务繁忙'))
    const s = await open(w)
    expect(s.trade.trade).toBeNull()
    expect(toastTexts(w)).toEqual(toasts)
    expect(trail(w)).toEqual(CHAIN)
  })

  it('shows nothing and reads nothing more when the order cannot be read', async () => {
    const w = world()
    w.backend.on('GET', '/orders/N1', fail(10005, '订单不存在'))
    const s = await open(w)
    // Loading has to end on failure too, and with no order there is nothing for the remaining five
    // reads to hang on.
    expect([s.state.order, s.state.loading]).toEqual([null, false])
    expect(trail(w)).toEqual(['GET /orders/N1'])
  })

  it('empties a section whose read fails or answers something that is not a list', async () => {
    const w = world()
    // Covers two routes to an empty section: a successful answer whose data is an object instead
    // of an array, and a failed read. Both must give an empty list, not null.
    w.backend
      .on('GET', '/pay/refunds', ok({ records: [] }))
      .on('GET', '/orders/N1/timeline', fail(50000, '忙'))
    const s = await open(w)
    expect([s.refunds.records, s.state.timeline]).toEqual([[], []])
  })

  it('forwards the stored receipt hand-back after the load and takes its answer as the trade', async () => {
    const w = world()
    // Has to be stored before the screen opens, because the load is what picks it up. The extra
    // data is a JSON string here and a plain object in the next test; both forms must lead to
    // order N1.
    w.storage.set('tlv_confirm_result', {
      req_extradata: '{"orderNo":"N1"}',
      status: 'success',
      transaction_id: 'T9',
    })
    w.backend.on('POST', '/pay/trade/confirm-result', ok(trade({ fundStatus: 2, fundStatusName: '已结算' })))
    const s = await open(w)
    // The record holds no pay number, so P1 comes from the loaded order, and the absent error
    // message is sent as an empty text.
    expect(w.backend.sent('POST', '/pay/trade/confirm-result')[0]!.body).toEqual({
      transactionId: 'T9',
      merchantTradeNo: 'P1',
      status: 'success',
      errorMsg: '',
    })
    expect(s.trade.trade?.fundStatusName).toBe('已结算')
    expect(toastTexts(w)).toEqual(['确认收货成功，资金将自动结算'])
    expect(w.storage.get('tlv_confirm_result')).toBe('')
  })

  it('picks up a hand-back stored in the same show event that shows the screen again', async () => {
    const w = world()
    const s = await open(w)
    w.backend.on('POST', '/pay/trade/confirm-result', ok(trade({ fundStatus: 2, fundStatusName: '已结算' })))
    // the screen stack tells the screen first, the app root stores the record after it
    const shown = s.onShow()
    // Runs after onShow has been called but before it is awaited. If onShow looked at the storage
    // in its synchronous part, it would find nothing and the count of one POST below would fail.
    w.storage.set('tlv_confirm_result', {
      req_extradata: { orderNo: 'N1' },
      status: 'fail',
      errormsg: '用户取消',
    })
    await shown
    expect(w.backend.sent('POST', '/pay/trade/confirm-result')).toHaveLength(1)
    // A failed hand-back is forwarded as well: the toast comes from its error message, while the
    // trade shown is still replaced by the backend's answer.
    expect(toastTexts(w)).toEqual(['用户取消'])
    expect(s.trade.trade?.fundStatusName).toBe('已结算')
  })

  it('on pull-down reads the chain again, and a failed order read ends it quietly keeping the order', async () => {
    const w = world()
    const s = await open(w)
    const done = vi.fn()
    let from = w.backend.requests.length
    await s.onPullDown(done)
    expect(trail(w, from)).toEqual(CHAIN)
    // From here the order read fails, so the second pull must stop after one request and leave the
    // order on display.
    w.backend.on('GET', '/orders/N1', fail(50000, '忙'))
    from = w.backend.requests.length
    await s.onPullDown(done)
    expect(trail(w, from)).toEqual(['GET /orders/N1'])
    expect(s.state.order?.orderNo).toBe('N1')
    // The callback must run after the failed pull as well as the good one, since it is how the
    // caller learns that the refresh has ended.
    expect(done).toHaveBeenCalledTimes(2)
  })
})

describe('what the order detail shows', () => {
  // Unreadable text and a JSON array both give an empty address. A missing part leaves its
  // separator behind: receiver, space, no phone, space, then the street gives two spaces in the
  // fourth row. Outer spaces are trimmed, so the row without a receiver starts with the phone.
  it.each([
    ['', ''],
    ['not json', ''],
    ['[1,2]', ''],
    [JSON.stringify({ receiver: '李', detail: '人民路 1 号' }), '李  人民路 1 号'],
    [JSON.stringify({ phone: '139', city: '杭州市' }), '139 杭州市'],
  ])('makes the address text of %s: %j', (snapshot, expected) => {
    expect(addressText(snapshot)).toBe(expected)
  })

  // Meets the conditions for the wxConfirm button. The rows with status 40 and delivery type 1
  // after the first each change one of them: a complaint, fund status 2 or 3, order state 4, or no
  // shipping time. The button disappears each time.
  const shipped = { shippedTime: '2026-12-30 15:00:00', fundStatus: 1, wxOrderState: 2 }
  // Delivery type decides about receive: type 2 has it in 20 and 40 but not in 50, type 1 has it
  // in 50. An existing request adds afterSaleApplied in 51 and 60, but not in 70.
  it.each([
    // status, delivery type, trade, after-sale record → buttons
    [10, 1, null, null, ['reorder', 'cancelUnpaid', 'pay']],
    [15, 1, null, null, ['reorder']],
    [20, 1, {}, null, ['reorder', 'cancelWithRefund']],
    [20, 2, {}, null, ['reorder', 'receive', 'cancelWithRefund']],
    [40, 2, shipped, null, ['reorder', 'wxConfirm', 'receive']],
    [40, 1, shipped, null, ['reorder', 'wxConfirm']],
    [40, 1, { ...shipped, inComplaint: true }, null, ['reorder']],
    [40, 1, { ...shipped, fundStatus: 2 }, null, ['reorder']],
    [40, 1, { ...shipped, fundStatus: 3 }, null, ['reorder']],
    [40, 1, { ...shipped, wxOrderState: 4 }, null, ['reorder']],
    [40, 1, { fundStatus: 1, wxOrderState: 2 }, null, ['reorder']],
    [50, 1, {}, null, ['reorder', 'receive', 'applyAfterSale']],
    [50, 2, {}, null, ['reorder', 'applyAfterSale']],
    [51, 1, {}, sale(), ['reorder', 'afterSaleApplied']],
    [60, 1, {}, sale(), ['reorder', 'afterSaleApplied']],
    [60, 1, {}, null, ['reorder']],
    [70, 1, {}, sale({ status: 3 }), ['reorder']],
  ])('order %i (delivery type %i), trade %j, request %j: %j', (status, deliveryType, t, record, buttons) => {
    // Null is passed on as it is and stands for no trade or no request. Other values go through
    // the readers first, because footerButtons works on their result and not on raw answers.
    const shown = footerButtons(
      { status, deliveryType },
      t === null ? null : readTrade(t),
      record === null ? null : readAfterSale(record),
    )
    expect(shown).toEqual(buttons)
  })

  // A complaint outranks the fund status: the last row has fund status 2 like the third, yet gets
  // the dispute text and is the one row with a warning. Fund status 3 has no note.
  it.each([
    [{ fundStatus: 0 }, '资金由微信冻结，商家发货并确认收货后自动结算，无需额外操作。', false],
    [{ fundStatus: 1 }, '商家已发货，确认收货或到期后系统自动确认并结算。', false],
    [{ fundStatus: 2 }, '资金已结算解冻。', false],
    [{ fundStatus: 3 }, '', false],
    [{ fundStatus: 2, inComplaint: true }, '交易存在纠纷，微信将延后结算直至纠纷处理完成。', true],
  ])('notes the trade %j as %s', (t, text, warn) => {
    expect(tradeNote(readTrade(t))).toEqual({ text, warn })
  })

  it('draws a timeline of three nodes with two lines, the last dot current and a refund in grey', () => {
    const rows = timelineRows(
      readTimeline([
        ...nodes,
        { nodeName: '退款成功', status: 70, statusName: '已退款', nodeTime: '2026-12-30 10:00:00' },
      ]),
    )
    // A line joins a dot to the next one, so the last row has none; that same row is the current
    // one.
    expect(rows.map((r) => [r.line, r.current])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ])
    expect(rows.map((r) => r.statusColour)).toEqual([
      TONE_COLOURS.pending,
      'var(--tlv-brand)',
      TONE_COLOURS.closed,
    ])
    expect(rows[1]).toMatchObject({ time: '2026-12-30 09:01', note: '微信支付' })
    // An object wrapping the list is not unwrapped; it counts as no nodes.
    expect(timelineRows(readTimeline({ nodes }))).toEqual([])
  })
})

describe('order-timeline', () => {
  // Renders on the server side to a plain string, so the component can be checked without a DOM.
  const render = (props: Record<string, unknown>) =>
    renderToString(createSSRApp({ render: () => h(OrderTimeline, props) }))

  it('says 暂无进度 without nodes, and otherwise marks only the last dot current with lines between', async () => {
    expect(await render({})).toContain('暂无进度')
    const html = await render({ nodes: readTimeline(nodes) })
    // Each piece after the first runs from one list item to the next. The first piece is the
    // markup before the list items and is dropped.
    const rows = html.split('<li').slice(1)
    expect(rows.map((r) => [r.includes('row--current'), r.includes('order-timeline__line')])).toEqual([
      [false, true],
      [true, false],
    ])
    expect(html).toContain('微信支付')
  })
})

describe('actions on the order', () => {
  // Each delivery type is paired with a status in which its footer offers receive. The dialog
  // wording differs by type: pickup for 2, delivery for 1.
  it.each([
    [2, 40, '确认已到店提取全部商品？确认后订单将完成，可申请售后。'],
    [1, 50, '确认已收到全部商品？确认后订单将完成，可申请售后。'],
  ])(
    'confirms receipt of delivery type %i once at a time, then reads order, timeline, after-sale, trade sync',
    async (deliveryType, status, text) => {
      const w = world(order({ deliveryType, status }))
      const s = await open(w)
      // The backend answer is held open until release is called. The function is assigned when the
      // request arrives, so the test must let pending work settle before using it; the "!" tells
      // TypeScript that this assignment happens.
      let release!: () => void
      w.backend.on('POST', '/orders/N1/receive', () => new Promise((r) => (release = () => r(ok()))))
      w.backend.on(
        'POST',
        '/pay/trade/orders/N1/sync',
        ok(trade({ fundStatus: 2, fundStatusName: '已结算' })),
      )
      const from = w.backend.requests.length
      const first = s.confirmReceipt()
      await settle()
      expect(s.busy.receive.value).toBe(true)
      // Made while the first call is still waiting. It must return at once without a dialog or a
      // request; a second POST would be held open too, and this await would never finish.
      await s.confirmReceipt()
      release()
      await first
      expect(w.dialogs.map((d) => [d.title, d.message, d.confirmText])).toEqual([
        ['确认收货', text, '确认收货'],
      ])
      // The trade is refreshed by the sync POST, whose answer is shown directly, so the plain
      // trade read does not appear here.
      expect(trail(w, from)).toEqual([
        'POST /orders/N1/receive',
        'GET /orders/N1',
        'GET /orders/N1/timeline',
        'GET /orders/N1/after-sale',
        'POST /pay/trade/orders/N1/sync',
      ])
      expect(toastTexts(w)).toEqual(['确认收货成功'])
      expect(s.trade.trade?.fundStatusName).toBe('已结算')
      expect(s.busy.receive.value).toBe(false)
    },
  )

  it('stops after a failed receipt with the client toast, and a failed sync keeps the trade shown', async () => {
    const w = world(order({ status: 50 }))
    const s = await open(w)
    w.backend.on('POST', '/orders/N1/receive', fail(40001, '订单状态已变化'))
    let from = w.backend.requests.length
    await s.confirmReceipt()
    expect(trail(w, from)).toEqual(['POST /orders/N1/receive'])
    w.backend
      .on('POST', '/orders/N1/receive', ok())
      .on('POST', '/pay/trade/orders/N1/sync', fail(50000, '忙'))
    from = w.backend.requests.length
    await s.confirmReceipt()
    expect(s.trade.trade?.fundStatusName).toBe('资金冻结')
    // Toasts pile up over both attempts: the refused receipt, then the successful one, then its
    // failed sync. The sync failure does not undo the success message or blank the trade.
    expect(toastTexts(w)).toEqual(['订单状态已变化', '确认收货成功', '忙'])
  })

  // Missing counts are taken as 0, and the skipped part is mentioned when its count is above 0, as
  // with 3 copied and 1 skipped.
  it.each([
    [{ copiedCount: 3, skippedCount: 1 }, '已复制 3 件，1 件失效已跳过'],
    [{ copiedCount: 2, skippedCount: 0 }, '已复制 2 件到购物车'],
    [{}, '已复制 0 件到购物车'],
  ])('buys again: %j says %s and opens the cart 800 ms later', async (answer, text) => {
    expect(reorderText(answer)).toBe(text)
    const w = world(order({ status: 51 }))
    const s = await open(w)
    // Must come before reorder, which starts the delay; a timer started on the real clock would
    // not follow the advances below.
    vi.useFakeTimers()
    w.backend.on('POST', '/orders/N1/reorder', ok(answer))
    await s.reorder()
    expect(toastTexts(w)).toEqual([text])
    // At 799 ms nothing has opened, and one more millisecond opens the cart, which pins the delay
    // to exactly 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(w.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.nav.calls).toEqual([{ kind: 'open', url: '/pages/cart/index' }])
  })

  it('cancels an unpaid order after the red dialog, then reads the order and the timeline', async () => {
    const w = world(order({ status: 10, payNo: '' }))
    const s = await open(w)
    w.backend.on('POST', '/orders/N1/cancel-unpaid', ok())
    // Set after opening, so the screen first sees status 10 and the read after cancelling sees 15.
    // That change is what reduces the footer to reorder.
    w.backend.on('GET', '/orders/N1', ok(order({ status: 15, payNo: '' })))
    const from = w.backend.requests.length
    await s.cancelUnpaid()
    expect(w.dialogs[0]).toMatchObject({
      title: '取消订单',
      confirmText: '确认取消',
      confirmColor: '#cc3235',
    })
    expect(trail(w, from)).toEqual([
      'POST /orders/N1/cancel-unpaid',
      'GET /orders/N1',
      'GET /orders/N1/timeline',
    ])
    expect(toastTexts(w)).toEqual(['订单已取消'])
    expect(s.footer.value).toEqual(['reorder'])
    s.pay()
    expect(w.nav.calls).toEqual([{ kind: 'open', url: '/pages/order/pay?orderNo=N1' }])
  })

  // The answered status picks the toast. All three outcomes, even the abnormal one, are followed
  // by the same four reads.
  it.each([
    [1, '取消成功，退款原路退回中'],
    [0, '取消已受理，退款处理中'],
    [2, '退款异常，请稍后重试或联系客服'],
  ])(
    'cancels a paid order with a full refund answered %i: %s, then reads order, trade, refunds, timeline',
    async (status, text) => {
      const w = world()
      const s = await open(w)
      w.backend.on('POST', '/pay/refunds', ok({ status }))
      // Replaces the empty list from the first load, so a record in the state proves that the
      // refunds were read again.
      w.backend.on('GET', '/pay/refunds', ok([{ refundNo: 'R1', refundAmount: '35.00', status }]))
      const from = w.backend.requests.length
      await s.cancelWithRefund()
      expect(w.dialogs[0]).toMatchObject({
        title: '取消订单',
        message: '确认取消该订单？支付金额 ¥35.00 将原路退回至微信支付账户。',
        confirmColor: '#cc3235',
      })
      // No amount is sent; the 35.00 in the dialog is the order's total and is there for the user
      // to confirm.
      expect(w.backend.sent('POST', '/pay/refunds')[0]!.body).toEqual({
        orderNo: 'N1',
        reason: '用户取消订单',
      })
      expect(trail(w, from)).toEqual([
        'POST /pay/refunds',
        'GET /orders/N1',
        'GET /pay/trade/orders/N1',
        'GET /pay/refunds',
        'GET /orders/N1/timeline',
      ])
      expect(toastTexts(w)).toEqual([text])
      expect(s.refunds.records.map((r) => r.status)).toEqual([status])
    },
  )

  it('asks for no refund when the dialog is dismissed, and the WeChat receipt only explains itself', async () => {
    const w = world()
    const s = await open(w)
    // Queues a dismissal for the next dialog. Without a queued answer the fake accepts, which is
    // what the other cancel and receipt tests rely on.
    w.dialogAnswers.push(false)
    await s.cancelWithRefund()
    expect(w.backend.sent('POST', '/pay/refunds')).toEqual([])
    await s.wxConfirm()
    expect(w.dialogs[1]).toEqual({
      title: '暂不可用',
      message: '微信确认收货需在微信小程序内使用，且微信基础库版本不低于 2.6.0，请升级微信后重试。',
      showCancel: false,
    })
  })
})

describe('after-sale', () => {
  // The defaults equal the form as the screen first fills it for an order of 35.00, so the same
  // helper serves as input and as expected state.
  const form = (over: Partial<AfterSaleForm> = {}): AfterSaleForm => ({
    typeIndex: 0,
    reasonIndex: 0,
    description: '',
    refundAmount: '35.00',
    images: [],
    ...over,
  })
  // The amount must be above 0 and at most the total. Text that is no number is refused, and
  // Infinity fails against the total. Blank input is not an error: the field is left out of the
  // body. Spaces around a number are ignored, so " 12.5 " becomes 12.5.
  it.each<[string, number | 'left out' | 'refused']>([
    ['0', 'refused'],
    ['-1', 'refused'],
    ['35.01', 'refused'],
    ['abc', 'refused'],
    ['Infinity', 'refused'],
    ['35', 35],
    [' 12.5 ', 12.5],
    ['', 'left out'],
    ['   ', 'left out'],
  ])('takes a refund amount of %j: %s', (refundAmount, expected) => {
    const checked = afterSaleBody(form({ refundAmount }), '35.00')
    if (expected === 'refused') {
      expect(checked).toEqual({ ok: false, toast: '退款金额须大于 0 且不超过 ¥35.00' })
      return
    }
    // A refused form makes this expression false, which does not equal the body, so the test fails
    // instead of passing unchecked.
    expect(checked.ok && checked.body).toEqual({
      type: 1,
      reason: '商品变质/不新鲜',
      images: [],
      ...(expected === 'left out' ? {} : { refundAmount: expected }),
    })
  })

  // Emptiness is judged before trimming: an untouched field is left out, while three spaces are
  // sent as an empty text. The total is a number here and a string above, and both are accepted.
  // An amount equal to the total passes.
  it.each([
    ['', undefined],
    ['   ', ''],
    ['  少了一块  ', '少了一块'],
  ])('sends a description %j as %j', (description, sent) => {
    // The indexes count from 0: type index 1 is sent as type 2, and reason index 2 as the third
    // reason's text.
    const checked = afterSaleBody(form({ description, typeIndex: 1, reasonIndex: 2, images: ['u1'] }), 35)
    expect(checked).toEqual({
      ok: true,
      body: {
        type: 2,
        reason: '数量不符/少送',
        images: ['u1'],
        refundAmount: 35,
        ...(sent === undefined ? {} : { description: sent }),
      },
    })
  })

  it('opens the form with the total filled in, sends nothing on a refused amount, and files it once', async () => {
    const w = world(order({ status: 50 }))
    const s = await open(w)
    s.openAfterSaleForm()
    expect(s.afterSale.form).toEqual(form())
    expect(s.afterSale.formShown).toBe(true)
    // Changes the screen's own form state, as typing into the field would.
    s.afterSale.form.refundAmount = '0'
    await s.submitAfterSale()
    expect(w.backend.sent('POST', '/orders/N1/after-sale')).toEqual([])
    expect(toastTexts(w)).toEqual(['退款金额须大于 0 且不超过 ¥35.00'])

    s.afterSale.form.refundAmount = ''
    s.afterSale.form.images = ['https://img.test/a.jpg', 'https://img.test/b.jpg']
    let release!: () => void
    w.backend.on('POST', '/orders/N1/after-sale', () => new Promise((r) => (release = () => r(ok(sale())))))
    w.backend.on('GET', '/orders/N1', ok(order({ status: 60 })))
    const from = w.backend.requests.length
    const first = s.submitAfterSale()
    await settle()
    // A second tap while the first request is still held open; the body list below must contain a
    // single entry.
    await s.submitAfterSale()
    release()
    await first
    expect(w.backend.sent('POST', '/orders/N1/after-sale').map((r) => r.body)).toEqual([
      { type: 1, reason: '商品变质/不新鲜', images: ['https://img.test/a.jpg', 'https://img.test/b.jpg'] },
    ])
    // The after-sale read is absent because the POST's own answer becomes the record.
    expect(trail(w, from)).toEqual([
      'POST /orders/N1/after-sale',
      'GET /orders/N1',
      'GET /orders/N1/timeline',
    ])
    expect(s.afterSale.record?.afterSaleNo).toBe('AS1')
    expect(s.afterSale.formShown).toBe(false)
    expect(toastTexts(w).at(-1)).toBe('售后申请已提交')
    // Needs both results: status 60 from the order read again and the record from the POST. With
    // status 60 and no record the footer would be reorder alone.
    expect(s.footer.value).toEqual(['reorder', 'afterSaleApplied'])
  })

  it('meets a second request with the dialog, no toast, and reads the request that exists', async () => {
    const w = world(order({ status: 51 }))
    const s = await open(w)
    s.openAfterSaleForm()
    w.backend.on('POST', '/orders/N1/after-sale', fail(30004, '已申请过售后'))
    // Set after opening, because a request found during the load would keep the form from opening.
    // The screen learns of it from the refusal and then reads it.
    w.backend.on('GET', '/orders/N1/after-sale', ok(sale({ statusName: '已退款', status: 3 })))
    await s.submitAfterSale()
    expect(toastTexts(w)).toEqual([])
    expect(w.dialogs).toEqual([
      { title: '无法重复申请', message: '该订单已申请过售后，同一订单仅可申请一次。', showCancel: false },
    ])
    expect(s.afterSale.record?.statusName).toBe('已退款')
    // The busy flag must be cleared on the refused path too, or the submit action would stay
    // blocked.
    expect(s.busy.submitAfterSale.value).toBe(false)
  })

  it('opens no form while a request exists, and shows the photos from the one tapped', async () => {
    const w = world(order({ status: 51 }))
    // Set before opening this time, so the request and its notice are already loaded when the form
    // is asked for.
    w.backend.on('GET', '/orders/N1/after-sale', ok(sale({ images: ['a.jpg', 'b.jpg'] })))
    w.backend.on(
      'GET',
      '/orders/N1/after-sale/notice',
      ok({ title: '售后已通过', content: '退款 10.00 元', createdAt: '2026-12-30T13:00:00' }),
    )
    const previews: Array<[string[], number]> = []
    // Stands in for the platform's photo viewer and records what it was given: the whole list plus
    // the tapped index, not a single photo.
    w.platform.media.preview = (urls, index) => {
      previews.push([urls, index])
      return () => {}
    }
    const s = await open(w)
    s.openAfterSaleForm()
    expect(s.afterSale.formShown).toBe(false)
    expect(s.afterSale.notice?.title).toBe('售后已通过')
    s.previewImages(1)
    expect(previews).toEqual([[['a.jpg', 'b.jpg'], 1]])
    await s.showAfterSaleApplied()
    expect(w.dialogs.at(-1)).toMatchObject({ title: '无法重复申请', showCancel: false })
  })
})
