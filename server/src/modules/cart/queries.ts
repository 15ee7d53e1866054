import type { Cart } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { preparedQuery } from '../../db/prepared'
import { yuan } from '../../lib/money'
import { cartLineRecord } from './records'

type Ctx = Pick<AppContext, 'db'>

/** The member's cart: every line in the order it was added, and the totals of the checked ones. */
const cartRows = preparedQuery(
  (db, memberId: number) =>
    db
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
      .orderBy('l.id'),
  { sqliteJson: true, pgJson: { orderBy: ['id'] }, pgNamed: true },
)

export async function getCart(ctx: Ctx, memberId: number): Promise<Cart> {
  const rows = await cartRows(ctx.db, memberId)

  let selectedCount = 0
  let selectedFen = 0
  const items = rows.map((r) => {
    const checked = r.checked === 1
    if (checked) {
      selectedCount += r.qty
      selectedFen += r.unit_price * r.qty
    }
    return cartLineRecord(r)
  })
  return { items, selectedCount, selectedAmount: yuan(selectedFen) }
}
