import type { ReorderBody, ReorderTrial, TrialLine } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { yuan } from '../../../lib/money'
import { priceLines } from '../pricing'
import { frequentPurchases, openEnterprise } from '../queries'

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

  const { lines, total } = await priceLines(ctx, tier, wanted)
  const items = lines.map((l): TrialLine => ({
    productId: l.productId,
    productName: l.name,
    spec: l.spec,
    minQty: l.minQty,
    quantity: l.quantity,
    unitPrice: yuan(l.unitPrice),
    amount: yuan(l.amount),
  }))
  return { tierLevel: tier, items, totalAmount: yuan(total), note }
}
