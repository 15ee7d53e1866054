import type { PlaceOrderBody } from '@tolvane/contract'
import type { TxContext } from '../../../context'
import { fail } from '../../../http/errors'
import type { EarlyAnswer } from '../../../http/idempotency'
import { fenOf, yuan } from '../../../lib/money'
import { addSeconds, iso } from '../../../lib/time'
import { addressSnapshot, ownAddress } from '../../address/queries'
import { rangeOf } from '../../address/range'
import { takeSlot } from '../../slot/capacity'
import { isDateText, shopNow } from '../../slot/rules'
import { newNumber } from '../numbers'
import { priceLines, readCheckedLinesAndShop } from '../../cart/pricing'
import { holdMember, writeOrder } from '../place-statements'
import { OrderStatus } from '../transitions'

/**
 * Places the member's order from the server's own state of the cart: the checked lines priced now,
 * refused when the screen's payable amount differs. Stock, clearance portions and one unit of the
 * slot are taken by guarded updates in this one transaction, the ordered lines leave the cart, and
 * the first timeline node is written. `requestKey` (the keyed hash of the screen's Idempotency-Key)
 * is kept on the order, so a repeated submission answers the same order.
 */
export async function placeOrder(
  tx: TxContext,
  memberId: number,
  body: PlaceOrderBody,
  requestKey: string | null,
  early: (answer: { orderNo: string }) => EarlyAnswer | 'later' | null = () => null,
): Promise<{ orderNo: string }> {
  const { db } = tx
  const at = tx.clock.now()
  const now = iso(at)
  // one order of a member at a time, none for an account cancelled meanwhile, and a repeat of a
  // placed order (its kept answer gone) answers that order
  const held = (await holdMember(tx, memberId, requestKey))[0] ?? fail('UNAUTHENTICATED')
  if (held.placed) return { orderNo: held.placed }

  const zone = tx.config.shopTimeZone
  const shopAt = shopNow(at, zone)
  const pickup = body.selfPickup
  const rows = await readCheckedLinesAndShop(db, memberId, shopAt.date)
  const priced = priceLines(rows, pickup)
  if (priced.lines.length === 0) fail('CART_EMPTY')
  if (!priced.ok) {
    const first = priced.prompts[0]!
    const line = priced.lines.find((l) => l.cartLineId === first.itemId)
    const name = `「${line?.name ?? ''}」`
    fail(
      'CART_INVALID',
      first.reason === 'PRICE_CHANGED'
        ? `${name}价格已变化，请返回购物车确认`
        : `${name}${first.reasonText}，请返回购物车调整`,
    )
  }
  const client = fenOf(body.clientTotalAmount)
  if (client === null) fail('BAD_INPUT', '应付金额（clientTotalAmount）格式不正确')
  if (client !== priced.payable)
    fail('AMOUNT_CHANGED', `订单金额已变化（应付 ¥${yuan(priced.payable)}），请返回重新确认`)

  // the order's shop is its first line's, as the confirmation reads it
  const storeId = priced.lines[0]!.storeId
  const first = rows[0]!
  if (first.shop_id === null) fail('NOT_FOUND', '门店不存在')
  const shop = {
    latitude: first.shop_latitude,
    longitude: first.shop_longitude,
    delivery_radius_km: first.shop_radius_km,
  }
  let address = null
  let deliverDate: string | null = null
  let slotCode: string | null = null
  if (!pickup) {
    if (!body.addressId) fail('BAD_INPUT', '请选择收货地址')
    if (!body.slotCode || !body.deliveryDate) fail('BAD_INPUT', '请选择配送时段')
    if (!isDateText(body.deliveryDate!)) fail('BAD_INPUT', '配送日期格式不正确')
    address = await ownAddress({ db }, memberId, body.addressId!)
    const range = rangeOf(
      {
        latitude: address.latitude === null ? null : Number(address.latitude),
        longitude: address.longitude === null ? null : Number(address.longitude),
      },
      { latitude: Number(shop.latitude), longitude: Number(shop.longitude) },
      Number(shop.delivery_radius_km),
    )
    if (range && !range.withinRange) fail('OUT_OF_RANGE')
    deliverDate = body.deliveryDate!
    slotCode = body.slotCode!
  }
  const orderNo = newNumber('', at, zone)
  const answer = { orderNo }
  await writeOrder(
    tx,
    {
      order_no: orderNo,
      member_id: memberId,
      request_key: requestKey,
      store_id: storeId,
      status: OrderStatus.UNPAID,
      delivery_type: pickup ? 2 : 1,
      deliver_date: deliverDate,
      slot_code: slotCode,
      address_id: address?.id ?? null,
      address_snapshot: addressSnapshot(address),
      receiver_phone: address?.phone ?? null,
      item_amount: priced.goods,
      delivery_fee: priced.deliveryFee,
      total_amount: priced.payable,
      remark: body.remark?.trim() || null,
      pay_no: null,
      placed_at: now,
      pay_deadline: iso(addSeconds(at, tx.config.pay.windowSeconds)),
      paid_at: null,
      closed_at: null,
      updated_at: now,
    },
    priced.lines.map((l, i) => ({
      line_no: i + 1,
      product_id: l.productId,
      store_id: l.storeId,
      product_name: l.name,
      spec: l.spec,
      quantity: l.qty,
      unit_price: l.unitPrice,
      amount: l.amount,
      clearance_plan_id: l.clearancePlanId,
    })),
    {
      title: '订单已提交，待支付',
      content: pickup ? '到店自提' : `预约配送 ${deliverDate}`,
      status: OrderStatus.UNPAID,
      at: now,
    },
    priced.lines.map((l) => l.cartLineId),
    // the shared rows last, in the lock order beside the transition table: stock, then the slot
    priced.lines,
    tx.dialect === 'pg' ? early(answer) : null,
    deliverDate && slotCode ? () => takeSlot(db, storeId, deliverDate, slotCode, shopAt) : undefined,
  )
  return answer
}
