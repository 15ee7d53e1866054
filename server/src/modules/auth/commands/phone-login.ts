import type { RememberOption, TokenPair } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { safeEqual } from '../../../lib/crypto'
import { iso } from '../../../lib/time'
import { codeHash, issuePair } from '../tokens'

async function consumeCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  const now = iso(ctx.clock.now())
  const max = ctx.config.sms.maxAttempts
  const row = await ctx.db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.expires_at <= now || row.attempts >= max) fail('SMS_CODE_INVALID')
  // The try is counted before the comparison, in one statement, so parallel guesses cannot all
  // read the same count and get more than their share.
  const counted = await ctx.db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row!.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', max)
    .returning('attempts')
    .executeTakeFirst()
  if (!counted) fail('SMS_CODE_INVALID')
  if (!safeEqual(row!.code_hash, codeHash(ctx, phone, code))) {
    if (counted!.attempts >= max) fail('SMS_CODE_INVALID', '验证码错误次数过多，请重新获取')
    fail('SMS_CODE_WRONG')
  }
  const claimed = await ctx.db
    .updateTable('sms_code')
    .set({ used_at: now })
    .where('id', '=', row!.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) fail('SMS_CODE_INVALID')
}

export async function findOrCreateMember(ctx: AppContext, phone: string): Promise<number> {
  const existing = await ctx.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst()
  if (existing) return existing.id
  const now = iso(ctx.clock.now())
  await ctx.db
    .insertInto('member')
    .values({ phone, nickname: '', avatar_url: '', grade: 1, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const row = await ctx.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', phone)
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
  const memberId = await findOrCreateMember(ctx, phone)
  await proveBoundPhone(ctx, memberId)
  const login = await ctx.db
    .insertInto('auth_login')
    .values({ member_id: memberId, remember, created_at: iso(ctx.clock.now()), revoked_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return issuePair(ctx, login.id, remember)
}

// A phone bound from the profile carries no proof that the member owns it. The first SMS login with it
// proves the owner, who then takes the membership alone: every earlier login of it ends.
async function proveBoundPhone(ctx: AppContext, memberId: number): Promise<void> {
  const now = iso(ctx.clock.now())
  await ctx.db.transaction().execute(async (trx) => {
    const proved = await trx
      .updateTable('member')
      .set({ phone_verified: 1 })
      .where('id', '=', memberId)
      .where('phone_verified', '=', 0)
      .executeTakeFirst()
    if (Number(proved.numUpdatedRows) === 0) return
    const logins = trx.selectFrom('auth_login').select('id').where('member_id', '=', memberId)
    await trx
      .updateTable('auth_login')
      .set({ revoked_at: now })
      .where('member_id', '=', memberId)
      .where('revoked_at', 'is', null)
      .execute()
    await trx.deleteFrom('auth_token').where('login_id', 'in', logins).where('kind', '=', 'A').execute()
  })
}
