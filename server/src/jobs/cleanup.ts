import type { AppContext } from '../context'
import { addSeconds, iso } from '../lib/time'

/**
 * Drops rows nothing can use any more: expired tokens and kept answers, day-old SMS codes and tries, and
 * promotion reminders whose day or week is over.
 */
export async function cleanup(ctx: Pick<AppContext, 'db' | 'clock'>): Promise<void> {
  const now = ctx.clock.now()
  await ctx.db.deleteFrom('auth_token').where('expires_at', '<=', iso(now)).execute()
  await ctx.db.deleteFrom('idempotency_record').where('expires_at', '<=', iso(now)).execute()
  await ctx.db
    .deleteFrom('sms_code')
    .where('created_at', '<=', iso(addSeconds(now, -86400)))
    .execute()
  await ctx.db
    .deleteFrom('phone_bind_attempt')
    .where('created_at', '<=', iso(addSeconds(now, -86400)))
    .execute()
  // a week's guard ends within eight days of its reminder, whatever the shop's time zone
  await ctx.db
    .deleteFrom('activity_reminder')
    .where('created_at', '<=', iso(addSeconds(now, -8 * 86400)))
    .execute()
}
