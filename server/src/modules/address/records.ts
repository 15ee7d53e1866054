/*
 * Maps a stored address row to the contract's record, leaving out the member id and timestamps; a
 * null position stays null and the 0/1 default flag becomes a boolean.
 */
import type { MemberAddress } from '@tolvane/contract'
import type { Selectable } from 'kysely'
import type { MemberAddressTable } from '../../db/types'

export type AddressRow = Selectable<MemberAddressTable>

export function addressRecord(r: AddressRow): MemberAddress {
  return {
    id: r.id,
    receiver: r.receiver,
    phone: r.phone,
    province: r.province,
    city: r.city,
    district: r.district,
    detail: r.detail,
    longitude: r.longitude === null ? null : Number(r.longitude),
    latitude: r.latitude === null ? null : Number(r.latitude),
    defaultAddress: r.is_default === 1,
  }
}
