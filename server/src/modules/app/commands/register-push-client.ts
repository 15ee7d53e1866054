import type { PushTokenBody } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { iso } from '../../../lib/time'

/** A client id belongs to one member at a time: registering it again moves it to the caller. */
export async function registerPushClient(
  ctx: AppContext,
  memberId: number,
  body: PushTokenBody,
): Promise<void> {
  const values = {
    member_id: memberId,
    platform: body.platform,
    device_model: body.deviceModel ?? '',
    os_version: body.osVersion ?? '',
    app_version_code: body.appVersionCode ?? 0,
    push_authorized: body.pushAuthorized ? 1 : 0,
    updated_at: iso(ctx.clock.now()),
  }
  await ctx.db
    .insertInto('push_client')
    .values({ client_id: body.clientId, ...values })
    .onConflict((oc) => oc.column('client_id').doUpdateSet(values))
    .execute()
}
