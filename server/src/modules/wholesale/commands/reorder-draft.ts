import type { ReorderBody, ReorderTrial, TrialLine } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { yuan } from '../../../lib/money'
import { unitPriceFen } from '../records'
import { frequentPurchases, openEnterprise, pricesOf } from '../queries'

/**
 * Prices lines at the member's tier: exactly the lines given, or, with none, a repeat purchase proposed
 * from the enterprise's frequent purchases (those its tier has a price for, at their suggested quantity).
 * Nothing is kept: the order itself is priced again when it is placed.
 */
export async function reorderDraft(
  ctx: AppContext,
  memberId: number,
  body: ReorderBody,
): Promise<ReorderTrial> {
  const e = await openEnterprise(ctx, memberId)
  const tier = e.tier_level
  const asked = body?.items
  let wanted: { productId: number; quantity: number }[]
  let note: string
  if (asked && asked.length) {
    const ids = asked.map((i) => i.productId)
    if (new Set(ids).size !== ids.length) fail('BAD_INPUT', '同一商品只能出现一次')
    wanted = asked
    note = `按 ${tier} 级档位阶梯价试算，最终金额以下单时为准。`
  } else {
    const frequent = await frequentPurchases(ctx, e, 10)
    wanted = frequent
      .filter((f) => f.wholesalePrice !== null)
      .map((f) => ({ productId: f.productId, quantity: f.suggestedQuantity ?? f.lastQuantity }))
    note = wanted.length
      ? `根据常购清单按 ${tier} 级档位阶梯价生成复购草稿，最终金额以下单时为准。`
      : '暂无可复购的历史采购记录。'
  }

  const prices = await pricesOf(
    ctx,
    tier,
    wanted.map((w) => w.productId),
  )
  let total = 0
  const items = wanted.map((w): TrialLine => {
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
      productName: price.name,
      spec: price.spec,
      minQty: price.min_qty,
      quantity: w.quantity,
      unitPrice: yuan(unit),
      amount: yuan(amount),
    }
  })
  return { tierLevel: tier, items, totalAmount: yuan(total), note }
}
