import type { SettlementPrompt } from '@tolvane/contract'
import type { Expression, Kysely } from 'kysely'
import type { AppContext } from '../../context'
import { preparedQuery } from '../../db/prepared'
import type { Database } from '../../db/types'
import { yuan } from '../../lib/money'
import { shopDate } from '../../lib/shop-day'
import { CALLER_MEMBER, callerRead } from '../auth/session'
import { CART_LINE_COLUMNS } from './queries'
import { changeText, DELIVERY_FEE_FEN, FREE_SHIPPING_FROM_FEN } from './rules'

/** What a unit of the product costs in the shop now: today's special price, else the shop's, else the list price. */
export async function priceNow(
  ctx: Pick<AppContext, 'db' | 'clock' | 'config' | 'openClearanceDay'>,
  storeId: number,
  productId: number,
  listPrice: number,
): Promise<number> {
  const date = shopDate(ctx.config, ctx.clock.now())
  await ctx.openClearanceDay?.(ctx, storeId, date)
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

export interface PricedLine {
  cartLineId: number
  productId: number
  storeId: number
  storeName: string
  name: string
  spec: string
  qty: number
  /** today's price: the special price of the offer, else the shop's, else the list price */
  unitPrice: number
  amount: number
  /** the clearance offer the line is sold from, or null for the shop's stock */
  clearancePlanId: number | null
}

export interface PricedSelection {
  lines: PricedLine[]
  /** why lines cannot be bought as they stand; the selection is ok only without any */
  prompts: SettlementPrompt[]
  goods: number
  deliveryFee: number
  freeShipping: boolean
  selfPickup: boolean
  payable: number
  /** every checked line can be sold as it stands, and there is at least one */
  ok: boolean
}

/**
 * The member's checked lines with their product, shop stock and the day's offer, in one read
 * (built once: the settlement runs it on every visit of the cart and the confirmation).
 */
const checkedLines = (db: Kysely<Database>, memberId: number | Expression<number>, shopDay: string) =>
  db
    .selectFrom('cart_line as l')
    .leftJoin('product as p', 'p.id', 'l.product_id')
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
      ...CART_LINE_COLUMNS,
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
const LINES_JSON = { sqliteJson: true, pgJson: { orderBy: ['id'] }, pgNamed: true } as const

export const readCheckedLines = preparedQuery(checkedLines, LINES_JSON)

// the settlement's read: the caller's checked lines and the token's check in one statement
const callerCheckedLines = (dialect: 'sqlite' | 'pg') =>
  callerRead(dialect, (db, shopDay: string) => checkedLines(db, CALLER_MEMBER, shopDay), LINES_JSON.pgJson)
export const CALLER_CHECKED_LINES = { sqlite: callerCheckedLines('sqlite'), pg: callerCheckedLines('pg') }

/** The same lines, each with its shop while the shop is open (nulls once closed), for placing an order. */
export const readCheckedLinesAndShop = preparedQuery(
  (db, memberId: number, shopDay: string) =>
    checkedLines(db, memberId, shopDay)
      .leftJoin('store as st', (j) => j.onRef('st.id', '=', 'l.store_id').on('st.active', '=', 1))
      .select([
        'st.id as shop_id',
        'st.latitude as shop_latitude',
        'st.longitude as shop_longitude',
        'st.delivery_radius_km as shop_radius_km',
      ]),
  LINES_JSON,
)

export type CheckedLine = Awaited<ReturnType<typeof readCheckedLines>>[number]

/**
 * Prices checked lines against the shops as they are now: today's clearance offers, shop stock and
 * prices. Any line that cannot be bought as it stands is a prompt. The settlement the screen shows and
 * the order placed from it both take their amounts from here, so the two cannot disagree.
 */
export function priceLines(rows: readonly CheckedLine[], selfPickup: boolean): PricedSelection {
  const prompts: SettlementPrompt[] = []
  const lines: PricedLine[] = []
  for (const l of rows) {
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
    } else if (l.plan_id !== null) {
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
    const unitPrice = price ?? l.unit_price
    lines.push({
      cartLineId: l.id,
      productId: l.product_id,
      storeId: l.store_id,
      storeName: l.store_name,
      name: l.name ?? '',
      spec: l.spec ?? '',
      qty: l.qty,
      unitPrice,
      amount: unitPrice * l.qty,
      clearancePlanId: l.plan_id,
    })
  }
  const goods = lines.reduce((sum, l) => sum + l.amount, 0)
  const freeShipping = selfPickup || goods >= FREE_SHIPPING_FROM_FEN
  const deliveryFee = freeShipping ? 0 : DELIVERY_FEE_FEN
  return {
    lines,
    prompts,
    goods,
    deliveryFee,
    freeShipping,
    selfPickup,
    payable: goods + deliveryFee,
    ok: lines.length > 0 && prompts.length === 0,
  }
}

/** Reads and prices the member's checked lines through `db` (a transaction's, when placing an order). */
export const priceCheckedLines = async (
  db: Kysely<Database>,
  memberId: number,
  shopDay: string,
  selfPickup: boolean,
) => priceLines(await readCheckedLines(db, memberId, shopDay), selfPickup)
