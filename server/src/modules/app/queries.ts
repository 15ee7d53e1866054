import type { Platform, VersionInfo } from '@tolvane/contract'
import type { AppContext } from '../../context'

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
