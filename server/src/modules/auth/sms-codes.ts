import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import { hmac, safeEqual } from '../../lib/crypto'
import { iso } from '../../lib/time'
import { codeHash } from './tokens'

/** What a code is for: a login, or binding the phone to the member who asked for it. */
export type CodePurpose = 'login' | { bindFor: number }

export const purposeName = (p: CodePurpose) => (p === 'login' ? 'login' : 'bind')

/** Narrows a query of `sms_code` to the codes of one phone for one purpose (and member). */
export function codesFor<Q extends { where: WhereFn<Q> }>(q: Q, phone: string, purpose: CodePurpose): Q {
  const scoped = q.where('phone', '=', phone).where('purpose', '=', purposeName(purpose))
  return purpose === 'login' ? scoped : scoped.where('member_id', '=', purpose.bindFor)
}
type WhereFn<Q> = (column: 'phone' | 'purpose' | 'member_id', op: '=', value: string | number) => Q

/** A binding code is hashed with its member: it proves the phone to that member only. */
export function purposeHash(ctx: AppContext, phone: string, code: string, purpose: CodePurpose): string {
  return purpose === 'login'
    ? codeHash(ctx, phone, code)
    : hmac(ctx.config.tokenPepper, `sms-bind:${purpose.bindFor}:${phone}:${code}`)
}

/** Checks and uses up the live code of a phone for a purpose; refuses a wrong, spent or stale one. */
export async function consumeCode(
  ctx: AppContext,
  phone: string,
  code: string,
  purpose: CodePurpose = 'login',
): Promise<void> {
  const now = iso(ctx.clock.now())
  const max = ctx.config.sms.maxAttempts
  const row = await ctx.db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .$call((q) => codesFor(q, phone, purpose))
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
  if (!safeEqual(row!.code_hash, purposeHash(ctx, phone, code, purpose))) {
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
