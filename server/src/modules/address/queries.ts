import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import type { AddressRow } from './records'

type Ctx = Pick<AppContext, 'db'>

/** The member's addresses: the default first, then the newest first. */
export function listAddressRows(ctx: Ctx, memberId: number): Promise<AddressRow[]> {
  return ctx.db
    .selectFrom('member_address')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** One of the member's own addresses; another member's reads as missing. */
export async function ownAddress(ctx: Ctx, memberId: number, id: number): Promise<AddressRow> {
  const row = await ctx.db
    .selectFrom('member_address')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row ?? fail('NOT_FOUND', '收货地址不存在或已删除')
}

/** An address as an order keeps it: the receiver and the place, as they were when ordering. */
export const addressSnapshot = (a: AddressRow | null | undefined): string =>
  a
    ? JSON.stringify({
        receiver: a.receiver,
        phone: a.phone,
        province: a.province,
        city: a.city,
        district: a.district,
        detail: a.detail,
      })
    : ''
