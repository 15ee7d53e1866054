import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'

/**
 * Cancels a member's account in one transaction: every login ends, the push registrations,
 * addresses, preferences, cart, waitlist places and notices go, and the member row keeps only its number, so that orders and
 * money records stay linked to an anonymised member. The phone number is free for a new member.
 */
export async function cancelAccount(
  ctx: AppContext,
  memberId: number,
  reason: string,
  hasRunningOrders: RunningOrderCheck = noOrderRecords,
): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    const now = iso(tx.clock.now())
    // the guard: only one cancellation changes the row, a second (or a parallel one) finds nothing to change
    const cancelled = await tx.db
      .updateTable('member')
      .set({
        phone: null,
        phone_verified: 0,
        nickname: '',
        avatar_url: '',
        grade: 1,
        cancelled_at: now,
        updated_at: now,
      })
      .where('id', '=', memberId)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
    if (Number(cancelled.numUpdatedRows) === 0) fail('ACCOUNT_CANCELLED')
    if (await hasRunningOrders(tx, memberId)) fail('ACCOUNT_ORDERS_RUNNING')

    const logins = tx.db.selectFrom('auth_login').select('id').where('member_id', '=', memberId)
    await tx.db.deleteFrom('auth_token').where('login_id', 'in', logins).execute()
    await tx.db
      .updateTable('auth_login')
      .set({ revoked_at: now })
      .where('member_id', '=', memberId)
      .where('revoked_at', 'is', null)
      .execute()
    await tx.db.deleteFrom('push_client').where('member_id', '=', memberId).execute()
    await tx.db.deleteFrom('member_push_setting').where('member_id', '=', memberId).execute()
    await tx.db.deleteFrom('activity_reminder').where('member_id', '=', memberId).execute()
    await tx.db.deleteFrom('message').where('member_id', '=', memberId).execute()
    await tx.db.deleteFrom('cart_line').where('member_id', '=', memberId).execute()
    await tx.db.deleteFrom('member_address').where('member_id', '=', memberId).execute()
    await tx.db.deleteFrom('slot_waitlist').where('member_id', '=', memberId).execute()
    // the avatar pictures go too (after-sale and licence pictures belong to the records that are kept)
    const avatars = await tx.db
      .selectFrom('upload_object')
      .select('object_key')
      .where('member_id', '=', memberId)
      .where('biz_type', '=', 'avatar')
      .execute()
    await tx.db
      .deleteFrom('upload_object')
      .where('member_id', '=', memberId)
      .where('biz_type', '=', 'avatar')
      .execute()
    tx.afterCommit(async () => {
      for (const { object_key } of avatars) await tx.storage.remove(object_key).catch(() => undefined)
    })
    await tx.db
      .insertInto('account_cancellation')
      .values({ member_id: memberId, reason, created_at: now })
      .execute()
  })
}

export type RunningOrderCheck = (ctx: AppContext, memberId: number) => Promise<boolean>

const noOrderRecords: RunningOrderCheck = async () => false
