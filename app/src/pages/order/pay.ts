// Payment of an order in the WeChat mini-program: the amounts, the 15-minute countdown, the pay order's
// state, starting or repeating a payment, and cancelling an unpaid retail order. The outcome is learnt
// by reading the order and its pay order again each time the screen becomes visible.
import { computed, reactive } from 'vue'
import { text } from '../../core/coerce'
import { busyAction } from '../../core/flow'
import { to } from '../../core/routes'
import { BRAND_RED } from '../../core/theme'
import type { AppServices, RouteQuery } from '../../core/services'
import {
  countdownText,
  payDeadline,
  readLaunch,
  readOrder,
  readPayOrder,
  resultCard,
  URGENT_MS,
  type Order,
  type PayOrder,
} from '../../order/pay'

export const TEXT_FINISH_IN_MINI_PROGRAM = '请在微信小程序内完成支付'
export const TEXT_EXPIRED = '支付已超时，订单将自动关闭并释放库存'
export const TEXT_CANCELLED = '订单已取消'
export const NOTE_RETAIL =
  '支付方式：微信支付（小程序内拉起）。支付成功后订单进入备货中；支付中断或失败时订单保留 15 分钟待支付，超时自动取消并释放库存。'
export const NOTE_WHOLESALE =
  '支付方式：微信支付（小程序内拉起）。批发订货单按阶梯价计算，配送费按批发口径为 ¥0.00，不使用储值余额。'
/**
 * Leaves the cancel toast visible before the order page takes this screen's place.
 */
const CANCEL_REPLACE_MS = 600

export function payScreen(app: AppServices) {
  // Both actions are created before the state because their busy refs are placed in it. Vue
  // unwraps refs inside reactive(), so state.paying and state.cancelling read as plain booleans.
  // prepay and cancelUnpaid are hoisted function declarations, so they can be named here.
  const paying = busyAction(prepay)
  const cancelling = busyAction(cancelUnpaid)
  const state = reactive({
    orderNo: '',
    biz: '',
    order: null as Order | null,
    pay: null as PayOrder | null,
    loading: false,
    paying: paying.busy,
    cancelling: cancelling.busy,
    attempted: false,
    now: app.clock.now(),
    expiryHandled: false,
  })
  // null means that no interval is running; onOpen and onClose rely on this.
  let ticker: unknown = null

  const wholesale = computed(() => state.biz === 'wholesale')
  const pending = computed(() => state.order !== null && state.order.status === 10)
  const deadline = computed(() => (state.order ? payDeadline(state.order.placedAt) : null))
  // Driven by state.now, which tick() moves forward. With a deadline 5000 ms after now this is
  // 5000; 200 ms past the deadline the difference is -200 and is held at 0.
  const remaining = computed(() => (deadline.value === null ? 0 : Math.max(0, deadline.value - state.now)))
  // The null check matters because remaining is 0 without a deadline too: an order whose deadline
  // is unknown must not count as expired.
  const expired = computed(() => pending.value && deadline.value !== null && remaining.value === 0)
  const payable = computed(() => pending.value && !expired.value)
  const countdown = computed(() => countdownText(remaining.value))
  const urgent = computed(() => remaining.value <= URGENT_MS)
  const card = computed(() => resultCard(state.order, state.pay, state.attempted))
  const note = computed(() => (wholesale.value ? NOTE_WHOLESALE : NOTE_RETAIL))

  // Reads the order, then its pay order. With orderOnly it stops after the order and leaves the
  // loading flag alone, which is how the nested call below works.
  async function load(orderOnly = false): Promise<void> {
    if (!state.orderNo) return
    if (!orderOnly) state.loading = true
    try {
      const params = { orderNo: state.orderNo }
      try {
        state.order = readOrder(
          await (wholesale.value
            ? app.api.get('/wholesale/orders/:orderNo', { params })
            : app.api.get('/orders/:orderNo', { params })),
        )
      } catch {
        // the last order stays
        return
      }
      if (orderOnly || !state.order.payNo) return
      try {
        state.pay = readPayOrder(
          await app.api.get('/pay/orders/:payNo', { params: { payNo: state.order.payNo } }),
        )
      } catch {
        return
      }
      // Status 1 clears the attempted mark and 2 sets it; other values leave it as it was.
      // resultCard takes this mark together with the order and pay order.
      if (state.pay.status === 1) {
        state.attempted = false
        // The pay order can already be settled while the order, read a moment earlier, still has
        // status 10. One more order read catches up; passing true keeps it from recursing further.
        if (state.order.status === 10) await load(true)
      } else if (state.pay.status === 2) state.attempted = true
    } finally {
      // The outer call owns the flag, so a nested order read cannot end loading early.
      if (!orderOnly) state.loading = false
    }
  }

  function tick(): void {
    state.now = app.clock.now()
    if (!expired.value || state.expiryHandled) return
    // Set before the request starts, since ticks come every second and would otherwise send a new
    // load while the first is under way.
    state.expiryHandled = true
    void load().then(() => {
      // Toasts only if the order still has status 10 after the reread, so one paid or closed in
      // the meantime gets no expiry message. A failed read keeps the last order and so also leads
      // to the toast.
      if (state.order?.status === 10) app.ui.toast({ text: TEXT_EXPIRED })
    })
  }

  async function pay(): Promise<void> {
    if (!payable.value) return
    await paying.run()
  }

  async function prepay(): Promise<void> {
    state.attempted = false
    try {
      const answer = await app.api.post('/pay/prepay', { body: { orderNo: state.orderNo } })
      // Set once the server has answered and before the mini-program opens, so the card already
      // reflects an attempt when the user comes back. The catch below sets it too.
      state.attempted = true
      app.ui.toast({ text: TEXT_FINISH_IN_MINI_PROGRAM })
      const launch = readLaunch(answer)
      // A failed opening is turned into false here and does not reach the outer catch. Without
      // launch data nothing is opened.
      if (launch) await app.platform.miniProgram.open(launch).catch(() => false)
    } catch {
      state.attempted = true
    }
  }

  async function cancel(): Promise<void> {
    // Wholesale orders are not cancelled from this screen, and a running cancellation does not ask
    // again.
    if (wholesale.value || !state.order || state.cancelling) return
    const confirmed = await app.ui.dialog({
      title: '取消订单',
      message: '确认取消该待支付订单？取消后订单将关闭，占用的库存与时段运力会立即释放，且不可恢复。',
      confirmText: '确认取消',
      confirmColor: BRAND_RED,
    })
    if (!confirmed) return
    // a failure has been shown by the client's toast
    await cancelling.run()
  }

  async function cancelUnpaid(): Promise<void> {
    await app.api.post('/orders/:orderNo/cancel-unpaid', {
      params: { orderNo: state.orderNo },
      body: {},
    })
    app.ui.toast({ text: TEXT_CANCELLED })
    // Copied before the timer, so the page opened later belongs to the order that was cancelled.
    const orderNo = state.orderNo
    app.clock.setTimeout(() => {
      app.nav.replace(to('order/detail', { orderNo })).catch(() => undefined)
    }, CANCEL_REPLACE_MS)
  }

  return {
    state,
    wholesale,
    pending,
    deadline,
    payable,
    expired,
    countdown,
    urgent,
    card,
    note,
    onOpen(query: RouteQuery = {}) {
      state.orderNo = text(query.orderNo).trim()
      state.biz = text(query.biz).trim()
      // The null check keeps a second onOpen from starting another interval.
      if (ticker === null) ticker = app.clock.setInterval(tick, 1000)
    },
    // Relies on onOpen having stored the order number and kind; with an empty number load()
    // returns at once.
    onShow: () => load(),
    onClose() {
      if (ticker !== null) app.clock.clearInterval(ticker)
      // Reset so that a later onOpen can start the countdown again.
      ticker = null
    },
    pay,
    cancel,
    viewOrder() {
      const orderNo = state.orderNo
      const url = wholesale.value ? to('wholesale/detail', { orderNo }) : to('order/detail', { orderNo })
      app.nav.replace(url).catch(() => undefined)
    },
  }
}
