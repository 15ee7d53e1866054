/*
 * Answers whether a shop delivers to one of the member's addresses. The address is loaded first,
 * so a foreign or missing one fails before the shop is looked up. Then the shop's radius is found
 * and compared with the great-circle distance between the two points.
 */
import type { DeliveryRange } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import { ownAddress } from './queries'

type Ctx = Pick<AppContext, 'db'>

export const DEFAULT_RADIUS_KM = 5
const EARTH_RADIUS_KM = 6371.0088

/** Great-circle distance in km (haversine). */
export function greatCircleKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then give NaN, hence the cap.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** The radius of the shop: the one named, else the shop standing at the given point, else the default. */
export async function shopRadiusKm(
  ctx: Ctx,
  at: { storeId?: number; longitude: number; latitude: number },
): Promise<number> {
  let q = ctx.db.selectFrom('store').select(['delivery_radius_km', 'latitude', 'longitude'])
  if (at.storeId !== undefined) q = q.where('id', '=', at.storeId)
  const shops = await q.execute()
  // a shop within 50 m of the point counts as the shop at it
  const here = shops.find(
    (s) => greatCircleKm(Number(s.latitude), Number(s.longitude), at.latitude, at.longitude) <= 0.05,
  )
  // A given store id decides alone, even if the point lies elsewhere; an unknown id leaves no row
  // and ends in the default radius.
  const shop = at.storeId !== undefined ? shops[0] : here
  return shop ? Number(shop.delivery_radius_km) : DEFAULT_RADIUS_KM
}

export function rangeOf(
  address: { latitude: number | null; longitude: number | null },
  shop: { latitude: number; longitude: number },
  radiusKm: number,
): DeliveryRange | null {
  if (address.latitude === null || address.longitude === null) return null
  const distanceKm = greatCircleKm(address.latitude, address.longitude, shop.latitude, shop.longitude)
  // The comparison uses the unrounded distance: 5.0004 km against a radius of 5 is out of range,
  // although distanceKm reads 5.
  return { withinRange: distanceKm <= radiusKm, distanceKm: Math.round(distanceKm * 1000) / 1000, radiusKm }
}

export async function deliveryRange(
  ctx: Ctx,
  memberId: number,
  id: number,
  q: { storeLongitude: number; storeLatitude: number; storeId?: number },
): Promise<DeliveryRange> {
  const address = await ownAddress(ctx, memberId, id)
  const radiusKm = await shopRadiusKm(ctx, {
    storeId: q.storeId,
    longitude: q.storeLongitude,
    latitude: q.storeLatitude,
  })
  // Null is kept apart from the conversion because Number(null) is 0, which would place the
  // address on the equator or the prime meridian.
  const range = rangeOf(
    {
      latitude: address.latitude === null ? null : Number(address.latitude),
      longitude: address.longitude === null ? null : Number(address.longitude),
    },
    { latitude: q.storeLatitude, longitude: q.storeLongitude },
    radiusKm,
  )
  return range ?? fail('ADDRESS_NO_POSITION')
}
