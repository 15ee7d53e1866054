import type { SettledLine, SettlementPrompt, SettlementResult } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { yuan } from '../../lib/money'
import { shopDate } from '../../lib/shop-day'
import { changeText, DELIVERY_FEE_FEN, FREE_SHIPPING_FROM_FEN } from './rules'

/**
 * Settles the member's selected lines against the shops as they are now: today's clearance
 * offers, shop stock and prices. Any line that cannot be bought as it stands is a prompt and the
 * settlement is not ok. Amounts are computed here only.
 */
export async function settle(
  ctx: Pick<AppContext, 'db' | 'clock' | 'config' | 'openClearanceDay'>,
  memberId: number,
  options: { selfPickup?: boolean },
): Promise<SettlementResult> {
  const date = shopDate(ctx.config, ctx.clock.now())
  // the selected lines with their product, shop stock and today's offer, in one read
  const read = () =>
    ctx.db
      .selectFrom('cart_line as l')
      .leftJoin('product as p', 'p.id', 'l.product_id')
      .leftJoin('store_stock as s', (j) =>
        j.onRef('s.store_id', '=', 'l.store_id').onRef('s.product_id', '=', 'l.product_id'),
      )
      .leftJoin('clearance_plan as c', (j) =>
        j
          .onRef('c.store_id', '=', 'l.store_id')
          .onRef('c.product_id', '=', 'l.product_id')
          .on('c.plan_date', '=', date),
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
        's.on_sale as shop_on_sale',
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
  let lines = await read()
  const openDay = ctx.openClearanceDay
  if (openDay && lines.length) {
    // in dev mode a shop's demo offers are laid on the first read of its day
    const shops = [...new Set(lines.map((l) => l.store_id))]
    const laid = await ctx.db
      .selectFrom('clearance_day')
      .select('store_id')
      .where('plan_date', '=', date)
      .where('store_id', 'in', shops)
      .execute()
    const missing = shops.filter((id) => !laid.some((d) => d.store_id === id))
    if (missing.length) {
      for (const id of missing) await openDay(ctx, id, date)
      lines = await read()
    }
  }

  const prompts: SettlementPrompt[] = []
  const items: SettledLine[] = []
  let goods = 0
  for (const l of lines) {
    const prompt = (
      reason: SettlementPrompt['reason'],
      reasonText: string,
      price: number | null,
      availableQty: number,
    ) =>
      prompts.push({
        itemId: l.id,
        reason,
        reasonText,
        currentUnitPrice: price === null ? '' : yuan(price),
        availableQty: Math.max(0, availableQty),
      })
    let price: number | null = null
    if (l.price === null || l.product_on_sale !== 1) {
      prompt('OFF_SHELF', '商品已下架', null, 0)
    } else {
      if (l.plan_id !== null) {
        const remaining = l.remaining_qty ?? Math.max(0, (l.stock_qty ?? 0) - (l.sold_qty ?? 0))
        price = l.special_price ?? l.unit_price
        if (remaining <= 0) prompt('STOCK_INSUFFICIENT', '今日特价已抢完', price, 0)
        else if (remaining < l.qty)
          prompt('STOCK_INSUFFICIENT', `特价剩余不足（可抢 ${remaining}）`, price, remaining)
        else if (price !== l.unit_price)
          prompt('PRICE_CHANGED', changeText(price, l.unit_price), price, remaining)
      } else if (l.shop_on_sale === null || l.available_qty === null) {
        prompt('OFF_SHELF', '本店暂不可售', null, 0)
      } else {
        price = l.store_price ?? l.price
        if (l.shop_on_sale !== 1) prompt('OFF_SHELF', '本店已下架', price, l.available_qty)
        else if (l.available_qty < l.qty)
          prompt(
            'STOCK_INSUFFICIENT',
            `库存不足（可售 ${Math.max(0, l.available_qty)}）`,
            price,
            l.available_qty,
          )
        else if (price !== l.unit_price)
          prompt('PRICE_CHANGED', changeText(price, l.unit_price), price, l.available_qty)
      }
    }
    const lineFen = (price ?? l.unit_price) * l.qty
    goods += lineFen
    items.push({
      id: l.id,
      productId: l.product_id,
      name: l.name ?? '',
      spec: l.spec ?? '',
      qty: l.qty,
      lineAmount: yuan(lineFen),
      storeId: l.store_id,
      storeName: l.store_name,
    })
  }
  const selfPickup = options.selfPickup === true
  const freeShipping = selfPickup || goods >= FREE_SHIPPING_FROM_FEN
  const fee = freeShipping ? 0 : DELIVERY_FEE_FEN
  const ok = lines.length > 0 && prompts.length === 0
  return {
    ok,
    items: ok ? items : [],
    amount: {
      goodsAmount: yuan(goods),
      deliveryFee: yuan(fee),
      freeShipping,
      freeShippingThreshold: yuan(FREE_SHIPPING_FROM_FEN),
      selfPickup,
      payableAmount: yuan(goods + fee),
    },
    prompts,
  }
}
