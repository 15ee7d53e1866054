/*
 * Writes a product's price at one tier level together with its quantity steps. The price row is
 * inserted or overwritten, and the steps are deleted and inserted anew. One transaction holds it
 * all, so a failure midway leaves the former price and steps standing.
 */
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'

export interface TierPriceInput {
  tierLevel: number
  productId: number
  minQty: number
  startPrice: number
  basePrice: number
  /** fen by threshold; thresholds distinct */
  steps: { minQty: number; unitPrice: number }[]
}

/** Sets one product's price at a tier level, replacing its quantity tiers. */
export async function setTierPrice(ctx: AppContext, input: TierPriceInput): Promise<void> {
  // Thresholds 10, 20, 10 make a set of 2 against a length of 3 and are refused before anything is
  // written.
  const thresholds = input.steps.map((s) => s.minQty)
  if (new Set(thresholds).size !== thresholds.length) fail('BAD_INPUT', 'tier thresholds must be distinct')
  await inTransaction(ctx, async (tx) => {
    const now = iso(tx.clock.now())
    const product = await tx.db
      .selectFrom('product')
      .select('id')
      .where('id', '=', input.productId)
      .executeTakeFirst()
    if (!product) fail('NOT_FOUND', `no product ${input.productId}`)
    const row = {
      min_qty: input.minQty,
      start_price: input.startPrice,
      base_price: input.basePrice,
      updated_at: now,
    }
    // The tier level and product together identify the row, so setting a price again overwrites it
    // instead of adding a second.
    await tx.db
      .insertInto('tier_price')
      .values({ tier_level: input.tierLevel, product_id: input.productId, ...row })
      .onConflict((oc) => oc.columns(['tier_level', 'product_id']).doUpdateSet(row))
      .execute()
    await tx.db
      .deleteFrom('tier_price_step')
      .where('tier_level', '=', input.tierLevel)
      .where('product_id', '=', input.productId)
      .execute()
    // An empty list leaves the product without steps at this level; an insert with no rows would
    // not be valid SQL.
    if (input.steps.length)
      await tx.db
        .insertInto('tier_price_step')
        .values(
          input.steps.map((s) => ({
            tier_level: input.tierLevel,
            product_id: input.productId,
            min_qty: s.minQty,
            unit_price: s.unitPrice,
          })),
        )
        .execute()
  })
}
