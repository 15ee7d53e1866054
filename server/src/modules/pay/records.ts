/*
 * Turns stored pay rows into the records the API answers with, and holds the status numbers the
 * pay commands write and guard on. A trade's fund status is worked out from its order state at
 * each reading. Nothing here touches the database: callers pass in rows they have read.
 */
import type { PayOrder, TradeInfo } from '@tolvane/contract'
import type { Selectable } from 'kysely'
import type { PayOrderTable, PayTradeTable } from '../../db/types'
import { TradeState } from '../../integrations/pay/trade'
import { yuan } from '../../lib/money'
import { localDateTime } from '../../lib/time'

/**
 * CLOSED does not mean unpaid: a late payment leaves its transaction id on a closed row, and
 * startRefund takes that as paid.
 */
export const PayStatus = { WAITING: 0, PAID: 1, FAILED: 2, CLOSED: 3 } as const

export const payOrderRecord = (p: Selectable<PayOrderTable>): PayOrder => ({
  payNo: p.pay_no,
  orderNo: p.order_no,
  status: p.status,
  amount: yuan(p.amount),
  transactionId: p.transaction_id,
})

const FUND_STATUS_NAMES: Record<number, string> = {
  0: '资金冻结中',
  1: '已发货待结算',
  2: '已结算',
  3: '已关闭',
}
const TRADE_STATE_NAMES: Record<number, string> = {
  1: '待发货',
  2: '已发货',
  3: '已确认收货',
  4: '交易完成',
  5: '已退款',
}
const LOGISTICS_NAMES: Record<number, string> = { 1: '快递配送', 2: '同城配送', 3: '虚拟商品', 4: '到店自提' }
const RECEIVE_METHOD_NAMES: Record<number, string> = { 1: '用户确认收货', 2: '超时自动确认收货' }

/** The funds' state follows the provider's trade state: frozen, shipped, settled or closed. */
export function fundStatusOf(orderState: number): number {
  if (orderState === TradeState.SETTLED) return 2
  if (orderState === TradeState.REFUNDED) return 3
  if (orderState === TradeState.SHIPPED || orderState === TradeState.RECEIVED) return 1
  // Any other state, even an unknown one, counts as frozen, so the result stays within 0 to 3 and
  // the name lookup in tradeInfoRecord always hits.
  return 0
}

export function tradeInfoRecord(t: Selectable<PayTradeTable>, timeZone: string): TradeInfo {
  const at = (v: string | null) => (v ? localDateTime(v, timeZone) : undefined)
  const fundStatus = fundStatusOf(t.order_state)
  // Values left undefined are filtered out below, so their keys are absent from the answer. A
  // receipt time without a method still gets the general name; an unlisted logistics type 9 reads
  // 方式 9.
  const fields = {
    logisticsTypeName: t.logistics_type
      ? (LOGISTICS_NAMES[t.logistics_type] ?? `方式 ${t.logistics_type}`)
      : undefined,
    shippedTime: at(t.shipped_at),
    estimatedSettlementTime: at(t.estimated_settlement_at),
    confirmReceiveTime: at(t.confirm_receive_at),
    confirmReceiveMethodName: t.confirm_receive_method
      ? (RECEIVE_METHOD_NAMES[t.confirm_receive_method] ?? '确认收货')
      : t.confirm_receive_at
        ? '确认收货'
        : undefined,
    settlementTime: at(t.settled_at),
  }
  return {
    payNo: t.pay_no,
    fundStatus,
    fundStatusName: FUND_STATUS_NAMES[fundStatus]!,
    wxOrderState: t.order_state,
    wxOrderStateName: TRADE_STATE_NAMES[t.order_state] ?? `状态 ${t.order_state}`,
    ...Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)),
    inComplaint: t.in_complaint === 1,
  }
}
