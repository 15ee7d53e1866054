// Refunds of an order: their progress, and cancelling a paid order still being prepared, which
// asks for the whole amount back.
import { reactive } from 'vue'
import { busyAction } from '../core/flow'
import { formatMoney } from '../core/format'
import { listOf, numeric, recordOf, text } from '../core/coerce'
import type { AppServices } from '../core/services'
import { BRAND_RED } from '../core/theme'
import type { StatusTone } from './status'

export interface RefundRecord {
  refundNo: string
  refundAmount: unknown
  status: number | null
  refundId: string
  reason: string
}

export const REFUND_STATUS = { processing: 0, succeeded: 1, abnormal: 2 } as const

const LABELS: Record<number, string> = {
  [REFUND_STATUS.processing]: '退款中',
  [REFUND_STATUS.succeeded]: '退款成功',
  [REFUND_STATUS.abnormal]: '退款异常',
}

export function refundStatusLabel(code: number | null): string {
  return (code !== null && LABELS[code]) || `状态 ${code ?? ''}`
}

export function refundStatusTone(code: number | null): StatusTone {
  if (code === REFUND_STATUS.succeeded) return 'done'
  if (code === REFUND_STATUS.abnormal) return 'closed'
  return 'pending'
}

export function readRefunds(value: unknown): RefundRecord[] {
  return listOf(value).map((r) => ({
    refundNo: text(r.refundNo),
    refundAmount: r.refundAmount,
    status: numeric(r.status),
    refundId: text(r.refundId),
    reason: text(r.reason),
  }))
}

export const CANCEL_REFUND_REASON = '用户取消订单'

/** The toast for the state a new refund answers with. */
export function refundAnswerText(status: unknown): string {
  const n = numeric(status)
  if (n === REFUND_STATUS.succeeded) return '取消成功，退款原路退回中'
  if (n === REFUND_STATUS.processing) return '取消已受理，退款处理中'
  return '退款异常，请稍后重试或联系客服'
}

export function refunds(app: AppServices) {
  const state = reactive({ records: [] as RefundRecord[] })

  const cancelling = busyAction(
    async (order: { orderNo: string }, readAgain: () => Promise<void>): Promise<void> => {
      const answer = await app.api.post('/pay/refunds', {
        body: { orderNo: order.orderNo, reason: CANCEL_REFUND_REASON },
      })
      app.ui.toast({ text: refundAnswerText(recordOf(answer).status) })
      await readAgain()
    },
  )

  return {
    state,
    cancelling: cancelling.busy,
    /** Any failure or an answer that is not a list empties the section. */
    async read(orderNo: string): Promise<void> {
      try {
        state.records = readRefunds(await app.api.get('/pay/refunds', { query: { orderNo } }))
      } catch {
        state.records = []
      }
    },
    /**
     * Cancels a paid order in preparation once the member confirms, asking for the whole amount
     * back, then has the screen read again. A second tap while one runs is refused: the server
     * would only answer the same refund.
     */
    async cancelWithRefund(
      order: { orderNo: string; totalAmount: unknown },
      readAgain: () => Promise<void>,
    ): Promise<void> {
      if (cancelling.busy.value) return
      const confirmed = await app.ui.dialog({
        title: '取消订单',
        message: `确认取消该订单？支付金额 ¥${formatMoney(order.totalAmount)} 将原路退回至微信支付账户。`,
        confirmText: '确认取消',
        confirmColor: BRAND_RED,
      })
      if (confirmed) await cancelling.run(order, readAgain)
    },
  }
}

export type Refunds = ReturnType<typeof refunds>
