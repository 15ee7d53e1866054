import type { Kysely } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/types'
import { fail } from '../../http/errors'

export async function ownOrder(db: Kysely<Database>, memberId: number, orderNo: string) {
  const row = await db
    .selectFrom('retail_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row ?? fail('NOT_FOUND', '订单不存在')
}

export function orderLines(db: Kysely<Database>, orderId: number) {
  return db
    .selectFrom('retail_order_line')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('line_no')
    .execute()
}

export function timeline(db: Kysely<Database>, orderNo: string) {
  return db
    .selectFrom('order_timeline')
    .select(['node', 'title', 'content', 'created_at'])
    .where('order_no', '=', orderNo)
    .orderBy('id')
    .execute()
}

export async function storeName(ctx: Pick<AppContext, 'db'>, storeId: number): Promise<string> {
  const s = await ctx.db.selectFrom('store').select('store_name').where('id', '=', storeId).executeTakeFirst()
  return s?.store_name ?? ''
}
