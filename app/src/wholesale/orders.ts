// Wholesale orders as the list, the detail and the payment screen read them. They share the retail
// status codes, labels and tones; the arrival window has a full and a short label.
import { listOf, numberOr, numeric, recordOf, text, type Loose } from '../core/coerce'
import { orderStatusLabel, PICKUP } from '../order/status'
import { ARRIVAL_WINDOWS } from './index'

export interface WholesaleOrderSummary {
  orderNo: string
  status: number | null
  statusName: string
  itemNames: string
  itemCount: number
  placedAt: string
  deliverDate: string
  arrivalWindow: string
  totalAmount: unknown
}

export interface WholesaleOrderLine {
  productId: number
  productName: string
  spec: string
  unitPrice: unknown
  quantity: number
  amount: unknown
}

export interface WholesaleOrder {
  orderNo: string
  status: number | null
  statusName: string
  placedAt: string
  itemAmount: unknown
  deliveryFee: unknown
  totalAmount: unknown
  items: WholesaleOrderLine[]
  deliveryType: number | null
  deliverDate: string
  arrivalWindow: string
  receiverPhone: string
  addressSnapshot: string
  remark: string
  payNo: string
  paidAt: string
}

export { PICKUP }

/** A list record; one without an order number cannot be opened and is left out. */
export function readWholesaleSummary(r: Loose): WholesaleOrderSummary | null {
  const orderNo = text(r.orderNo)
  if (!orderNo) return null
  return {
    orderNo,
    status: numeric(r.status),
    statusName: text(r.statusName),
    itemNames: text(r.itemNames),
    itemCount: numberOr(r.itemCount),
    placedAt: text(r.placedAt),
    deliverDate: text(r.deliverDate),
    arrivalWindow: text(r.arrivalWindow),
    totalAmount: r.totalAmount,
  }
}

export function readWholesaleOrder(value: unknown): WholesaleOrder {
  const r = recordOf(value)
  return {
    orderNo: text(r.orderNo),
    status: numeric(r.status),
    statusName: text(r.statusName),
    placedAt: text(r.placedAt),
    itemAmount: r.itemAmount,
    deliveryFee: r.deliveryFee,
    totalAmount: r.totalAmount,
    items: listOf(r.items).map((l) => ({
      productId: numberOr(l.productId),
      productName: text(l.productName),
      spec: text(l.spec),
      unitPrice: l.unitPrice,
      quantity: numberOr(l.quantity),
      amount: l.amount,
    })),
    deliveryType: numeric(r.deliveryType),
    deliverDate: text(r.deliverDate),
    arrivalWindow: text(r.arrivalWindow),
    receiverPhone: text(r.receiverPhone),
    addressSnapshot: text(r.addressSnapshot),
    remark: text(r.remark),
    payNo: text(r.payNo),
    paidAt: text(r.paidAt),
  }
}

/** The backend's label of the status, else the table's. */
export function wholesaleStatusText(o: { status: number | null; statusName: string }): string {
  return o.statusName || orderStatusLabel(o.status)
}

const windowOf = (code: string) => ARRIVAL_WINDOWS.find((w) => w.code === code)

/** "次日早市前（06:30 前）" or "次日午后"; '' for a code outside the two. */
export const windowLabel = (code: string): string => windowOf(code)?.label ?? ''

/** "{deliverDate} 到货（{short label}）"; no parenthesis for an unknown window, '' without a date. */
export function deliveryText(s: Pick<WholesaleOrderSummary, 'deliverDate' | 'arrivalWindow'>): string {
  if (!s.deliverDate) return ''
  const short = windowOf(s.arrivalWindow)?.short
  return `${s.deliverDate} 到货${short ? `（${short}）` : ''}`
}
