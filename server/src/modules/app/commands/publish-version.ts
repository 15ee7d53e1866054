/*
 * Records an app release per platform and version code; publishing the same pair again overwrites
 * its name, note, force flag and publishing time instead of failing or adding a second row.
 */
import type { Platform } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { iso } from '../../../lib/time'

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
