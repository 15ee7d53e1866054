/*
 * Turns a member's checked cart lines into order amounts. One joined query brings each line's
 * offer, stock and prices; the loop then settles a unit price and raises at most one prompt per
 * row, and the totals are summed from the result. Prompted lines stay in `lines` and in the
 * totals, so the amounts stand for a placeable order only when `ok` is true. Money is held as
 * numbers in fen and becomes text only inside prompts.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'
import { yuan } from '../../lib/money'
import { DELIVERY_FEE_RULE } from '../slot/rules'

export type PromptReason = 'STOCK_INSUFFICIENT' | 'PRICE_CHANGED' | 'OFF_SHELF'

export interface LinePrompt {
  /**
   * The cart line's id, not the product's.
   */
  itemId: number
  reason: PromptReason
  reasonText: string
  currentUnitPrice: string
  availableQty: number
}

export interface PricedLine {
  cartLineId: number
  productId: number
  storeId: number
  storeName: string
  name: string
  spec: string
  qty: number
  unitPrice: number
  amount: number
  /** the clearance offer the line is sold from, or null for the shop's stock */
  clearancePlanId: number | null
}

export interface Priced {
  lines: PricedLine[]
  prompts: LinePrompt[]
  goods: number
  deliveryFee: number
  freeShipping: boolean
  payable: number
  /** every checked line can be sold as it stands, and there is at least one */
  ok: boolean
}

/**
 * The threshold is inclusive: goods worth exactly `freeFromFen` ship free, one fen less pays the
 * flat `feeFen`.
 */
export const deliveryFeeFor = (goodsFen: number, selfPickup: boolean) =>
  selfPickup || goodsFen >= DELIVERY_FEE_RULE.freeFromFen ? 0 : DELIVERY_FEE_RULE.feeFen

/**
 * Called only once the prices are known to differ; equal prices would read as a drop.
 */
const priceText = (current: number, before: number) =>
  current > before ? '已涨价，请确认' : '已降价，请确认'

/**
 * Prices the member's checked cart lines from today's clearance offers and the shops' stock and
 * prices as they are now: the one source of the amounts an order is placed at.
 */
export async function priceCheckedLines(
  db: Kysely<Database>,
  memberId: number,
  shopDay: string,
  selfPickup: boolean,
): Promise<Priced> {
  // The inner join drops a cart line whose product row is gone. The left joins keep lines without
  // a stock row or an offer for `shopDay`, and the loop reads their nulls as "not sold here" and
  // "no offer".
  const rows = await db
    .selectFrom('cart_line as l')
    .innerJoin('product as p', 'p.id', 'l.product_id')
    .leftJoin('store_stock as s', (j) =>
      j.onRef('s.store_id', '=', 'l.store_id').onRef('s.product_id', '=', 'l.product_id'),
    )
    .leftJoin('clearance_plan as c', (j) =>
      j
        .onRef('c.store_id', '=', 'l.store_id')
        .onRef('c.product_id', '=', 'l.product_id')
        .on('c.plan_date', '=', shopDay),
    )
    .select([
      'l.id',
      'l.product_id',
      'l.store_id',
      'l.store_name',
      'l.unit_price',
      'l.qty',
      'p.name',
      'p.spec',
      'p.price',
      'p.on_sale as product_on_sale',
      's.available_qty',
      's.on_sale as stock_on_sale',
      's.store_price',
      'c.id as plan_id',
      'c.special_price',
      'c.stock_qty',
      'c.sold_qty',
      'c.remaining_qty',
    ])
    .where('l.member_id', '=', memberId)
    .where('l.checked', '=', 1)
    .orderBy('l.id')
    .execute()

  const lines: PricedLine[] = []
  const prompts: LinePrompt[] = []
  for (const r of rows) {
    const prompt = (reason: PromptReason, reasonText: string, current: number | null, available: number) =>
      prompts.push({
        itemId: r.id,
        reason,
        reasonText,
        currentUnitPrice: current === null ? '' : yuan(current),
        availableQty: Math.max(0, available),
      })
    let price: number
    let planId: number | null = null
    // An offer replaces the shop's stock and price altogether. Once it is sold out the line gets a
    // prompt and does not fall back to the ordinary price, which matches `takeStock`, where a line
    // with a plan id draws on the offer alone.
    if (r.plan_id !== null && r.special_price !== null) {
      planId = r.plan_id
      price = r.special_price
      // A stored remainder wins, else it is worked out as in `clearanceTake`: 10 stocked and 8
      // sold leave 2, so a line of 3 is prompted with 2 available.
      const remaining = r.remaining_qty ?? Math.max(0, (r.stock_qty ?? 0) - (r.sold_qty ?? 0))
      if (remaining <= 0) prompt('STOCK_INSUFFICIENT', '今日特价已抢完', price, 0)
      else if (remaining < r.qty)
        prompt('STOCK_INSUFFICIENT', `特价剩余不足（可抢 ${remaining}）`, price, remaining)
      else if (price !== r.unit_price)
        prompt('PRICE_CHANGED', priceText(price, r.unit_price), price, remaining)
    } else {
      price = r.store_price ?? r.price
      const available = r.available_qty ?? 0
      // The first match wins, so a line that is both off the shelf and repriced reports only the
      // former.
      if (r.available_qty === null) prompt('OFF_SHELF', '本店暂不可售', null, 0)
      else if (r.stock_on_sale !== 1 || r.product_on_sale !== 1)
        prompt('OFF_SHELF', '本店已下架', price, available)
      else if (available < r.qty)
        prompt('STOCK_INSUFFICIENT', `库存不足（可售 ${available}）`, price, available)
      else if (price !== r.unit_price)
        prompt('PRICE_CHANGED', priceText(price, r.unit_price), price, available)
    }
    lines.push({
      cartLineId: r.id,
      productId: r.product_id,
      storeId: r.store_id,
      storeName: r.store_name,
      name: r.name,
      spec: r.spec,
      qty: r.qty,
      unitPrice: price,
      amount: price * r.qty,
      clearancePlanId: planId,
    })
  }
  const goods = lines.reduce((sum, l) => sum + l.amount, 0)
  const deliveryFee = deliveryFeeFor(goods, selfPickup)
  // Pickup has a zero fee too, yet `freeShipping` stays false for it: the flag marks a delivery
  // whose goods reached the threshold.
  return {
    lines,
    prompts,
    goods,
    deliveryFee,
    freeShipping: !selfPickup && deliveryFee === 0,
    payable: goods + deliveryFee,
    ok: lines.length > 0 && prompts.length === 0,
  }
}
