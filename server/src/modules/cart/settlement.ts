import type { SettlementResult } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { yuan } from '../../lib/money'
import { shopDate } from '../../lib/shop-day'
import type { PendingSession } from '../../http/auth'
import { CALLER_CHECKED_LINES, priceLines, readCheckedLines } from './pricing'
import { FREE_SHIPPING_FROM_FEN } from './rules'

/**
 * Settles the member's selected lines against the shops as they are now (see `priceLines`). Any
 * line that cannot be bought as it stands is a prompt and the settlement is not ok.
 */
export async function settleCaller(
  ctx: Pick<AppContext, 'db' | 'dialect' | 'clock' | 'config' | 'openClearanceDay'>,
  session: PendingSession,
  options: { selfPickup?: boolean },
): Promise<SettlementResult> {
  const date = shopDate(ctx.config, ctx.clock.now())
  const { principal, rows } = await CALLER_CHECKED_LINES[ctx.dialect](ctx.db, session, date)
  let lines = rows
  const memberId = principal.memberId
  const openDay = ctx.openClearanceDay
  if (openDay && lines.length) {
    // in dev mode a shop's demo offers are laid on the first read of its day
    let laidNow = false
    for (const id of new Set(lines.map((l) => l.store_id))) if (await openDay(ctx, id, date)) laidNow = true
    if (laidNow) lines = await readCheckedLines(ctx.db, memberId, date)
  }

  const priced = priceLines(lines, options.selfPickup === true)
  return {
    ok: priced.ok,
    items: priced.ok
      ? priced.lines.map((l) => ({
          id: l.cartLineId,
          productId: l.productId,
          name: l.name,
          spec: l.spec,
          qty: l.qty,
          lineAmount: yuan(l.amount),
          storeId: l.storeId,
          storeName: l.storeName,
        }))
      : [],
    amount: {
      goodsAmount: yuan(priced.goods),
      deliveryFee: yuan(priced.deliveryFee),
      freeShipping: priced.freeShipping,
      freeShippingThreshold: yuan(FREE_SHIPPING_FROM_FEN),
      selfPickup: priced.selfPickup,
      payableAmount: yuan(priced.payable),
    },
    prompts: priced.prompts,
  }
}
