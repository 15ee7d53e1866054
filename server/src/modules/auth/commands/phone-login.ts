import type { RememberOption, TokenPair } from '@tolvane/contract'
import type { AppContext, TxContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { iso } from '../../../lib/time'
import { consumeCode } from '../sms-codes'
import { newPair, storePair } from '../tokens'

/**
 * The member the phone logs into, held until the login is stored; a new member when the phone has
 * none. A cancelled account no longer has its phone, so a login racing the cancellation waits for it
 * and then makes a new member. A number bound without proof by someone else (before bindings needed
 * a code) is taken back from that member: the owner never lands in an account another prepared.
 */
async function claimMember(tx: TxContext, phone: string): Promise<number> {
  const now = iso(tx.clock.now())
  const existing = await tx.db
    .selectFrom('member')
    .select(['id', 'phone_verified'])
    .where('phone', '=', phone)
    .where('cancelled_at', 'is', null)
    .$if(tx.dialect === 'pg', (q) => q.forUpdate())
    .executeTakeFirst()
  if (existing?.phone_verified === 1) return existing.id
  if (existing)
    await tx.db
      .updateTable('member')
      .set({ phone: null, updated_at: now })
      .where('id', '=', existing.id)
      .execute()
  await tx.db
    .insertInto('member')
    .values({ phone, nickname: '', avatar_url: '', grade: 1, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const row = await tx.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', phone)
    .$if(tx.dialect === 'pg', (q) => q.forUpdate())
    .executeTakeFirstOrThrow()
  return row.id
}

export async function phoneLogin(
  ctx: AppContext,
  phone: string,
  code: string,
  remember: RememberOption = 'NONE',
): Promise<TokenPair> {
  await consumeCode(ctx, phone, code)
  return inTransaction(ctx, async (tx) => {
    const memberId = await claimMember(tx, phone)
    const login = await tx.db
      .insertInto('auth_login')
      .values({ member_id: memberId, remember, created_at: iso(tx.clock.now()), revoked_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const pair = newPair(tx, remember)
    await storePair(tx, tx.db, login.id, pair)
    return pair
  })
}
