import type { MessageCategory, UnreadCount } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { iso } from '../../lib/time'

export const CATEGORY_NAMES: Record<number, string> = { 1: '配送', 2: '账户', 3: '活动' }

export async function unreadCount(ctx: AppContext, memberId: number): Promise<UnreadCount> {
  const rows = await ctx.db
    .selectFrom('message')
    .select(['category', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .where('is_read', '=', 0)
    .groupBy('category')
    .execute()
  const by = (c: number) => Number(rows.find((r) => r.category === c)?.n ?? 0)
  const all = rows.reduce((sum, r) => sum + Number(r.n), 0)
  return { all, delivery: by(1), account: by(2), activity: by(3) }
}

export interface NewMessage {
  memberId: number
  category: MessageCategory
  title: string
  content: string
  linkPath?: string | null
}

/** Writes a notice into a member's message centre and pushes it to the member's phones. */
export async function createMessage(
  ctx: Pick<AppContext, 'db' | 'clock' | 'push'>,
  m: NewMessage,
): Promise<number> {
  const row = await ctx.db
    .insertInto('message')
    .values({
      member_id: m.memberId,
      category: m.category,
      title: m.title,
      content: m.content,
      link_path: m.linkPath ?? null,
      is_read: 0,
      created_at: iso(ctx.clock.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const targets = await ctx.db
    .selectFrom('push_client')
    .select(['client_id as clientId', 'platform'])
    .where('member_id', '=', m.memberId)
    .execute()
  // the notice is kept whatever happens to the push
  await ctx.push
    .send(targets, {
      title: m.title,
      content: m.content,
      ...(m.linkPath ? { payload: { path: m.linkPath } } : {}),
    })
    .catch(() => undefined)
  return row.id
}
