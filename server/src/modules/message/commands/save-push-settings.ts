import type { PushSettingsBody } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { iso } from '../../../lib/time'
import { OFF_TIME } from '../rules'

/** A period that starts and ends at the same minute has no quiet minute in it: it is stored as off. */
export async function savePushSettings(
  ctx: AppContext,
  memberId: number,
  body: PushSettingsBody,
): Promise<void> {
  const on = body.quietStart !== body.quietEnd
  const values = {
    activity_frequency: body.activityFrequency,
    quiet_enabled: on ? 1 : 0,
    quiet_start: on ? body.quietStart : OFF_TIME,
    quiet_end: on ? body.quietEnd : OFF_TIME,
    updated_at: iso(ctx.clock.now()),
  }
  await ctx.db
    .insertInto('member_push_setting')
    .values({ member_id: memberId, ...values })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
    .execute()
}
