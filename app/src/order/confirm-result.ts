// The record the payment mini-program hands back when the member returns from confirming receipt
// there (stored by the app root under "tlv_confirm_result"), and its hand-back to the backend.
import { isRecord, present, recordOf, text } from '../core/coerce'
import type { AppServices } from '../core/services'
import { KEYS } from '../core/session'

function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

/**
 * The order number of a return record: its req_extradata, else reqExtradata, parsed when it is
 * text; '' when missing or unparsable.
 */
export function confirmResultOrderNo(result: unknown): string {
  if (!isRecord(result)) return ''
  const raw = present(result.req_extradata) ? result.req_extradata : result.reqExtradata
  const data = parseMaybeJson(raw)
  if (!isRecord(data)) return ''
  const orderNo = data.orderNo
  if (typeof orderNo === 'string') return orderNo.trim()
  if (typeof orderNo === 'number' && Number.isFinite(orderNo)) return String(orderNo)
  return ''
}

const either = (r: Record<string, unknown>, a: string, b: string) => text(present(r[a]) ? r[a] : r[b])

export const TEXT_RECEIPT_CONFIRMED = '确认收货成功，资金将自动结算'
export const TEXT_RECEIPT_UNFINISHED = '确认收货未完成'

/** The order detail's side of the hand-back: one per screen, not run twice at once. */
export interface ConfirmHandBack {
  running: boolean
}

/**
 * Forwards a stored return record to POST /pay/trade/confirm-result for the order the screen shows.
 * A record naming another order stays stored for that order's screen. Resolves with the answer (the
 * screen's new trade record), or undefined when nothing was sent or the request failed.
 */
export async function consumeConfirmResult(
  app: AppServices,
  hand: ConfirmHandBack,
  shown: { orderNo: string; tradePayNo: string } | null,
): Promise<unknown> {
  if (!shown || hand.running) return undefined
  const stored = app.platform.storage.get(KEYS.confirmResult)
  if (stored === '' || stored === undefined || stored === null) return undefined
  const orderNo = confirmResultOrderNo(stored)
  if (orderNo !== '' && orderNo !== shown.orderNo) return undefined
  app.platform.storage.remove(KEYS.confirmResult)
  hand.running = true
  const r = recordOf(stored)
  try {
    const answer = await app.api.post('/pay/trade/confirm-result', {
      body: {
        transactionId: either(r, 'transaction_id', 'transactionId'),
        merchantTradeNo: either(r, 'merchant_trade_no', 'merchantTradeNo') || shown.tradePayNo,
        ...(present(r.status) ? { status: text(r.status) } : {}),
        errorMsg: either(r, 'errormsg', 'errorMsg'),
      },
    })
    if (r.status === 'success') app.ui.toast({ text: TEXT_RECEIPT_CONFIRMED })
    else if (r.status === 'fail')
      app.ui.toast({ text: either(r, 'errormsg', 'errorMsg') || TEXT_RECEIPT_UNFINISHED })
    return answer
  } catch {
    // the client has told the member; the record is not restored and not sent again
    return undefined
  } finally {
    hand.running = false
  }
}
