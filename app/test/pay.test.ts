/*
 * Covers the payment helpers, the payment screen and the hand-back of a receipt confirmation. The
 * screen cases open it with an order number, let onShow read the order and perhaps its pay order,
 * then pay, cancel or wait. Time has two sources here: the fake world's clock gives "now", while
 * Vitest's timers fire the ticks and delays, so countdown cases must advance both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { consumeConfirmResult } from '../src/order/confirm-result'
import { countdownText, payDeadline, payOrderStatusLabel, resultCard, shortDateTime } from '../src/order/pay'
import { payScreen } from '../src/pages/order/pay'
import { createFakeWorld, login, noAnswer, ok, toastTexts, type FakeWorld } from './fake-platform'

/** A local date-time text as the backend writes it, `ms` before the fake clock's now. */
function placedAgo(w: FakeWorld, ms: number): string {
  // Built from local date parts, because payDeadline reads the text as local time. An ISO text in
  // UTC would shift the deadline by the zone offset.
  const d = new Date(w.clock.now() - ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/**
 * By default the order waits for payment (status 10) and has no placing time, so it has no
 * deadline either.
 */
const order = (over: Record<string, unknown> = {}) => ({
  orderNo: 'N1',
  status: 10,
  itemAmount: '30.00',
  deliveryFee: '0.00',
  totalAmount: '30.00',
  deliveryType: 2,
  items: [],
  ...over,
})

function open(query: Record<string, string> = { orderNo: 'N1' }) {
  const w = createFakeWorld()
  login(w)
  const s = payScreen(w.app)
  s.onOpen(query)
  return { w, s }
}

// Installed before the screen opens, so that its timers are under the test's control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('payment helpers', () => {
  it('shows date-time texts to the minute and reads the deadline from the placing time', () => {
    expect(shortDateTime('2026-03-01T08:05:09')).toBe('2026-03-01 08:05')
    expect(shortDateTime(undefined)).toBe('')
    // 08:05:09 plus 15 minutes is 08:20:09. The month is 2 because Date counts months from zero.
    // The form with "T" must give the same moment.
    expect(payDeadline('2026-03-01 08:05:09')).toBe(new Date(2026, 2, 1, 8, 20, 9).getTime())
    expect(payDeadline('2026-03-01T08:05:09')).toBe(new Date(2026, 2, 1, 8, 20, 9).getTime())
    expect(payDeadline('')).toBeNull()
    expect(payDeadline('yesterday')).toBeNull()
    // Part seconds are cut, not rounded: 59,999 ms is 00:59. 841,000 ms is 841 seconds, or 14
    // minutes and 1 second.
    expect([countdownText(59_999), countdownText(841_000), countdownText(0)]).toEqual([
      '00:59',
      '14:01',
      '00:00',
    ])
    expect([payOrderStatusLabel(1), payOrderStatusLabel('3'), payOrderStatusLabel(9)]).toEqual([
      '支付成功',
      '已关闭',
      '状态 9',
    ])
  })

  // A closed pay order (3) reads differently by order status: 15 says timed out, 70 says refunded
  // and 10 says the pay order itself closed. The two rows with pay status 0 differ only in the
  // attempt, and without one there is no card.
  it.each([
    [{ status: 10 }, { status: 1 }, false, '支付成功'],
    [{ status: 15 }, { status: 3 }, true, '订单已超时关闭'],
    [{ status: 70 }, { status: 3 }, false, '订单已退款'],
    [{ status: 10 }, { status: 3 }, false, '支付单已关闭'],
    [{ status: 10 }, { status: 2 }, false, '支付未完成'],
    [{ status: 10 }, { status: 0 }, true, '支付未完成'],
    [{ status: 10 }, { status: 0 }, false, null],
    [{ status: 20 }, null, false, null],
  ])('reads order %j and pay order %j (attempted %s) as %s', (o, p, attempted, title) => {
    // A missing card becomes null so that it can be compared with the table.
    expect(resultCard(o, p, attempted)?.title ?? null).toBe(title)
  })
})

describe('payment screen', () => {
  it('counts down from the placing time: 14:01 ago shows 00:59 urgent; at 0 it reloads once and says so while the order still waits', async () => {
    const { w, s } = open()
    // Placed 841,000 ms ago with 900,000 ms to pay leaves 59,000 ms, hence 00:59.
    w.backend.on('GET', '/orders/N1', ok(order({ placedAt: placedAgo(w, 14 * 60_000 + 1000) })))
    await s.onShow()
    expect([s.countdown.value, s.urgent.value, s.payable.value]).toEqual(['00:59', true, true])
    // The clock jumps 58 seconds, then one second of timers lets a tick read it: 59 - 58 leaves
    // 00:01. The timers do not move this clock, or the text would already be 00:00.
    w.clock.advance(58_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.countdown.value).toBe('00:01')
    expect(w.backend.sent('GET', '/orders/N1')).toHaveLength(1)
    // The first round reaches zero and reloads. The other two run past the deadline and must cause
    // neither another reload nor another toast.
    for (let i = 0; i < 3; i++) {
      w.clock.advance(1000)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(w.backend.sent('GET', '/orders/N1')).toHaveLength(2)
    expect(toastTexts(w)).toEqual(['支付已超时，订单将自动关闭并释放库存'])
    expect([s.expired.value, s.payable.value]).toEqual([true, false])
    s.onClose()
    // Closing must leave no tick running behind the screen.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stays payable without a placing time and shows no countdown', async () => {
    const { w, s } = open()
    w.backend.on('GET', '/orders/N1', ok(order()))
    await s.onShow()
    // An unknown deadline does not count as expired, so paying stays possible.
    expect([s.deadline.value, s.payable.value]).toEqual([null, true])
  })

  it('reads the order once more without its pay order when the pay order is paid but the order still reads 10', async () => {
    const { w, s } = open()
    // The two answers are given in turn: the order still reads 10 at first, then 20 once the
    // payment has reached it.
    w.backend.on('GET', '/orders/N1', ok(order({ payNo: 'P1' })), ok(order({ payNo: 'P1', status: 20 })))
    w.backend.on('GET', '/pay/orders/P1', ok({ payNo: 'P1', orderNo: 'N1', status: 1, transactionId: '42' }))
    await s.onShow()
    expect(w.backend.sent('GET', '/orders/N1')).toHaveLength(2)
    expect(w.backend.sent('GET', '/pay/orders/P1')).toHaveLength(1)
    // The table above gives no card for status 20 without a pay order, so this title shows that
    // the pay order from the first read is kept through the second.
    expect(s.card.value?.title).toBe('支付成功')
    expect([s.state.order?.status, s.state.loading, s.payable.value]).toEqual([20, false, false])
  })

  it('prepares the payment once at a time, opens the mini-program, and a failure still reads as attempted', async () => {
    const { w, s } = open()
    w.backend.on('GET', '/orders/N1', ok(order({ placedAt: placedAgo(w, 60_000) })))
    const launch = {
      payNo: 'P9',
      appId: 'wxpaytest',
      path: 'pages/pay/index?payNo=P9',
      extraData: { orderNo: 'N1', payNo: 'P9' },
    }
    // The 10 ms delay keeps the first payment running while the second call comes. The later
    // payment, after the first is done, gets no answer.
    w.backend.on('POST', '/pay/prepay', { ...ok(launch), delayMs: 10 }, noAnswer())
    await s.onShow()
    const first = s.pay()
    // Awaited before time moves on, so this call has to return without waiting for the running
    // one.
    await s.pay()
    await vi.advanceTimersByTimeAsync(10)
    await first
    expect(w.backend.sent('POST', '/pay/prepay')).toHaveLength(1)
    expect(w.backend.sent('POST', '/pay/prepay')[0]!.body).toEqual({ orderNo: 'N1' })
    expect(w.miniPrograms).toEqual([
      { appId: 'wxpaytest', path: 'pages/pay/index?payNo=P9', extraData: { orderNo: 'N1', payNo: 'P9' } },
    ])
    expect(toastTexts(w)).toEqual(['请在微信小程序内完成支付'])
    // Launching the mini-program says nothing about the outcome, so the card reads as unfinished
    // until a result is known.
    expect(s.card.value?.title).toBe('支付未完成')
    await s.pay()
    // The failed request leaves the earlier attempt on record and clears paying, so the button is
    // usable again.
    expect([s.state.attempted, s.state.paying]).toEqual([true, false])
  })

  it('refuses to pay an order that no longer waits', async () => {
    const { w, s } = open()
    w.backend.on('GET', '/orders/N1', ok(order({ status: 20 })))
    await s.onShow()
    await s.pay()
    // The check sits in pay itself, so it holds even when the call does not come from a visible
    // button.
    expect(w.backend.sent('POST', '/pay/prepay')).toHaveLength(0)
    expect(s.card.value).toBeNull()
  })

  it('cancels an unpaid order after the red dialog, then replaces itself with the order detail 600 ms later', async () => {
    const { w, s } = open()
    w.backend.on('GET', '/orders/N1', ok(order()))
    w.backend.on('POST', '/orders/N1/cancel-unpaid', ok())
    await s.onShow()
    // Dismisses the first dialog. The second has no queued answer and is confirmed, which is why
    // dialogs[1] is inspected.
    w.dialogAnswers.push(false)
    await s.cancel()
    expect(w.backend.sent('POST', '/orders/N1/cancel-unpaid')).toHaveLength(0)
    await s.cancel()
    expect(w.dialogs[1]).toMatchObject({
      title: '取消订单',
      confirmText: '确认取消',
      confirmColor: '#cc3235',
    })
    // The body is an empty object, not an absent one.
    expect(w.backend.sent('POST', '/orders/N1/cancel-unpaid')[0]!.body).toEqual({})
    expect(toastTexts(w)).toEqual(['订单已取消'])
    // The move waits 600 ms after the success toast, so the timers have to be run before
    // navigation is read.
    await vi.advanceTimersByTimeAsync(600)
    expect(w.nav.of('replace').map((c) => c.url)).toEqual(['/pages/order/detail?orderNo=N1'])
  })

  it('reads a wholesale order from its own path, offers no cancelling, and views the wholesale detail', async () => {
    const { w, s } = open({ orderNo: 'W1', biz: 'wholesale' })
    // Only the wholesale path has an answer, so reading the retail path would leave the order
    // unset.
    w.backend.on('GET', '/wholesale/orders/W1', ok(order({ orderNo: 'W1' })))
    await s.onShow()
    expect(s.state.order?.orderNo).toBe('W1')
    expect(s.note.value).toContain('批发订货单按阶梯价计算')
    await s.cancel()
    // The order has status 10, yet cancel stops before the dialog because of its kind.
    expect(w.dialogs).toHaveLength(0)
    s.viewOrder()
    expect(w.nav.of('replace').map((c) => c.url)).toEqual(['/pages/wholesale/detail?orderNo=W1'])
  })

  it('keeps the last order when a reload fails', async () => {
    const { w, s } = open()
    // The first load succeeds and the second gets no answer. The order must survive that, and
    // loading must end.
    w.backend.on('GET', '/orders/N1', ok(order()), noAnswer())
    await s.onShow()
    await s.onShow()
    expect([s.state.order?.orderNo, s.state.loading]).toEqual(['N1', false])
  })
})

describe('confirm-result hand-back', () => {
  const KEY = 'tlv_confirm_result'
  it('leaves a record of another order stored, and consumes one whose request data does not parse', async () => {
    const w = createFakeWorld()
    login(w)
    w.backend.on('POST', '/pay/trade/confirm-result', ok({ payNo: 'P1' }))
    const hand = { running: false }
    // The request data names another order, so this record is not for N1 and has to stay for the
    // screen it belongs to.
    w.storage.set(KEY, { req_extradata: JSON.stringify({ orderNo: 'OTHER' }), status: 'success' })
    expect(await consumeConfirmResult(w.app, hand, { orderNo: 'N1', tradePayNo: 'P1' })).toBeUndefined()
    expect(w.storage.get(KEY)).not.toBe('')
    // Broken request data cannot name an order, so the record is taken as the current order's. It
    // carries no trade number, so tradePayNo P1 is sent in its place.
    w.storage.set(KEY, {
      req_extradata: '{broken',
      status: 'fail',
      errorMsg: '用户取消',
      transaction_id: 'T1',
    })
    expect(await consumeConfirmResult(w.app, hand, { orderNo: 'N1', tradePayNo: 'P1' })).toEqual({
      payNo: 'P1',
    })
    // A consumed record reads back as empty text, so the same result is not reported twice.
    expect(w.storage.get(KEY)).toBe('')
    expect(w.backend.sent('POST', '/pay/trade/confirm-result')[0]!.body).toEqual({
      transactionId: 'T1',
      merchantTradeNo: 'P1',
      status: 'fail',
      errorMsg: '用户取消',
    })
    expect(toastTexts(w)).toEqual(['用户取消'])
  })

  it('says so on a confirmed receipt, and sends nothing without an order or while one runs', async () => {
    const w = createFakeWorld()
    login(w)
    w.backend.on('POST', '/pay/trade/confirm-result', ok({}))
    // The same record with other key spelling and with the request data as an object instead of
    // JSON text; both forms must be understood.
    w.storage.set(KEY, { reqExtradata: { orderNo: 'N1' }, status: 'success', merchantTradeNo: 'M1' })
    expect(
      await consumeConfirmResult(w.app, { running: true }, { orderNo: 'N1', tradePayNo: '' }),
    ).toBeUndefined()
    expect(await consumeConfirmResult(w.app, { running: false }, null)).toBeUndefined()
    await consumeConfirmResult(w.app, { running: false }, { orderNo: 'N1', tradePayNo: '' })
    // With an empty tradePayNo the number comes from the record, M1.
    expect(
      (w.backend.sent('POST', '/pay/trade/confirm-result')[0]!.body as { merchantTradeNo: string })
        .merchantTradeNo,
    ).toBe('M1')
    // A single toast also shows that the two refused calls did nothing visible.
    expect(toastTexts(w)).toEqual(['确认收货成功，资金将自动结算'])
  })
})
