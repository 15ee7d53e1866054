import type { Cart } from '@tolvane/contract'
import type { Expression, Kysely } from 'kysely'
import type { AppContext } from '../../context'
import { preparedQuery } from '../../db/prepared'
import type { Database } from '../../db/types'
import type { PendingSession } from '../../http/auth'
import { yuan } from '../../lib/money'
import { CALLER_MEMBER, callerRead } from '../auth/session'
import { cartLineRecord } from './records'

type Ctx = Pick<AppContext, 'db'>

/** A cart line's own columns, as the cart and the settlement read them (`cart_line as l`). */
export const CART_LINE_COLUMNS = [
  'l.id',
  'l.product_id',
  'l.store_id',
  'l.store_name',
  'l.unit_price',
  'l.qty',
] as const

/** The member's cart lines in the order they were added, with their products. */
const cartLines = (db: Kysely<Database>, memberId: number | Expression<number>) =>
  db
    .selectFrom('cart_line as l')
    .innerJoin('product as p', 'p.id', 'l.product_id')
    .select([...CART_LINE_COLUMNS, 'l.checked', 'p.name', 'p.spec', 'p.unit', 'p.main_image'])
    .where('l.member_id', '=', memberId)
    .orderBy('l.id')

const ORDER = { orderBy: ['id'] } as const
const cartRows = preparedQuery(cartLines, { sqliteJson: true, pgJson: ORDER, pgNamed: true })
type CartRow = Awaited<ReturnType<typeof cartRows>>[number]

// the cart screen's read: the caller's lines and the token's check in one statement
const callerCartRows = (dialect: 'sqlite' | 'pg') =>
  callerRead(dialect, (db) => cartLines(db, CALLER_MEMBER), ORDER)
const CALLER_CART_ROWS = { sqlite: callerCartRows('sqlite'), pg: callerCartRows('pg') }

export async function getCart(ctx: Ctx, memberId: number): Promise<Cart> {
  return cartOf(await cartRows(ctx.db, memberId))
}

/** The cart of the caller of a read that checks its token itself. */
export async function getCallerCart(ctx: Pick<AppContext, 'db' | 'dialect'>, session: PendingSession) {
  return cartOf((await CALLER_CART_ROWS[ctx.dialect](ctx.db, session)).rows)
}

/** Every line in the order it was added, and the totals of the checked ones. */
function cartOf(rows: CartRow[]): Cart {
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
