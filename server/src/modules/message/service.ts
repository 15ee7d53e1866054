import type { Message, MessageCategory, Page, UnreadCount } from '@tolvane/contract'
import type { AppContext } from '../../context'
import type { TxContext } from '../../db/transaction'
import { fail } from '../../http/errors'
import { iso, localDateTime } from '../../lib/time'
import { getPushSettings, inQuietPeriod, reminderPeriod } from './push-settings'

export const CATEGORY_NAMES: Record<number, string> = { 1: '配送', 2: '账户', 3: '活动' }
export const ACTIVITY = 3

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
  const page = q.page ?? 1
  const size = q.size ?? 20
  const category = q.category ?? 0
  let base = ctx.db.selectFrom('message').where('member_id', '=', memberId)
  if (category !== 0) base = base.where('category', '=', category)
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const zone = ctx.config.shopTimeZone
  return {
    records: rows.map((r) => ({
      id: r.id,
      category: r.category,
      categoryName: CATEGORY_NAMES[r.category] ?? '活动',
      title: r.title,
      content: r.content,
      read: r.is_read === 1,
      createdAt: localDateTime(r.created_at, zone, 'T'),
      ...(r.link_path ? { linkPath: r.link_path } : {}),
    })),
    total: Number(counted?.n ?? 0),
    page,
  }
}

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

export interface NewMessage {
  memberId: number
  category: MessageCategory
  title: string
  content: string
  linkPath?: string | null
  /** which promotion this reminds of (the title when absent); only for activity messages */
  activityKey?: string
}

/** The back-office tools have no full context; they read the day and the quiet period on the shops' usual clock. */
type MessageContext = Pick<AppContext, 'db' | 'clock' | 'push'> & {
  config?: Pick<AppContext['config'], 'shopTimeZone'>
  afterCommit?: TxContext['afterCommit']
}
const DEFAULT_ZONE = 'Asia/Shanghai'

/**
 * Writes a notice into a member's message centre and pushes it to the member's phones, as the
 * member's push settings allow: order and account notices are always written; promotions are not
 * written at all when the member takes none, nor a second time for the same promotion in one day
 * or week; nothing is pushed inside the quiet period. Answers the message id, or null for a
 * promotion that was held back.
 */
export async function createMessage(ctx: MessageContext, m: NewMessage): Promise<number | null> {
  const now = ctx.clock.now()
  const zone = ctx.config?.shopTimeZone ?? DEFAULT_ZONE
  const settings = await getPushSettings(ctx, m.memberId)
  if (m.category === ACTIVITY) {
    const period = reminderPeriod(settings.activityFrequency, now, zone)
    if (!period) return null
    // the insert is the limit: a second reminder in the period (another process included) inserts nothing
    const guard = await ctx.db
      .insertInto('activity_reminder')
      .values({ member_id: m.memberId, activity_key: m.activityKey ?? m.title, period, created_at: iso(now) })
      .onConflict((oc) => oc.columns(['member_id', 'activity_key', 'period']).doNothing())
      .executeTakeFirst()
    if (Number(guard.numInsertedOrUpdatedRows ?? 0) === 0) return null
  }
  const row = await ctx.db
    .insertInto('message')
    .values({
      member_id: m.memberId,
      category: m.category,
      title: m.title,
      content: m.content,
      link_path: m.linkPath ?? null,
      is_read: 0,
      created_at: iso(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (inQuietPeriod(settings, now, zone)) return row.id

  const targets = await ctx.db
    .selectFrom('push_client')
    .select(['client_id as clientId', 'platform'])
    .where('member_id', '=', m.memberId)
    .execute()
  const send = () =>
    ctx.push
      .send(targets, {
        title: m.title,
        content: m.content,
        ...(m.linkPath ? { payload: { path: m.linkPath } } : {}),
      })
      // the notice is kept whatever happens to the push
      .catch(() => undefined)
  // inside a caller's transaction the push waits for its commit
  if (ctx.db.isTransaction && ctx.afterCommit) ctx.afterCommit(send)
  else await send()
  return row.id
}
