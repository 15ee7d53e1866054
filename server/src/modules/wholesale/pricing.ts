import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import { unitPriceFen } from './records'
import { pricesOf } from './queries'

export interface PricedLine {
  productId: number
  name: string
  spec: string
  minQty: number
  quantity: number
  /** fen: the tier's price for this quantity */
  unitPrice: number
  /** fen */
  amount: number
}

/**
 * Prices lines at a tier, in the order given: the trial and the order both price through here, so what
 * the member saw tried is what the order costs. Refuses a product twice, a product the tier has no
 * price for (or no longer on sale) and a quantity under the product's minimum.
 */
export async function priceLines(
  ctx: Pick<AppContext, 'db'>,
  tier: number,
  wanted: readonly { productId: number; quantity: number }[],
): Promise<{ lines: PricedLine[]; total: number }> {
  const ids = wanted.map((w) => w.productId)
  if (new Set(ids).size !== ids.length) fail('BAD_INPUT', '同一商品只能出现一次')
  const prices = await pricesOf(ctx, tier, ids)
  let total = 0
  const lines = wanted.map((w): PricedLine => {
    const priced = prices.get(w.productId)
    if (!priced) return fail('NOT_PRICED', `商品 ${w.productId} 不在 ${tier} 级档位价目表中`)
    const { price, steps } = priced
    if (w.quantity < price.min_qty)
      fail(
        'BELOW_MIN_QTY',
        `${price.name} 起订 ${price.min_qty}${price.unit}，当前 ${w.quantity}${price.unit}`,
      )
    const unit = unitPriceFen(price, steps, w.quantity)
    const amount = unit * w.quantity
    total += amount
    return {
      productId: w.productId,
      name: price.name,
      spec: price.spec,
      minQty: price.min_qty,
      quantity: w.quantity,
      unitPrice: unit,
      amount,
    }
  })
  return { lines, total }
}
