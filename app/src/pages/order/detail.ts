// One retail order: status and amounts, goods, fulfilment, progress, payment, the WeChat trade
// funds, refunds and after-sale, with the actions its status allows. It also forwards the receipt
// confirmed in the payment mini-program (the stored hand-back) for the order it shows.
import { computed, reactive } from 'vue'
import { numberOr, recordOf, text } from '../../core/coerce'
import { busyAction } from '../../core/flow'
import { previewPictures } from '../../core/overlays'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'
import { BRAND_RED } from '../../core/theme'
import { addressText } from '../../order/address'
import { afterSale, type AfterSaleRecord } from '../../order/aftersale'
import { consumeConfirmResult, type ConfirmHandBack } from '../../order/confirm-result'
import { readOrder, type Order } from '../../order/pay'
import { refunds } from '../../order/refund'
import { ORDER_STATUS, PICKUP } from '../../order/status'
import { readTimeline, type TimelineNode } from '../../order/timeline'
import { offersWxConfirm, TEXT_WX_CONFIRM_UNAVAILABLE, tradeFunds, type TradeInfo } from '../../order/trade'

export { PICKUP }
export const TEXT_RECEIVED = '确认收货成功'
export const TEXT_CANCELLED = '订单已取消'
/**
 * Gives the reorder toast time on this page before the cart opens over it.
 */
const CART_AFTER_REORDER_MS = 800

export { addressText }

/**
 * The skipped wording is chosen when skippedCount is above zero. With copiedCount 3 and
 * skippedCount 1 the text is "已复制 3 件，1 件失效已跳过"; with skippedCount 0 it is "已复制 3 件到购物车".
 */
export function reorderText(answer: unknown): string {
  const r = recordOf(answer)
  const copied = numberOr(r.copiedCount)
  const skipped = numberOr(r.skippedCount)
  return skipped > 0 ? `已复制 ${copied} 件，${skipped} 件失效已跳过` : `已复制 ${copied} 件到购物车`
}

export type FooterButton =
  | 'reorder'
  | 'wxConfirm'
  | 'receive'
  | 'applyAfterSale'
  | 'afterSaleApplied'
  | 'cancelWithRefund'
  | 'cancelUnpaid'
  | 'pay'

/** The footer's buttons in their order: what the status, the delivery kind, the trade and the request allow. */
export function footerButtons(
  order: Pick<Order, 'status' | 'deliveryType'>,
  trade: TradeInfo | null,
  record: AfterSaleRecord | null,
): FooterButton[] {
  const s = order.status
  const pickup = order.deliveryType === PICKUP
  const buttons: FooterButton[] = ['reorder']
  // Depends on the trade alone, not on the order status, so it can stand beside the buttons chosen
  // by status below.
  if (offersWxConfirm(trade)) buttons.push('wxConfirm')
  // A pickup order is received at the shop, so it skips the delivered status: preparing or
  // delivering is enough. A delivery order must have reached delivered. A pickup order in
  // preparing therefore shows reorder, receive and cancelWithRefund together.
  if (pickup ? s === ORDER_STATUS.preparing || s === ORDER_STATUS.delivering : s === ORDER_STATUS.delivered)
    buttons.push('receive')
  const delivered = s === ORDER_STATUS.delivered || s === ORDER_STATUS.completed
  // The after-sale record decides between the two after-sale buttons, so they cannot appear
  // together. In afterSale status without a record neither is shown.
  if (record === null && delivered) buttons.push('applyAfterSale')
  if (record !== null && (delivered || s === ORDER_STATUS.afterSale)) buttons.push('afterSaleApplied')
  if (s === ORDER_STATUS.preparing) buttons.push('cancelWithRefund')
  if (s === ORDER_STATUS.unpaid) buttons.push('cancelUnpaid', 'pay')
  return buttons
}

/**
 * Keeps the order, address and timeline itself and leaves trade, refunds and after-sale to three
 * objects with their own state. The functions below decide which of these are read again after an
 * action, and in what order.
 */
export function orderDetailScreen(app: AppServices) {
  const state = reactive({
    orderNo: '',
    order: null as Order | null,
    address: '',
    loading: false,
    timeline: [] as TimelineNode[],
  })
  const trade = tradeFunds(app)
  const refund = refunds(app)
  const sale = afterSale(app)
  // One object per screen, passed to every consumeConfirmResult call here, so that opening and
  // showing the page share the same running flag.
  const hand: ConfirmHandBack = { running: false }

  // Recomputed when the order, the trade or the after-sale record changes, so a reread is enough
  // to update the buttons. Empty until an order has been read.
  const footer = computed(() =>
    state.order ? footerButtons(state.order, trade.state.trade, sale.state.record) : [],
  )
  const pickup = computed(() => state.order?.deliveryType === PICKUP)

  /** The order read; false when it failed (the order shown stays). */
  async function readOrderAgain(): Promise<boolean> {
    try {
      // Assigned after both the request and readOrder succeed, so a failure in either leaves
      // state.order untouched. Callers use the returned flag to skip the reads that depend on a
      // fresh order.
      state.order = readOrder(await app.api.get('/orders/:orderNo', { params: { orderNo: state.orderNo } }))
      return true
    } catch {
      return false
    }
  }

  async function readTimelineAgain(): Promise<void> {
    try {
      state.timeline = readTimeline(
        await app.api.get('/orders/:orderNo/timeline', { params: { orderNo: state.orderNo } }),
      )
    } catch {
      // Unlike the order, a timeline that cannot be read is emptied rather than kept, so old nodes
      // do not stand beside a newer order status.
      state.timeline = []
    }
  }

  /** Everything after the order, one read after another. */
  async function readSections(): Promise<void> {
    if (!state.order) return
    // The trade is read from the order object, the sections after it from the order number, so
    // state.order must be set before this runs.
    await trade.read(state.order)
    await refund.read(state.orderNo)
    await readTimelineAgain()
    await sale.read(state.orderNo)
    await sale.readNotice(state.orderNo)
  }

  async function consume(): Promise<void> {
    // What is on screen goes along with the stored hand-back: null before an order is read, and an
    // empty tradePayNo while no trade is known.
    const shown = state.order
      ? { orderNo: state.order.orderNo, tradePayNo: trade.state.trade?.payNo ?? '' }
      : null
    const answer = await consumeConfirmResult(app, hand, shown)
    // undefined leaves the trade as it is; another answer replaces the one shown, which can in
    // turn change the footer.
    if (answer !== undefined) trade.replace(answer)
  }

  // Accepts an order number or, without one, a payment number that is first resolved to its order.
  // The order is read before its sections, and the stored confirmation is consumed last.
  async function open(query: RouteQuery): Promise<void> {
    let orderNo = text(query.orderNo).trim()
    const payNo = text(query.payNo).trim()
    state.loading = true
    try {
      if (!orderNo && payNo) {
        try {
          orderNo = text(recordOf(await app.api.get('/pay/orders/:payNo', { params: { payNo } })).orderNo)
        } catch {
          // A failed lookup is treated like a missing number: the check below stops before the
          // order is requested.
          orderNo = ''
        }
      }
      state.orderNo = orderNo
      // This return and the next leave the whole function once the finally block has cleared
      // loading, so consume() is not reached without a freshly read order.
      if (!orderNo) return
      if (!(await readOrderAgain())) return
      state.address = addressText(state.order?.addressSnapshot)
      await readSections()
    } finally {
      state.loading = false
    }
    // Runs after readSections so that the payNo of a trade just read can be passed along with the
    // order number.
    await consume()
  }

  // If the post fails, the toast and the rereads are skipped. After it succeeds, the order comes
  // first because its new status drives the footer, and the trade is synced last.
  const receiving = busyAction(async () => {
    await app.api.post('/orders/:orderNo/receive', { params: { orderNo: state.orderNo }, body: {} })
    app.ui.toast({ text: TEXT_RECEIVED })
    if (!(await readOrderAgain())) return
    await readTimelineAgain()
    await sale.read(state.orderNo)
    await trade.sync(state.orderNo)
  })

  const reordering = busyAction(async () => {
    const answer = await app.api.post('/orders/:orderNo/reorder', {
      params: { orderNo: state.orderNo },
      body: {},
    })
    app.ui.toast({ text: reorderText(answer) })
    // The cart opens from a timer, outside the busy action, so the reorder button is released
    // before the page changes.
    app.clock.setTimeout(() => {
      app.nav.open(to('cart/index')).catch(() => undefined)
    }, CART_AFTER_REORDER_MS)
  })

  const cancellingUnpaid = busyAction(async () => {
    await app.api.post('/orders/:orderNo/cancel-unpaid', { params: { orderNo: state.orderNo }, body: {} })
    app.ui.toast({ text: TEXT_CANCELLED })
    // The timeline is reread only behind a successful order read, so the two do not drift apart on
    // screen.
    if (await readOrderAgain()) await readTimelineAgain()
  })

  // Handed to refund.cancelWithRefund as its follow-up. Cancelling a paid order touches the trade
  // and its refunds as well as the status, so those sections are read again; the after-sale record
  // is not.
  async function afterRefund(): Promise<void> {
    if (!(await readOrderAgain()) || !state.order) return
    await trade.read(state.order)
    await refund.read(state.orderNo)
    await readTimelineAgain()
  }

  // Follow-up of a submitted after-sale request: the order status and timeline are reread, while
  // trade and refunds stay as they are.
  async function afterSubmit(): Promise<void> {
    if (await readOrderAgain()) await readTimelineAgain()
  }

  return {
    state,
    trade: trade.state,
    refunds: refund.state,
    afterSale: sale.state,
    footer,
    pickup,
    busy: {
      receive: receiving.busy,
      reorder: reordering.busy,
      cancelUnpaid: cancellingUnpaid.busy,
      cancelWithRefund: refund.cancelling,
      submitAfterSale: sale.submitting,
    },
    onOpen: (query: RouteQuery = {}) => open(query),
    async onShow(): Promise<void> {
      // coming back from the mini-program, the screen hears of the show before the app root has
      // stored the hand-back that came with it
      await Promise.resolve()
      // The hand-back is also looked for on each show, because returning from the mini-program
      // does not open the page again.
      await consume()
    },
    async onPullDown(done: () => void): Promise<void> {
      try {
        // Without an order on screen nothing is requested. If the order read fails, the sections
        // keep what they show.
        if (state.order && (await readOrderAgain())) await readSections()
      } finally {
        // In a finally block so that the pull-down indicator is released whether or not the reads
        // succeed.
        done()
      }
    },

    async confirmReceipt(): Promise<void> {
      // Checked before the dialog, so that no question is asked while a receipt is still being
      // sent.
      if (!state.order || receiving.busy.value) return
      const confirmed = await app.ui.dialog({
        title: '确认收货',
        message: pickup.value
          ? '确认已到店提取全部商品？确认后订单将完成，可申请售后。'
          : '确认已收到全部商品？确认后订单将完成，可申请售后。',
        confirmText: '确认收货',
      })
      if (confirmed) await receiving.run()
    },
    async reorder(): Promise<void> {
      if (state.order) await reordering.run()
    },
    pay(): void {
      if (!state.order) return
      app.nav.open(to('order/pay', { orderNo: state.order.orderNo })).catch(() => undefined)
    },
    async cancelUnpaid(): Promise<void> {
      if (!state.order || cancellingUnpaid.busy.value) return
      const confirmed = await app.ui.dialog({
        title: '取消订单',
        message: '确认取消该待支付订单？取消后订单将关闭，占用的库存与时段运力会立即释放，且不可恢复。',
        confirmText: '确认取消',
        confirmColor: BRAND_RED,
      })
      if (confirmed) await cancellingUnpaid.run()
    },
    async cancelWithRefund(): Promise<void> {
      if (state.order) await refund.cancelWithRefund(state.order, afterRefund)
    },
    async wxConfirm(): Promise<void> {
      await app.ui.dialog({ title: '暂不可用', message: TEXT_WX_CONFIRM_UNAVAILABLE, showCancel: false })
    },
    openAfterSaleForm(): void {
      // The form opens only for a status canApply accepts, and receives the order's total amount.
      if (state.order && sale.canApply(state.order.status)) sale.openForm(state.order.totalAmount)
    },
    closeAfterSaleForm: () => sale.closeForm(),
    showAfterSaleApplied: () => sale.showAlreadyApplied(),
    async submitAfterSale(): Promise<void> {
      if (state.order) await sale.submit(state.order, afterSubmit)
    },
    previewImages(index: number): void {
      // The spread makes a plain copy, so the preview does not hold the reactive array; without a
      // record it is empty.
      previewPictures(app, [...(sale.state.record?.images ?? [])], index)
    },
  }
}
