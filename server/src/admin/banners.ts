/*
 * Inserts, lists and deletes `banner` rows through the database handle the caller passes in;
 * values are stored as given, so the caller must check them first.
 */
import type { BannerSlot } from '@tolvane/contract'
import type { AppContext } from '../context'
import { iso } from '../lib/time'

// The back office's banner and icon slots; the app reads them through GET /banners.

export interface NewBanner {
  slot: BannerSlot
  title: string
  imageUrl: string
  linkType: number
  linkValue: string
  sort: number
}

export async function addBanner(ctx: Pick<AppContext, 'db' | 'clock'>, b: NewBanner): Promise<number> {
  const row = await ctx.db
    .insertInto('banner')
    .values({
      slot_code: b.slot,
      title: b.title,
      image_url: b.imageUrl,
      link_type: b.linkType,
      link_value: b.linkValue,
      sort: b.sort,
      created_at: iso(ctx.clock.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function allBanners(ctx: Pick<AppContext, 'db'>) {
  // The id comes last to settle ties, so banners with an equal sort keep a steady order.
  return ctx.db.selectFrom('banner').selectAll().orderBy('slot_code').orderBy('sort').orderBy('id').execute()
}

export async function removeBanner(ctx: Pick<AppContext, 'db'>, id: number): Promise<boolean> {
  const res = await ctx.db.deleteFrom('banner').where('id', '=', id).executeTakeFirst()
  // The driver reports the count as a bigint; zero means no row had that id.
  return Number(res.numDeletedRows) > 0
}
