import type { MessageCategory } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import type { TxContext } from '../../../context'
import { iso } from '../../../lib/time'
import { getPushSettings } from '../queries'
import { ACTIVITY } from '../records'
import { inQuietPeriod, reminderPeriod } from '../rules'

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
