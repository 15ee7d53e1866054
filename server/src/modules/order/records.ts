/*
 * Shapes order rows into the contract's records without touching the database: callers pass in the
 * lines, the store name and the time zone. Amounts go through `yuan` and stored times become local
 * time in the given zone.
 */
import type { Order, OrderSummary, TimelineNode } from '@tolvane/contract'
import type { Selectable } from 'kysely'
import type { OrderTimelineTable, RetailOrderLineTable, RetailOrderTable } from '../../db/types'
import { yuan } from '../../lib/money'
import { localDateTime } from '../../lib/time'
import { orderStatusName } from './transitions'

/**
 * Optional fields are spread in only when truthy, so null and an empty string both leave the key
 * out altogether. `addressSnapshot` is the exception and is passed on as stored.
 */
export function orderRecord(
  o: Selectable<RetailOrderTable>,
  lines: Selectable<RetailOrderLineTable>[],
  storeName: string,
  timeZone: string,
): Order {
  return {
    orderNo: o.order_no,
    status: o.status,
    storeId: o.store_id,
    storeName,
    placedAt: localDateTime(o.placed_at, timeZone),
    ...(o.paid_at ? { paidAt: localDateTime(o.paid_at, timeZone) } : {}),
    ...(o.pay_no ? { payNo: o.pay_no } : {}),
    itemAmount: yuan(o.item_amount),
    deliveryFee: yuan(o.delivery_fee),
    totalAmount: yuan(o.total_amount),
    deliveryType: o.delivery_type,
    ...(o.deliver_date ? { deliverDate: o.deliver_date } : {}),
    ...(o.slot_code ? { slotCode: o.slot_code } : {}),
    ...(o.receiver_phone ? { receiverPhone: o.receiver_phone } : {}),
    addressSnapshot: o.address_snapshot,
    ...(o.remark ? { remark: o.remark } : {}),
    items: lines.map((l) => ({
      productId: l.product_id,
      productName: l.product_name,
      spec: l.spec,
      quantity: l.quantity,
      amount: yuan(l.amount),
    })),
  }
}

/**
 * `itemCount` adds up units, not lines: 2 of one product and 3 of another give 5 beside two names.
 */
export function summaryRecord(
  o: Pick<RetailOrderTable, 'order_no' | 'status' | 'placed_at' | 'deliver_date' | 'total_amount'>,
  lines: { product_name: string; quantity: number }[],
  timeZone: string,
): OrderSummary {
  return {
    orderNo: o.order_no,
    status: o.status,
    itemNames: lines.map((l) => l.product_name).join('、'),
    itemCount: lines.reduce((n, l) => n + l.quantity, 0),
    placedAt: localDateTime(o.placed_at, timeZone),
    ...(o.deliver_date ? { deliverDate: o.deliver_date } : {}),
    totalAmount: yuan(o.total_amount),
  }
}

export function timelineRecord(
  n: Pick<OrderTimelineTable, 'title' | 'content' | 'status' | 'created_at'>,
  timeZone: string,
): TimelineNode {
  // A node without a status is reported as 0, which has no entry in `ORDER_STATUS_NAMES`, so its
  // name becomes the fallback `状态 0`. `transition` stores an empty content when no note is given,
  // and that leaves `note` out below.
  const status = n.status ?? 0
  return {
    nodeName: n.title,
    status,
    statusName: orderStatusName(status),
    nodeTime: localDateTime(n.created_at, timeZone),
    ...(n.content ? { note: n.content } : {}),
  }
}
