import type { Platform, PushTokenBody, VersionInfo } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { iso } from '../../lib/time'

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

/** Removes the caller's own registration; someone else's id is left alone. */
export async function removePushClient(ctx: AppContext, memberId: number, clientId: string): Promise<void> {
  await ctx.db
    .deleteFrom('push_client')
    .where('client_id', '=', clientId)
    .where('member_id', '=', memberId)
    .execute()
}

export async function versionInfo(
  ctx: AppContext,
  platform: Platform,
  versionCode: number,
): Promise<VersionInfo> {
  const latest = await ctx.db
    .selectFrom('app_version')
    .select(['version_code', 'version_name', 'update_note'])
    .where('platform', '=', platform)
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest)
    return {
      published: false,
      hasUpdate: false,
      forceUpdate: false,
      versionName: '',
      versionCode: 0,
      updateNote: '',
    }
  const hasUpdate = latest.version_code > versionCode
  // forced when any version newer than the caller's was published as forced
  const forced = hasUpdate
    ? await ctx.db
        .selectFrom('app_version')
        .select('id')
        .where('platform', '=', platform)
        .where('version_code', '>', versionCode)
        .where('force_update', '=', 1)
        .limit(1)
        .executeTakeFirst()
    : undefined
  return {
    published: true,
    hasUpdate,
    forceUpdate: !!forced,
    versionName: latest.version_name,
    versionCode: latest.version_code,
    updateNote: latest.update_note,
  }
}

export async function publishVersion(
  ctx: AppContext,
  v: { platform: Platform; versionCode: number; versionName: string; updateNote: string; force: boolean },
): Promise<void> {
  const values = {
    version_name: v.versionName,
    update_note: v.updateNote,
    force_update: v.force ? 1 : 0,
    published_at: iso(ctx.clock.now()),
  }
  await ctx.db
    .insertInto('app_version')
    .values({ platform: v.platform, version_code: v.versionCode, ...values })
    .onConflict((oc) => oc.columns(['platform', 'version_code']).doUpdateSet(values))
    .execute()
}
