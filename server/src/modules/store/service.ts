import type { Store } from '@tolvane/contract'
import type { AppContext } from '../../context'

export async function listStores(ctx: AppContext): Promise<Store[]> {
  const rows = await ctx.db
    .selectFrom('store')
    .select(['id', 'store_name', 'address', 'latitude', 'longitude', 'phone', 'business_hours'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    storeName: r.store_name,
    address: r.address,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    phone: r.phone,
    businessHours: r.business_hours,
  }))
}
