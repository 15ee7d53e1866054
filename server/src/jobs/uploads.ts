import type { AppContext } from '../context'
import { addSeconds, iso } from '../lib/time'

// A PUT that began just before its grant ran out may still be streaming: give it this long to end.
const IN_FLIGHT_SECONDS = 3600

/**
 * Removes what was uploaded but never confirmed once its grant has run out (it can no longer be
 * confirmed), object first, then its row, so a sweep cut short is finished by the next one, and the
 * half-written files of uploads a crash cut off. Two processes sweeping at once remove the same files,
 * which is harmless. Returns how many uploads were removed.
 */
export async function sweepUnconfirmedUploads(ctx: Pick<AppContext, 'db' | 'clock' | 'storage' | 'config'>) {
  const now = ctx.clock.now()
  await ctx.storage.sweepPartial?.(addSeconds(now, -IN_FLIGHT_SECONDS))
  const cutoff = iso(addSeconds(now, -(ctx.config.upload.urlTtlSeconds + IN_FLIGHT_SECONDS)))
  let removed = 0
  for (;;) {
    const rows = await ctx.db
      .selectFrom('upload_object')
      .select('object_key')
      .where('confirmed_at', 'is', null)
      .where('created_at', '<=', cutoff)
      .orderBy('created_at')
      .limit(200)
      .execute()
    if (rows.length === 0) return removed
    for (const { object_key: key } of rows) {
      await ctx.storage.remove(key)
      const gone = await ctx.db
        .deleteFrom('upload_object')
        .where('object_key', '=', key)
        .where('confirmed_at', 'is', null)
        .executeTakeFirst()
      removed += Number(gone.numDeletedRows)
    }
  }
}
