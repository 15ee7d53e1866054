// The member's delivery addresses as the address, slot and confirmation screens read them.
import { isRecord, listOf, numeric, text, type Loose } from '../core/coerce'
import type { AppServices } from '../core/services'

export interface MemberAddress {
  id: number
  receiver: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  longitude: number | null
  latitude: number | null
  defaultAddress: boolean
}

export function readAddress(r: Loose): MemberAddress {
  return {
    id: numeric(r.id) ?? 0,
    receiver: text(r.receiver),
    phone: text(r.phone),
    province: text(r.province),
    city: text(r.city),
    district: text(r.district),
    detail: text(r.detail),
    longitude: numeric(r.longitude),
    latitude: numeric(r.latitude),
    defaultAddress: r.defaultAddress === true,
  }
}

/** The plain list of GET /member/addresses; an empty answer is an empty list. */
export function readAddressList(answer: unknown): MemberAddress[] {
  return listOf(answer).map(readAddress)
}

export async function loadAddresses(app: AppServices): Promise<MemberAddress[]> {
  return readAddressList(await app.api.get('/member/addresses'))
}

/** Province, city, district and detail run together. */
export function fullAddressText(a: Pick<MemberAddress, 'province' | 'city' | 'district' | 'detail'>): string {
  return `${a.province}${a.city}${a.district}${a.detail}`
}

/** The member's default address, else the first one, else none. */
export function preferredAddress<T extends { defaultAddress: boolean }>(list: readonly T[]): T | null {
  return list.find((a) => a.defaultAddress) ?? list[0] ?? null
}

/**
 * The address snapshot kept on an order (JSON text of receiver, phone and the address parts) as
 * "receiver phone province city district detail"; '' when absent or not JSON.
 */
export function addressText(snapshot: unknown): string {
  let a: unknown
  try {
    a = JSON.parse(text(snapshot))
  } catch {
    return ''
  }
  if (!isRecord(a)) return ''
  const place = ['province', 'city', 'district', 'detail'].map((k) => text(a[k])).join('')
  return `${text(a.receiver)} ${text(a.phone)} ${place}`.trim()
}
