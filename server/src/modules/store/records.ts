import type { Store } from '@tolvane/contract'
import type { StoreTable } from '../../db/types'

export type StoreRow = Pick<
  StoreTable,
  'id' | 'store_name' | 'address' | 'latitude' | 'longitude' | 'phone' | 'business_hours'
>

export const storeRecord = (r: StoreRow): Store => ({
  id: r.id,
  storeName: r.store_name,
  address: r.address,
  // PostgreSQL may hand doubles over as text
  latitude: Number(r.latitude),
  longitude: Number(r.longitude),
  phone: r.phone,
  businessHours: r.business_hours,
})
