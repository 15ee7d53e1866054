import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { iso } from '../../../lib/time'
import { ownAddress } from '../queries'
import { addressRecord } from '../records'
import type { AddressInput } from '../rules'
import { lockMemberAddresses, makeDefault } from './set-default'

/** A new address; the member's first one is the default whatever the flag says. */
export function createAddress(ctx: AppContext, memberId: number, input: AddressInput) {
  return inTransaction(ctx, async ({ db: trx }) => {
    const now = iso(ctx.clock.now())
    await lockMemberAddresses(trx, memberId, now)
    const other = await trx
      .selectFrom('member_address')
      .select('id')
      .where('member_id', '=', memberId)
      .limit(1)
      .executeTakeFirst()
    const { defaultAddress, ...fields } = input
    const row = await trx
      .insertInto('member_address')
      .values({ member_id: memberId, ...fields, is_default: 0, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (defaultAddress || !other) await makeDefault(trx, memberId, row.id)
    return addressRecord(await ownAddress({ db: trx }, memberId, row.id))
  })
}

/** Changes one of the member's addresses. Asking to drop the default flag of the default is
 *  ignored: the member keeps exactly one default until another is chosen. */
export function updateAddress(ctx: AppContext, memberId: number, id: number, input: AddressInput) {
  return inTransaction(ctx, async ({ db: trx }) => {
    const now = iso(ctx.clock.now())
    await lockMemberAddresses(trx, memberId, now)
    await ownAddress({ db: trx }, memberId, id)
    const { defaultAddress, ...fields } = input
    await trx
      .updateTable('member_address')
      .set({ ...fields, updated_at: now })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .execute()
    if (defaultAddress) await makeDefault(trx, memberId, id)
    return addressRecord(await ownAddress({ db: trx }, memberId, id))
  })
}
