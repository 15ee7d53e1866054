import type { Store } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import { storeRecord } from './records'

export async function listStores(ctx: Pick<AppContext, 'db'>): Promise<Store[]> {
  const rows = await ctx.db
    .selectFrom('store')
    .select(['id', 'store_name', 'address', 'latitude', 'longitude', 'phone', 'business_hours'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map(storeRecord)
}

/** Refuses a shop id that is unknown or no longer open, as the catalogue screens expect. */
export async function requireStore(ctx: Pick<AppContext, 'db'>, storeId: number): Promise<void> {
  const row = await ctx.db
    .selectFrom('store')
    .select('id')
    .where('id', '=', storeId)
    .where('active', '=', 1)
    .executeTakeFirst()
  if (!row) fail('NOT_FOUND', '门店不存在，请重新选择门店')
}
