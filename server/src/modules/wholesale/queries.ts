/*
 * Holds the reads behind the wholesale pages: the member's enterprise, its certification, tier
 * prices, purchase history and credit line. Member-facing reads start at `enterpriseOf`;
 * `openEnterprise` adds the check that tier prices are open, and its row supplies the tier level
 * that `tierPage` and `frequentPurchases` work with. Prices are read in two steps, the price rows
 * and then their quantity steps through `stepsOf`, and joined in memory. Formatting is mostly left
 * to the record functions, and nothing here writes.
 */
import type { Certification, CreditAccount, FrequentPurchase, TierPage } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import { yuan } from '../../lib/money'
import type { Paging } from '../../lib/paging'
import { OrderStatus } from '../order/transitions'
import { CertStatus } from './certification'
import {
  certificationRecord,
  creditRecord,
  NO_CERTIFICATION,
  tierProductRecord,
  type PriceRow,
  type StepRow,
} from './records'

type Ctx = Pick<AppContext, 'db' | 'config' | 'storage'>

/** The enterprise the member acts for, if any. */
export async function enterpriseOf(ctx: Pick<AppContext, 'db'>, memberId: number) {
  // Only the enterprise's columns are selected, so `id` in the result is the enterprise's and not
  // one from the membership row. Without a membership the inner join yields undefined.
  return ctx.db
    .selectFrom('enterprise_member as em')
    .innerJoin('enterprise as e', 'e.id', 'em.enterprise_id')
    .selectAll('e')
    .where('em.member_id', '=', memberId)
    .executeTakeFirst()
}

/** The enterprise the live member of a phone number acts for, or which of the two is missing. */
export async function enterpriseOfPhone(ctx: Pick<AppContext, 'db'>, phone: string) {
  const m = await ctx.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', phone)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  if (!m) return 'no member' as const
  // The two misses come back as literal strings, so a caller must rule both out before reading the
  // result as an enterprise row.
  return (await enterpriseOf(ctx, m.id)) ?? ('no enterprise' as const)
}

/** An address of this service's storage, absolute: on the public origin when set, else the request's. */
export function absoluteUrl(ctx: Ctx, key: string, origin: string): string {
  const url = ctx.storage.publicUrl(key)
  // `||` rather than `??`, so an empty `publicBaseUrl` falls back to the request's origin too. A
  // URL that doesn't start with a slash is returned untouched.
  return url.startsWith('/') ? `${ctx.config.publicBaseUrl || origin}${url}` : url
}

export async function certificationOf(ctx: Ctx, memberId: number, origin: string): Promise<Certification> {
  const e = await enterpriseOf(ctx, memberId)
  return e
    ? certificationRecord(e, absoluteUrl(ctx, e.license_key, origin), ctx.config.shopTimeZone)
    : NO_CERTIFICATION
}

/** The member's enterprise when the back office has opened tier prices to it; refused otherwise. */
export async function openEnterprise(ctx: Pick<AppContext, 'db'>, memberId: number) {
  const e = await enterpriseOf(ctx, memberId)
  // A member with no enterprise and one whose enterprise isn't opened yet get the same refusal.
  // Past this line the caller may use the row's `tier_level` for prices.
  if (!e || e.can_view_tiers !== 1) return fail('WHOLESALE_LOCKED')
  return e
}

const priceColumns = [
  'tp.product_id',
  'p.name',
  'p.spec',
  'p.unit',
  'tp.min_qty',
  'tp.start_price',
  'tp.base_price',
] as const

/**
 * Groups a tier's quantity steps by product, each list ascending by `min_qty` because of the
 * query's order. A product without steps has no entry, which is why callers fall back to an empty
 * list.
 */
async function stepsOf(ctx: Pick<AppContext, 'db'>, tier: number, productIds: number[]) {
  const byProduct = new Map<number, StepRow[]>()
  if (!productIds.length) return byProduct
  const rows = await ctx.db
    .selectFrom('tier_price_step')
    .select(['product_id', 'min_qty', 'unit_price'])
    .where('tier_level', '=', tier)
    .where('product_id', 'in', productIds)
    .orderBy('product_id')
    .orderBy('min_qty')
    .execute()
  for (const r of rows) {
    const list = byProduct.get(r.product_id) ?? []
    list.push(r)
    byProduct.set(r.product_id, list)
  }
  return byProduct
}

export async function tierPage(ctx: Pick<AppContext, 'db'>, tier: number, p: Paging): Promise<TierPage> {
  // Shared by the page and the count, so a product taken off sale leaves both.
  const base = ctx.db
    .selectFrom('tier_price as tp')
    .innerJoin('product as p', 'p.id', 'tp.product_id')
    .where('tp.tier_level', '=', tier)
    .where('p.on_sale', '=', 1)
  // `product_id` breaks ties between products of equal `sort`; without it, rows could repeat or go
  // missing from one page to the next.
  const [rows, count] = await Promise.all([
    base
      .select(priceColumns)
      .orderBy('p.sort')
      .orderBy('tp.product_id')
      .limit(p.size)
      .offset(p.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const steps = await stepsOf(
    ctx,
    tier,
    rows.map((r) => r.product_id),
  )
  return {
    products: {
      records: rows.map((r) => tierProductRecord(r, steps.get(r.product_id) ?? [])),
      total: Number(count.n),
      page: p.page,
      size: p.size,
    },
  }
}

/** The tier's prices of some products (on sale), with their steps. */
export async function pricesOf(ctx: Pick<AppContext, 'db'>, tier: number, productIds: number[]) {
  // A product absent from this map has no price at the tier or is off sale. `priceLines` refuses
  // such a product, while `frequentPurchases` shows it without a price.
  const out = new Map<number, { price: PriceRow; steps: StepRow[] }>()
  if (!productIds.length) return out
  const rows = await ctx.db
    .selectFrom('tier_price as tp')
    .innerJoin('product as p', 'p.id', 'tp.product_id')
    .select(priceColumns)
    .where('tp.tier_level', '=', tier)
    .where('p.on_sale', '=', 1)
    .where('tp.product_id', 'in', productIds)
    .execute()
  const steps = await stepsOf(ctx, tier, productIds)
  for (const r of rows) out.set(r.product_id, { price: r, steps: steps.get(r.product_id) ?? [] })
  return out
}

// how far back the repeat-purchase history reads
const HISTORY_ORDERS = 200

/**
 * The products this enterprise ordered most often (then most recently), with the quantity of the last
 * order, and the starting price at its tier (null without one).
 */
export async function frequentPurchases(
  ctx: Pick<AppContext, 'db'>,
  enterprise: { id: number; tier_level: number },
  limit: number,
): Promise<FrequentPurchase[]> {
  // orders closed unpaid were never bought; called off or refunded ones were given back
  const recent = ctx.db
    .selectFrom('retail_order')
    .select('id')
    .where('enterprise_id', '=', enterprise.id)
    .where('kind', '=', 'wholesale')
    .where('status', 'not in', [OrderStatus.CLOSED, OrderStatus.REFUNDED])
    .orderBy('id', 'desc')
    .limit(HISTORY_ORDERS)
  // Newest order first matters: the loop below takes name, spec and quantity from the first line
  // it meets for a product, which is thus from its latest order.
  const lines = await ctx.db
    .selectFrom('retail_order_line as l')
    .select(['l.order_id', 'l.product_id', 'l.product_name', 'l.spec', 'l.quantity'])
    .where('l.order_id', 'in', recent)
    .orderBy('l.order_id', 'desc')
    .orderBy('l.line_no')
    .execute()
  const byProduct = new Map<
    number,
    { name: string; spec: string; last: number; lastOrder: number; orders: Set<number> }
  >()
  for (const l of lines) {
    const seen = byProduct.get(l.product_id)
    // A later hit only adds the order's id to the set, so a product on two lines of one order
    // still counts as one order, and the quantity kept is that of the first line.
    if (seen) seen.orders.add(l.order_id)
    else
      byProduct.set(l.product_id, {
        name: l.product_name,
        spec: l.spec,
        last: l.quantity,
        lastOrder: l.order_id,
        orders: new Set([l.order_id]),
      })
  }
  // Order count decides and the higher latest order id breaks ties: a product in 3 orders comes
  // before one in 2, and of two with 3 each, the one ordered last leads.
  const top = [...byProduct.entries()]
    .sort(([, a], [, b]) => b.orders.size - a.orders.size || b.lastOrder - a.lastOrder)
    .slice(0, limit)
  // Prices are looked up after the cut, only for the products that will be returned.
  const prices = await pricesOf(
    ctx,
    enterprise.tier_level,
    top.map(([id]) => id),
  )
  return top.map(([productId, h]) => {
    const priced = prices.get(productId)
    const entry: FrequentPurchase = {
      productId,
      productName: h.name,
      spec: h.spec,
      orderTimes: h.orders.size,
      lastQuantity: h.last,
      wholesalePrice: priced ? yuan(priced.price.start_price) : null,
    }
    // The suggestion never falls below the minimum: a last quantity of 5 with a minimum of 10
    // suggests 10, while 24 stays 24. Without a price both fields are left out.
    if (priced) {
      entry.minQty = priced.price.min_qty
      entry.suggestedQuantity = Math.max(h.last, priced.price.min_qty)
    }
    return entry
  })
}

/**
 * Undefined means either no enterprise or no credit account. The enterprise's own status is passed
 * along because a freeze there must show on the credit line as well.
 */
export async function creditOf(
  ctx: Pick<AppContext, 'db'>,
  memberId: number,
): Promise<CreditAccount | undefined> {
  const e = await enterpriseOf(ctx, memberId)
  if (!e) return undefined
  const c = await ctx.db
    .selectFrom('credit_account')
    .selectAll()
    .where('enterprise_id', '=', e.id)
    .executeTakeFirst()
  return c ? creditRecord(c, e.status === CertStatus.FROZEN) : undefined
}
