import type { Cart, SettledLine, SettlementPrompt, SettlementResult } from '@tolvane/contract'
import { sql } from 'kysely'
import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import { yuan } from '../../lib/money'
import { iso } from '../../lib/time'
import { ensureDemoPlans, requireStore, shopDate } from '../catalogue/service'

type Ctx = Pick<AppContext, 'db'>
type ShopCtx = Pick<AppContext, 'db' | 'clock' | 'config'>

export const QTY_MAX = 99
/** Delivery is free from this goods amount on; below it the fee applies. Pickup has none. */
export const FREE_SHIPPING_FROM_FEN = 3900
export const DELIVERY_FEE_FEN = 600

/** The member's cart: every line in the order it was added, and the totals of the checked ones. */
export async function getCart(ctx: Ctx, memberId: number): Promise<Cart> {
  const rows = await ctx.db
    .selectFrom('cart_line as l')
    .innerJoin('product as p', 'p.id', 'l.product_id')
    .select([
      'l.id',
      'l.product_id',
      'l.store_id',
      'l.store_name',
      'l.unit_price',
      'l.qty',
      'l.checked',
      'p.name',
      'p.spec',
      'p.unit',
      'p.main_image',
    ])
    .where('l.member_id', '=', memberId)
    .orderBy('l.id')
    .execute()

  let selectedCount = 0
  let selectedFen = 0
  const items = rows.map((r) => {
    const checked = r.checked === 1
    if (checked) {
      selectedCount += r.qty
      selectedFen += r.unit_price * r.qty
    }
    return {
      id: r.id,
      productId: r.product_id,
      storeId: r.store_id,
      storeName: r.store_name,
      name: r.name,
      spec: r.spec,
      unit: r.unit,
      mainImage: r.main_image,
      unitPrice: yuan(r.unit_price),
      qty: r.qty,
      checked,
    }
  })
  return { items, selectedCount, selectedAmount: yuan(selectedFen) }
}

/** What a unit of the product costs in the shop now: today's special price, else the shop's, else the list price. */
async function priceNow(
  ctx: ShopCtx,
  storeId: number,
  productId: number,
  listPrice: number,
): Promise<number> {
  const date = shopDate(ctx, ctx.clock.now())
  if (ctx.config.mode !== 'production') await ensureDemoPlans(ctx, storeId, date)
  const plan = await ctx.db
    .selectFrom('clearance_plan')
    .select('special_price')
    .where('store_id', '=', storeId)
    .where('plan_date', '=', date)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  if (plan) return plan.special_price
  const stock = await ctx.db
    .selectFrom('store_stock')
    .select('store_price')
    .where('store_id', '=', storeId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return stock?.store_price ?? listPrice
}

/**
 * Adds units of a product bought from a shop. The member has one line per product and shop:
 * adding again raises its quantity (never above 99), takes today's price and selects it again.
 */
export async function addLine(
  ctx: ShopCtx,
  memberId: number,
  input: { productId: number; storeId: number; qty: number },
): Promise<Cart> {
  await requireStore(ctx, input.storeId)
  const store = await ctx.db
    .selectFrom('store')
    .select('store_name')
    .where('id', '=', input.storeId)
    .executeTakeFirstOrThrow()
  const product = await ctx.db
    .selectFrom('product')
    .select(['id', 'price'])
    .where('id', '=', input.productId)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
  if (!product) fail('NOT_FOUND', '商品不存在或已下架')
  const unitPrice = await priceNow(ctx, input.storeId, input.productId, product!.price)
  const now = iso(ctx.clock.now())
  // one statement, so two adds at once both count and the cap holds
  await ctx.db
    .insertInto('cart_line')
    .values({
      member_id: memberId,
      product_id: input.productId,
      store_id: input.storeId,
      store_name: store.store_name,
      unit_price: unitPrice,
      qty: Math.min(QTY_MAX, input.qty),
      checked: 1,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['member_id', 'product_id', 'store_id']).doUpdateSet({
        qty: sql<number>`CASE WHEN cart_line.qty + excluded.qty > ${QTY_MAX} THEN ${QTY_MAX} ELSE cart_line.qty + excluded.qty END`,
        unit_price: sql<number>`excluded.unit_price`,
        store_name: sql<string>`excluded.store_name`,
        checked: 1,
        updated_at: now,
      }),
    )
    .execute()
  return getCart(ctx, memberId)
}

const LINE_NOT_FOUND = '购物车中没有这件商品，请刷新后重试'

/** Changes the quantity or the selection of one of the member's own lines. */
export async function updateLine(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  memberId: number,
  lineId: number,
  change: { qty?: number; checked?: boolean },
): Promise<Cart> {
  if ((change.qty === undefined) === (change.checked === undefined))
    fail('BAD_INPUT', '请只修改数量或选中状态中的一项')
  const set = change.qty !== undefined ? { qty: change.qty } : { checked: change.checked ? 1 : 0 }
  const res = await ctx.db
    .updateTable('cart_line')
    .set({ ...set, updated_at: iso(ctx.clock.now()) })
    .where('id', '=', lineId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  // another member's line answers like one that does not exist
  if (Number(res.numUpdatedRows) === 0) fail('NOT_FOUND', LINE_NOT_FOUND)
  return getCart(ctx, memberId)
}

export async function deleteLine(ctx: Ctx, memberId: number, lineId: number): Promise<Cart> {
  const res = await ctx.db
    .deleteFrom('cart_line')
    .where('id', '=', lineId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (Number(res.numDeletedRows) === 0) fail('NOT_FOUND', LINE_NOT_FOUND)
  return getCart(ctx, memberId)
}

const changeText = (now: number, then: number) => (now > then ? '已涨价，请确认' : '已降价，请确认')

/**
 * Settles the member's selected lines against the shops as they are now: today's clearance
 * offers, shop stock and prices. Any line that cannot be bought as it stands is a prompt and the
 * settlement is not ok. Amounts are computed here only.
 */
export async function settle(
  ctx: ShopCtx,
  memberId: number,
  options: { selfPickup?: boolean },
): Promise<SettlementResult> {
  const date = shopDate(ctx, ctx.clock.now())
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
  if (ctx.config.mode !== 'production' && lines.length) {
    // outside production a shop's demo offers are laid on the first read of its day
    const shops = [...new Set(lines.map((l) => l.store_id))]
    const laid = await ctx.db
      .selectFrom('clearance_day')
      .select('store_id')
      .where('plan_date', '=', date)
      .where('store_id', 'in', shops)
      .execute()
    const missing = shops.filter((id) => !laid.some((d) => d.store_id === id))
    if (missing.length) {
      for (const id of missing) await ensureDemoPlans(ctx, id, date)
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
