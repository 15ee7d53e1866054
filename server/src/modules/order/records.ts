import type { Order } from '@tolvane/contract'
import type { Selectable } from 'kysely'
import type { RetailOrderLineTable, RetailOrderTable } from '../../db/types'
import { yuan } from '../../lib/money'
import { localDateTime } from '../../lib/time'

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
