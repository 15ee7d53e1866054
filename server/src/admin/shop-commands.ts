/*
 * Sets a shop's stock row or its clearance offer for the current day from command-line flags, and
 * answers with the resulting state as text. Both commands first confirm that the shop and product
 * exist, then insert the row or update the one already there, and finally read it back, because
 * the stored result can mix new values with old ones. A flag left out means "leave as it is" on an
 * existing row and a default on a new one. Prices are handled in fen.
 */
import { sql } from 'kysely'
import type { AppContext } from '../context'
import { loadConfig, type Config } from '../config'
import { layDemoClearanceDay } from '../db/demo/clearance-days'
import { shopDate } from '../lib/shop-day'
import { fenOf, yuan } from '../lib/money'
import { iso } from '../lib/time'

// The shop manager's moves on stock and the evening offers, so a tester can make every state the
// cart checks for (sold out, off sale in one shop, a new price, an offer sold out).

type Ctx = Pick<AppContext, 'db' | 'clock'> & { config?: Partial<Pick<Config, 'shopTimeZone' | 'mode'>> }
type Flags = Record<string, string | true>

export class ShopUsageError extends Error {}

export const SHOP_HELP = `  npm run admin -- stock-set --store 991001 --product 1001 [--qty 0] [--price 12.80|none] [--on-sale 0|1]
  npm run admin -- clearance-set --store 991001 --product 1001 --special-price 9.90 --qty 10 [--sold 0]
      (again for the same offer: the new total, keeping the portions sold unless --sold is given)`

/**
 * An absent flag gives undefined, which the callers below treat as "not given" rather than as zero
 * or empty.
 */
const value = (flags: Flags, name: string): string | undefined => {
  const v = flags[name]
  if (v === true) throw new ShopUsageError(`--${name} needs a value`)
  return v
}

/**
 * Takes digits only, so signs and decimals are refused, and at most nine of them, which keeps the
 * value at or below 999999999, within a 32-bit integer. With required true it returns a number or
 * throws, which is what the callers' non-null assertions rely on.
 */
function whole(flags: Flags, name: string, required: boolean): number | undefined {
  const v = value(flags, name)
  if (v === undefined) {
    if (required) throw new ShopUsageError(`--${name} is required`)
    return undefined
  }
  if (!/^[0-9]{1,9}$/.test(v)) throw new ShopUsageError(`--${name} must be a whole number`)
  return Number(v)
}

/** "12.80" yuan as 1280 fen. */
function fen(flags: Flags, name: string, required: boolean): number | undefined {
  const v = value(flags, name)
  if (v === undefined) {
    if (required) throw new ShopUsageError(`--${name} is required`)
    return undefined
  }
  // Zero is allowed; unreadable text comes back as null. The bound of 100,000,000 fen makes
  // 999999.99 yuan the highest price accepted.
  const amount = fenOf(v)
  if (amount === null || amount < 0 || amount >= 100_000_000)
    throw new ShopUsageError(`--${name} must be an amount in yuan such as 12.80`)
  return amount
}

/**
 * Run before anything is written, so a mistyped id is named in the message and leaves no stray
 * row. The list price is returned along with the ids because clearance-set falls back on it.
 */
async function shopAndProduct(ctx: Ctx, flags: Flags) {
  const storeId = whole(flags, 'store', true)!
  const productId = whole(flags, 'product', true)!
  const store = await ctx.db.selectFrom('store').select('id').where('id', '=', storeId).executeTakeFirst()
  if (!store) throw new ShopUsageError(`no shop ${storeId}`)
  const product = await ctx.db
    .selectFrom('product')
    .select(['id', 'price'])
    .where('id', '=', productId)
    .executeTakeFirst()
  if (!product) throw new ShopUsageError(`no product ${productId}`)
  return { storeId, productId, listPrice: product.price }
}

/** Runs stock-set or clearance-set; null for any other command. */
export async function runShopCommand(ctx: Ctx, command: string, flags: Flags): Promise<string | null> {
  if (command === 'stock-set') {
    const { storeId, productId } = await shopAndProduct(ctx, flags)
    const qty = whole(flags, 'qty', false)
    const priceFlag = value(flags, 'price')
    // Three outcomes to keep apart: undefined leaves the price alone, null removes the shop's own
    // price so the list price applies, and a number sets it.
    const price = priceFlag === 'none' ? null : fen(flags, 'price', false)
    const onSaleFlag = value(flags, 'on-sale')
    if (onSaleFlag !== undefined && onSaleFlag !== '0' && onSaleFlag !== '1')
      throw new ShopUsageError('--on-sale must be 0 or 1')
    const onSale = onSaleFlag === undefined ? undefined : Number(onSaleFlag)
    // Compares with undefined on purpose: --qty 0, --on-sale 0 and --price none are real changes,
    // though their values are falsy.
    if (qty === undefined && price === undefined && onSale === undefined)
      throw new ShopUsageError('give at least one of --qty, --price, --on-sale')
    const now = iso(ctx.clock.now())
    // Holds just the fields that were given, for the case where the row exists. With --qty 5, a
    // row priced at 1280 and off sale keeps both; a new row instead takes the defaults below: on
    // sale, at the list price.
    const change = {
      ...(qty !== undefined ? { available_qty: qty } : {}),
      ...(price !== undefined ? { store_price: price } : {}),
      ...(onSale !== undefined ? { on_sale: onSale } : {}),
      updated_at: now,
    }
    await ctx.db
      .insertInto('store_stock')
      .values({
        store_id: storeId,
        product_id: productId,
        available_qty: qty ?? 0,
        on_sale: onSale ?? 1,
        store_price: price ?? null,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['store_id', 'product_id']).doUpdateSet(change))
      .execute()
    // Read back because the update may have touched only some fields; the answer shows the whole
    // row.
    const row = await ctx.db
      .selectFrom('store_stock')
      .selectAll()
      .where('store_id', '=', storeId)
      .where('product_id', '=', productId)
      .executeTakeFirstOrThrow()
    return `shop ${storeId} product ${productId}: qty ${row.available_qty}, on sale ${row.on_sale}, price ${
      row.store_price === null ? 'list' : yuan(row.store_price)
    }`
  }

  if (command === 'clearance-set') {
    const { storeId, productId, listPrice } = await shopAndProduct(ctx, flags)
    const special = fen(flags, 'special-price', true)!
    const qty = whole(flags, 'qty', true)!
    // without --sold, an offer already up keeps the portions sold so far: only the total changes
    const soldGiven = whole(flags, 'sold', false)
    // soldGiven is kept beside this default, since the update below must tell "--sold 0" (reset
    // the count) from no --sold at all (keep it).
    const sold = soldGiven ?? 0
    if (sold > qty) throw new ShopUsageError('--sold cannot be above --qty')
    // The context's settings serve only if they carry the shop's time zone; otherwise the full
    // configuration is loaded. With no mode in them, development is assumed, so the demo offers
    // are laid.
    const settings = ctx.config?.shopTimeZone ? ctx.config : loadConfig()
    const config = { shopTimeZone: settings.shopTimeZone!, mode: settings.mode ?? 'development' } as Config
    const date = shopDate(config, ctx.clock.now())
    // the demo offers of the day are laid first, so they cannot come in over this one later
    if (config.mode !== 'production') await layDemoClearanceDay(ctx, storeId, date)
    // A shop's own price, where set, is the original price shown against the special one;
    // otherwise the list price is. This matters for a new offer only: neither update below changes
    // original_price.
    const stock = await ctx.db
      .selectFrom('store_stock')
      .select('store_price')
      .where('store_id', '=', storeId)
      .where('product_id', '=', productId)
      .executeTakeFirst()
    const now = iso(ctx.clock.now())
    await ctx.db
      .insertInto('clearance_plan')
      .values({
        store_id: storeId,
        plan_date: date,
        product_id: productId,
        special_price: special,
        original_price: stock?.store_price ?? listPrice,
        stock_qty: qty,
        sold_qty: sold,
        remaining_qty: qty - sold,
        sort: 0,
        created_at: now,
      })
      .onConflict((oc) => {
        const target = oc.columns(['store_id', 'plan_date', 'product_id'])
        // With --sold the counts are replaced outright: --qty 10 --sold 3 leaves 7, whatever was
        // stored before.
        if (soldGiven !== undefined)
          return target.doUpdateSet({
            special_price: special,
            stock_qty: qty,
            sold_qty: sold,
            remaining_qty: qty - sold,
          })
        // The remainder is worked out from the stored row inside the statement, so a sale made
        // just before it is not lost. With 4 of 10 sold, --qty 12 leaves 8. With --qty 3 the
        // condition fails and the row stays untouched, so the remainder cannot turn negative.
        return target
          .doUpdateSet({
            special_price: special,
            stock_qty: qty,
            remaining_qty: sql<number>`${qty} - clearance_plan.sold_qty`,
          })
          .where(sql<boolean>`clearance_plan.sold_qty <= ${qty}`)
      })
      .execute()
    const plan = await ctx.db
      .selectFrom('clearance_plan')
      .select(['stock_qty', 'sold_qty', 'remaining_qty'])
      .where('store_id', '=', storeId)
      .where('plan_date', '=', date)
      .where('product_id', '=', productId)
      .executeTakeFirstOrThrow()
    // A skipped update raises no error, so it is recognised by the total: after --qty 3 on an
    // offer of 10 with 4 sold, stock_qty still reads 10.
    if (plan.stock_qty !== qty)
      throw new ShopUsageError(`--qty cannot be below the ${plan.sold_qty} portions already sold`)
    // One row for each shop and date; when the day is already recorded it is left alone, with its
    // first creation time.
    await ctx.db
      .insertInto('clearance_day')
      .values({ store_id: storeId, plan_date: date, created_at: now })
      .onConflict((oc) => oc.columns(['store_id', 'plan_date']).doNothing())
      .execute()
    return `shop ${storeId} offers product ${productId} on ${date} at ${yuan(special)}: ${plan.remaining_qty} of ${qty} left`
  }

  return null
}
