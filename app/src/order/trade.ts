// The WeChat trade-funds record of a paid order: what the provider holds of the money, shipping,
// receipt and settlement, read, re-synced and handed back after a receipt confirmed in the
// mini-program.
import { reactive } from 'vue'
import { numeric, recordOf, text } from '../core/coerce'
import type { AppServices } from '../core/services'
import { ORDER_STATUS, type StatusTone } from './status'

export interface TradeInfo {
  payNo: string
  fundStatus: number | null
  fundStatusName: string
  wxOrderState: number | null
  wxOrderStateName: string
  logisticsTypeName: string
  shippedTime: string
  estimatedSettlementTime: string
  confirmReceiveTime: string
  confirmReceiveMethodName: string
  settlementTime: string
  inComplaint: boolean
}

export const FUND_STATUS = { frozen: 0, shipped: 1, settled: 2, closed: 3 } as const

/** Codes the trade read answers while there is no trade record (yet): the section just stays hidden. */
export const TRADE_SILENT_CODES = [30001, 40007] as const

export function readTrade(value: unknown): TradeInfo {
  const r = recordOf(value)
  return {
    payNo: text(r.payNo),
    fundStatus: numeric(r.fundStatus),
    fundStatusName: text(r.fundStatusName),
    wxOrderState: numeric(r.wxOrderState),
    wxOrderStateName: text(r.wxOrderStateName),
    logisticsTypeName: text(r.logisticsTypeName),
    shippedTime: text(r.shippedTime),
    estimatedSettlementTime: text(r.estimatedSettlementTime),
    confirmReceiveTime: text(r.confirmReceiveTime),
    confirmReceiveMethodName: text(r.confirmReceiveMethodName),
    settlementTime: text(r.settlementTime),
    inComplaint: r.inComplaint === true,
  }
}

export function fundStatusTone(code: number | null): StatusTone {
  if (code === FUND_STATUS.settled) return 'done'
  if (code === FUND_STATUS.closed) return 'closed'
  if (code === FUND_STATUS.shipped) return 'progress'
  return 'pending'
}

export const NOTE_IN_COMPLAINT = '交易存在纠纷，微信将延后结算直至纠纷处理完成。'
const FUND_NOTES: Record<number, string> = {
  [FUND_STATUS.frozen]: '资金由微信冻结，商家发货并确认收货后自动结算，无需额外操作。',
  [FUND_STATUS.shipped]: '商家已发货，确认收货或到期后系统自动确认并结算。',
  [FUND_STATUS.settled]: '资金已结算解冻。',
}

/** The note under the trade-funds card, '' for none; `warn` draws it in the warning colour. */
export function tradeNote(trade: TradeInfo): { text: string; warn: boolean } {
  if (trade.inComplaint) return { text: NOTE_IN_COMPLAINT, warn: true }
  return { text: (trade.fundStatus !== null && FUND_NOTES[trade.fundStatus]) || '', warn: false }
}

// WeChat's trade states in which its own receipt confirmation is no longer offered
const WX_STATES_WITHOUT_CONFIRM = new Set([3, 4, 5])

/** Shipped, funds not yet settled or closed, a trade state that allows it, and no complaint. */
export function offersWxConfirm(trade: TradeInfo | null): boolean {
  if (!trade || !trade.shippedTime || trade.inComplaint) return false
  if (trade.fundStatus === FUND_STATUS.settled || trade.fundStatus === FUND_STATUS.closed) return false
  return trade.wxOrderState === null || !WX_STATES_WITHOUT_CONFIRM.has(trade.wxOrderState)
}

export const TEXT_WX_CONFIRM_UNAVAILABLE =
  '微信确认收货需在微信小程序内使用，且微信基础库版本不低于 2.6.0，请升级微信后重试。'

/** The trade-funds part of the order detail: one record, read, re-synced or replaced by a hand-back. */
export function tradeFunds(app: AppServices) {
  const state = reactive({ trade: null as TradeInfo | null })
  return {
    state,
    /** Unpaid and closed-unpaid orders have no trade; any failure (silent or toasted) hides the section. */
    async read(order: { orderNo: string; status: number | null }): Promise<void> {
      if (order.status === ORDER_STATUS.unpaid || order.status === ORDER_STATUS.closedUnpaid) {
        state.trade = null
        return
      }
      try {
        state.trade = readTrade(
          await app.api.get('/pay/trade/orders/:orderNo', {
            params: { orderNo: order.orderNo },
            silentCodes: TRADE_SILENT_CODES,
          }),
        )
      } catch {
        state.trade = null
      }
    },
    /** Asks the provider again; a failure keeps what is shown. */
    async sync(orderNo: string): Promise<void> {
      try {
        state.trade = readTrade(
          await app.api.post('/pay/trade/orders/:orderNo/sync', { params: { orderNo } }),
        )
      } catch {
        // the client has told the member
      }
    },
    /** The answer of a receipt hand-back becomes the record. */
    replace(value: unknown): void {
      state.trade = readTrade(value)
    },
  }
}

export type TradeFunds = ReturnType<typeof tradeFunds>
