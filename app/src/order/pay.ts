// The payment window and the records of the payment screen, shared with the order list and detail.
import { isRecord, listOf, numeric, recordOf, text, type Loose } from '../core/coerce'

/**
 * Fifteen minutes in milliseconds, 900000, added by payDeadline. The timed-out card in resultCard
 * spells out the same 15 minutes in its text, so the two must change together.
 */
export const PAY_WINDOW_MS = 15 * 60 * 1000
export const URGENT_MS = 60 * 1000

/** Date-time text of the backend shown as date, hours and minutes; absent shows as ''. */
export function shortDateTime(value: unknown): string {
  // Only the first 'T' is replaced, then the text is cut after 16 characters:
  // '2024-05-01T09:30:15' becomes '2024-05-01 09:30'.
  return text(value).replace('T', ' ').slice(0, 16)
}

/** `placedAt` read as local date and time, plus 15 minutes; null when absent or unreadable. */
export function payDeadline(placedAt: unknown): number | null {
  const t = text(placedAt).trim()
  // A trailing 'Z' or offset fails this pattern and gives null, because the parts below are read
  // as local time. The match also guarantees the date and time pieces that the casts rely on.
  if (!/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(t)) return null
  const [date, time] = t.replace('T', ' ').split(' ') as [string, string]
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number]
  // Seconds default to 0 when the text stops at minutes; '15.250' arrives as 15.25 and is floored
  // to 15 below.
  const [h, mi, s = 0] = time.split(':').map(Number) as [number, number, number?]
  // Date counts months from 0, hence mo - 1. '2024-05-01 09:50:00' gives 09:50 local time, and the
  // deadline is 10:05.
  const at = new Date(y, mo - 1, d, h, mi, Math.floor(s)).getTime()
  return Number.isFinite(at) ? at + PAY_WINDOW_MS : null
}

/** "mm:ss" of a remaining time in milliseconds. */
export function countdownText(remainingMs: number): string {
  // A deadline already past counts as 0 and shows '00:00'. Part seconds are dropped: 61500 ms
  // gives 61, shown as '01:01'.
  const s = Math.floor(Math.max(0, remainingMs) / 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`
}

const PAY_LABELS: Record<number, string> = { 0: '待支付', 1: '支付成功', 2: '支付失败', 3: '已关闭' }

export function payOrderStatusLabel(code: unknown): string {
  const n = numeric(code)
  // Both an unreadable code and a number outside the table fall through to the raw text.
  return (n !== null && PAY_LABELS[n]) || `状态 ${text(code)}`
}

export interface OrderLine {
  productName: string
  productId: number
  spec: string
  quantity: number
  amount: unknown
}

/**
 * Codes are null when unreadable, while the amounts stay `unknown` and are passed on exactly as
 * received.
 */
export interface Order {
  orderNo: string
  status: number | null
  placedAt: string
  paidAt: string
  payNo: string
  itemAmount: unknown
  deliveryFee: unknown
  totalAmount: unknown
  deliveryType: number | null
  deliverDate: string
  receiverPhone: string
  addressSnapshot: string
  remark: string
  items: OrderLine[]
}

/**
 * A line's productId and quantity fall back to 0, unlike the order's own codes, which stay null.
 */
export function readOrder(value: unknown): Order {
  const r = recordOf(value)
  return {
    orderNo: text(r.orderNo),
    status: numeric(r.status),
    placedAt: text(r.placedAt),
    paidAt: text(r.paidAt),
    payNo: text(r.payNo),
    itemAmount: r.itemAmount,
    deliveryFee: r.deliveryFee,
    totalAmount: r.totalAmount,
    deliveryType: numeric(r.deliveryType),
    deliverDate: text(r.deliverDate),
    receiverPhone: text(r.receiverPhone),
    addressSnapshot: text(r.addressSnapshot),
    remark: text(r.remark),
    items: listOf(r.items).map((l: Loose) => ({
      productName: text(l.productName),
      productId: numeric(l.productId) ?? 0,
      spec: text(l.spec),
      quantity: numeric(l.quantity) ?? 0,
      amount: l.amount,
    })),
  }
}

/**
 * This status uses the payment codes of PAY_LABELS, not the order codes: 1 here is a successful
 * payment, while an order's status runs 10, 15, 20 and so on.
 */
export interface PayOrder {
  payNo: string
  orderNo: string
  status: number | null
  transactionId: string
}

export function readPayOrder(value: unknown): PayOrder {
  const r = recordOf(value)
  return {
    payNo: text(r.payNo),
    orderNo: text(r.orderNo),
    status: numeric(r.status),
    transactionId: text(r.transactionId),
  }
}

export type ResultTone = 'success' | 'closed' | 'failed'

export interface ResultCard {
  tone: ResultTone
  icon: string
  title: string
  text: string
}

/** The payment screen's result card, first match wins; null for none. */
export function resultCard(
  order: Pick<Order, 'status'> | null,
  pay: Pick<PayOrder, 'status'> | null,
  attempted: boolean,
): ResultCard | null {
  // A record not loaded yet and one without a status both become null, which matches no code
  // below.
  const ps = pay?.status ?? null
  const os = order?.status ?? null
  if (ps === 1)
    return {
      tone: 'success',
      icon: '✓',
      title: '支付成功',
      text: '订单已进入备货中，可在订单详情查看履约进度。',
    }
  // 15 and 70 are closedUnpaid and refunded in ORDER_STATUS and must stay in step with it.
  if (os === 15)
    return {
      tone: 'closed',
      icon: '!',
      title: '订单已超时关闭',
      text: '超过 15 分钟未完成支付，订单已自动取消，占用的库存已释放。',
    }
  if (os === 70)
    return {
      tone: 'closed',
      icon: '!',
      title: '订单已退款',
      text: '退款将原路退回微信支付账户，到账时间以微信为准。',
    }
  if (ps === 3) return { tone: 'closed', icon: '!', title: '支付单已关闭', text: '请返回订单列表重新下单。' }
  // `attempted` is tested last so that a closed payment is not offered a retry: status 3 after an
  // attempt still shows the closed card. Status 0 gives this card after an attempt and none
  // before.
  if (ps === 2 || attempted)
    return {
      tone: 'failed',
      icon: '!',
      title: '支付未完成',
      text: '支付未成功或已取消，可在倒计时结束前重新发起支付。',
    }
  return null
}

/** What POST /pay/prepay hands over to launch the mini-program; null when it carries none. */
export function readLaunch(value: unknown) {
  const r = recordOf(value)
  const appId = text(r.appId)
  if (!appId) return null
  // extraData is always an object, {} when absent, whereas standInUrl is left out entirely when
  // empty.
  return {
    appId,
    path: text(r.path),
    extraData: isRecord(r.extraData) ? r.extraData : {},
    ...(text(r.standInUrl) ? { standInUrl: text(r.standInUrl) } : {}),
  }
}
