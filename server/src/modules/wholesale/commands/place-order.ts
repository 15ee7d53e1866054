import type { WholesaleOrderBody } from '@tolvane/contract'
import type { TxContext } from '../../../context'
import { fail } from '../../../http/errors'
import { shopDate } from '../../../lib/shop-day'
import { addSeconds, iso } from '../../../lib/time'
import { addressSnapshot, ownAddress } from '../../address/queries'
import { newNumber } from '../../order/numbers'
import { holdMember } from '../../order/place-statements'
import { DeliveryType, OrderStatus } from '../../order/transitions'
import { addDays, isDateText } from '../../slot/rules'
import { chargeCredit } from '../ledger'
import { priceLines } from '../pricing'
import { enterpriseOf } from '../queries'

/**
 * Places a wholesale order for the member's enterprise, priced at its tier by the trial's own pricing.
 * On credit the amount is charged to the enterprise's credit line in this transaction and the order goes
 * straight to preparing; online it waits for payment in the retail payment window. Wholesale orders are
 * next-day supply and take no shop stock or delivery slot. `requestKey` (the keyed hash of the screen's
 * Idempotency-Key) is kept on the order, so a repeated submission answers the same order and charges
 * once. Rows in the lock order: the member, then (its own new rows aside) the credit account last.
 */
export async function placeWholesaleOrder(
  tx: TxContext,
  memberId: number,
  body: WholesaleOrderBody,
  requestKey: string | null,
): Promise<{ orderNo: string }> {
  const { db } = tx
  const at = tx.clock.now()
  const now = iso(at)
  const held = (await holdMember(tx, memberId, requestKey))[0] ?? fail('UNAUTHENTICATED')
  if (held.placed) return { orderNo: held.placed }

  const e = await enterpriseOf(tx, memberId)
  if (!e || e.can_view_tiers !== 1) fail('WHOLESALE_LOCKED')
  const enterprise = e!
  if (body.items.length === 0) fail('WHOLESALE_ITEMS_EMPTY')

  const zone = tx.config.shopTimeZone
  if (!isDateText(body.deliverDate)) fail('BAD_INPUT', '到货日期格式不正确')
  if (body.deliverDate < addDays(shopDate(tx.config, at), 1)) fail('DELIVER_DATE_EARLY')

  const shop = await db
    .selectFrom('store')
    .select('id')
    .where('id', '=', body.storeId)
    .where('active', '=', 1)
    .executeTakeFirst()
  if (!shop) fail('NOT_FOUND', '履约门店不存在')

  const pickup = body.deliveryType === DeliveryType.PICKUP
  let address = null
  if (!pickup) {
    if (!body.addressId) fail('BAD_INPUT', '请选择收货地址')
    address = await ownAddress({ db }, memberId, body.addressId!)
  }

  const { lines, total } = await priceLines(tx, enterprise.tier_level, body.items)
  const credit = body.paymentMethod === 'CREDIT'
  const orderNo = newNumber('W', at, zone)
  const status = credit ? OrderStatus.PREPARING : OrderStatus.UNPAID
  const order = await db
    .insertInto('retail_order')
    .values({
      order_no: orderNo,
      kind: 'wholesale',
      enterprise_id: enterprise.id,
      member_id: memberId,
      request_key: requestKey,
      store_id: body.storeId,
      status,
      delivery_type: pickup ? DeliveryType.PICKUP : DeliveryType.DELIVERY,
      deliver_date: body.deliverDate,
      slot_code: null,
      address_id: address?.id ?? null,
      address_snapshot: addressSnapshot(address),
      receiver_phone: address?.phone ?? null,
      item_amount: total,
      // wholesale delivery is free
      delivery_fee: 0,
      total_amount: total,
      remark: null,
      pay_no: null,
      payment_method: body.paymentMethod,
      arrival_window: body.arrivalWindow,
      placed_at: now,
      // a credit order never waits for payment; its window is closed from the start
      pay_deadline: credit ? now : iso(addSeconds(at, tx.config.pay.windowSeconds)),
      paid_at: null,
      charged_at: credit ? now : null,
      closed_at: null,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('retail_order_line')
    .values(
      lines.map((l, i) => ({
        order_id: order.id,
        line_no: i + 1,
        product_id: l.productId,
        store_id: body.storeId,
        product_name: l.name,
        spec: l.spec,
        quantity: l.quantity,
        unit_price: l.unitPrice,
        amount: l.amount,
        clearance_plan_id: null,
      })),
    )
    .execute()
  const when = `${body.deliverDate} ${body.arrivalWindow === 'MORNING' ? '次日早市前' : '次日午后'}`
  await db
    .insertInto('order_timeline')
    .values({
      order_no: orderNo,
      node: 'PLACED',
      title: credit ? '挂账订货单已提交，门店备货中' : '订货单已提交，待支付',
      content: `${pickup ? '到店自提' : '送货上门'} ${when}`,
      status,
      created_at: now,
    })
    .execute()
  // the credit line last, in the lock order (every release comes after its order's move)
  if (credit) await chargeCredit(tx, enterprise.id, total, orderNo, memberId)
  return { orderNo }
}
