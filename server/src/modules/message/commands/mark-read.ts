import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'

/** Marks one of the member's own notices read; someone else's is as absent as a missing one. */
export async function markRead(ctx: AppContext, memberId: number, id: number): Promise<void> {
  const owned = await ctx.db
    .selectFrom('message')
    .select('id')
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!owned) fail('NOT_FOUND', '消息不存在')
  await ctx.db
    .updateTable('message')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .execute()
}

/** Marks every unread notice of a category (0: all) read and answers how many changed. */
export async function markAllRead(ctx: AppContext, memberId: number, category: number): Promise<number> {
  let q = ctx.db
    .updateTable('message')
    .set({ is_read: 1 })
    .where('member_id', '=', memberId)
    .where('is_read', '=', 0)
  if (category !== 0) q = q.where('category', '=', category)
  const result = await q.executeTakeFirst()
  return Number(result.numUpdatedRows)
}
