import type { Message, Page, PushSettings, UnreadCount } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { paging, pageOf } from '../../lib/paging'
import { messageRecord } from './records'
import { DEFAULT_PUSH_SETTINGS } from './rules'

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

/** The member's notices, newest first; category 0 is every category. */
export async function listMessages(
  ctx: AppContext,
  memberId: number,
  q: { page?: number; size?: number; category?: number },
): Promise<Page<Message>> {
  const p = paging(q)
  const category = q.category ?? 0
  let base = ctx.db.selectFrom('message').where('member_id', '=', memberId)
  if (category !== 0) base = base.where('category', '=', category)
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset(p.offset)
    .execute()
  const zone = ctx.config.shopTimeZone
  return pageOf(
    p,
    rows.map((r) => messageRecord(r, zone)),
    counted?.n ?? 0,
  )
}

export async function getPushSettings(ctx: Pick<AppContext, 'db'>, memberId: number): Promise<PushSettings> {
  const row = await ctx.db
    .selectFrom('member_push_setting')
    .selectAll()
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) return { ...DEFAULT_PUSH_SETTINGS }
  return {
    activityFrequency: row.activity_frequency,
    quietEnabled: row.quiet_enabled === 1,
    quietStart: row.quiet_start,
    quietEnd: row.quiet_end,
  }
}
