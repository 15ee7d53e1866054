import type { AppContext } from '../../../context'
import { lockForTransaction } from '../../../db/locks'
import { fail } from '../../../http/errors'
import { addSeconds, iso } from '../../../lib/time'
import { consumeCode } from '../../auth/sms-codes'
import { memberWrite } from '../hold'

async function countTries(
  ctx: AppContext,
  column: 'member_id' | 'client_ip',
  value: number | string,
  since: Date,
) {
  const row = await ctx.db
    .selectFrom('phone_bind_attempt')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', iso(since))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Counts a try at binding a phone, or refuses it over the limits. Checks and insert run one at a time
 * (as the SMS limits do), so a parallel burst gets no more than its share.
 */
async function countPhoneTry(ctx: AppContext, memberId: number, clientIp: string): Promise<void> {
  const l = ctx.config.phoneBind
  const now = ctx.clock.now()
  const ago = (sec: number) => addSeconds(now, -sec)
  await ctx.db.transaction().execute(async (trx) => {
    await lockForTransaction(trx, ctx.dialect, 'phoneBind')
    const tx = { ...ctx, db: trx }
    if ((await countTries(tx, 'member_id', memberId, ago(3600))) >= l.memberPerHour)
      fail('RATE_LIMITED', '手机号绑定操作过于频繁，请 1 小时后再试')
    if ((await countTries(tx, 'member_id', memberId, ago(86400))) >= l.memberPerDay)
      fail('RATE_LIMITED', '今日手机号绑定次数已达上限')
    if ((await countTries(tx, 'client_ip', clientIp, ago(60))) >= l.clientPerMinute)
      fail('RATE_LIMITED', '请求过于频繁，请稍后再试')
    if ((await countTries(tx, 'client_ip', clientIp, ago(3600))) >= l.clientPerHour)
      fail('RATE_LIMITED', '请求过于频繁，请 1 小时后再试')
    await trx
      .insertInto('phone_bind_attempt')
      .values({ member_id: memberId, client_ip: clientIp, created_at: iso(now) })
      .execute()
  })
}

/**
 * Binds a phone the member has proven with the binding code sent to it. Binding moves nothing: a
 * number another member holds is refused, and the member keeps its own addresses, devices and logins.
 */
export async function updatePhone(
  ctx: AppContext,
  memberId: number,
  phone: string,
  code: string,
  clientIp: string,
): Promise<void> {
  await countPhoneTry(ctx, memberId, clientIp)
  await consumeCode(ctx, phone, code, { bindFor: memberId })
  try {
    await memberWrite(ctx, memberId, async (tx) => {
      const now = iso(tx.clock.now())
      const owner = await tx.db
        .selectFrom('member')
        .select(['id', 'phone_verified'])
        .where('phone', '=', phone)
        .executeTakeFirst()
      if (owner && owner.id !== memberId) {
        if (owner.phone_verified === 1) fail('PHONE_TAKEN')
        // an older binding that never proved the number gives way to the proof
        await tx.db
          .updateTable('member')
          .set({ phone: null, phone_verified: 0, updated_at: now })
          .where('id', '=', owner.id)
          .where('phone_verified', '=', 0)
          .execute()
      }
      await tx.db
        .updateTable('member')
        .set({ phone, phone_verified: 1, updated_at: now })
        .where('id', '=', memberId)
        .execute()
    })
  } catch (err) {
    // another member bound or logged in with it a moment ago (unique index)
    const now = await ctx.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirst()
    if (now && now.id !== memberId) fail('PHONE_TAKEN')
    throw err
  }
}
