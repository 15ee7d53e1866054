import type { Store } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { catalogueSnapshot, type CatalogueSnapshot } from '../../db/catalogue-cache'
import { fail } from '../../http/errors'
import { storeRecord } from './records'

type Ctx = Pick<AppContext, 'db'>

const openStores = (ctx: Ctx, snap: CatalogueSnapshot) =>
  snap.get('stores', async () => {
    const rows = await ctx.db
      .selectFrom('store')
      .select(['id', 'store_name', 'address', 'latitude', 'longitude', 'phone', 'business_hours'])
      .where('active', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return rows.map(storeRecord)
  })

const openStoreIds = (ctx: Ctx, snap: CatalogueSnapshot) =>
  snap.get('store-ids', async () => new Set((await openStores(ctx, snap)).map((s) => s.id)))

export async function listStores(ctx: Ctx): Promise<Store[]> {
  return openStores(ctx, await catalogueSnapshot(ctx.db))
}

/** Refuses a shop id that is unknown or no longer open, as the catalogue screens expect. */
export async function requireStore(ctx: Ctx, storeId: number, snap?: CatalogueSnapshot): Promise<void> {
  const open = await openStoreIds(ctx, snap ?? (await catalogueSnapshot(ctx.db)))
  if (!open.has(storeId)) fail('NOT_FOUND', '门店不存在，请重新选择门店')
}
