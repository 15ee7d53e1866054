import type { AppContext } from '../../../context'
import type { TxContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { RefundStatus } from '../../order/refunding'
import { OrderStatus } from '../../order/transitions'

/**
 * Cancels a member's account in one transaction, refused while an order is still running: every login
 * ends, the push registrations, addresses, preferences, cart, waitlist places and notices go, kept
 * orders lose their receiver, phone and street, and the member row keeps only its number, so that
 * orders and money records stay linked to an anonymised member. The phone number is free again.
 */
export async function cancelAccount(ctx: AppContext, memberId: number, reason: string): Promise<void> {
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
    const running = await tx.db
      .selectFrom('retail_order')
      .select('id')
      .where('member_id', '=', memberId)
      .where('status', 'in', RUNNING)
      .executeTakeFirst()
    if (running) fail('ACCOUNT_ORDERS_RUNNING')
    // money still on its way back to the member keeps the account
    const refunding = await tx.db
      .selectFrom('pay_refund as r')
      .innerJoin('pay_order as p', 'p.pay_no', 'r.pay_no')
      .select('r.refund_no')
      .where('p.member_id', '=', memberId)
      .where('r.status', '=', RefundStatus.PROCESSING)
      .executeTakeFirst()
    if (refunding) fail('ACCOUNT_REFUND_RUNNING')
    await anonymiseOrders(tx, memberId)
    // the enterprise and its records stay; the member's link to it and the contact on its application go
    await tx.db
      .updateTable('enterprise')
      .set({ contact_name: '', contact_phone: '', applicant_member_id: null, updated_at: now })
      .where('applicant_member_id', '=', memberId)
      .execute()
    await tx.db.deleteFrom('enterprise_member').where('member_id', '=', memberId).execute()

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

// waiting for payment, being prepared, on the way or delivered without receipt, in after-sale; wholesale
// orders the member placed are rows of the same table and count alike
const RUNNING = [
  OrderStatus.UNPAID,
  OrderStatus.PREPARING,
  OrderStatus.SHIPPING,
  OrderStatus.DELIVERED,
  OrderStatus.AFTERSALE,
]

/** Kept orders keep the region they went to, but no receiver, phone, street or typed remark. */
async function anonymiseOrders(tx: TxContext, memberId: number): Promise<void> {
  const orders = await tx.db
    .selectFrom('retail_order')
    .select(['id', 'address_snapshot'])
    .where('member_id', '=', memberId)
    .execute()
  for (const o of orders) {
    await tx.db
      .updateTable('retail_order')
      .set({ address_snapshot: regionOnly(o.address_snapshot), receiver_phone: null, remark: null })
      .where('id', '=', o.id)
      .execute()
  }
}

function regionOnly(snapshot: string): string {
  if (!snapshot) return ''
  try {
    const a = JSON.parse(snapshot) as Record<string, unknown>
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    return JSON.stringify({ province: text(a.province), city: text(a.city), district: text(a.district) })
  } catch {
    return ''
  }
}
