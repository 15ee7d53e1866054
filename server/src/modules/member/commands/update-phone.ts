import type { AppContext } from '../../../context'
import { lockForTransaction } from '../../../db/locks'
import { fail } from '../../../http/errors'
import { addSeconds, iso } from '../../../lib/time'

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

export async function updatePhone(
  ctx: AppContext,
  memberId: number,
  phone: string,
  clientIp: string,
): Promise<void> {
  await countPhoneTry(ctx, memberId, clientIp)
  const owner = await ctx.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirst()
  if (owner && owner.id !== memberId) fail('PHONE_TAKEN')
  if (owner) return
  try {
    await ctx.db
      .updateTable('member')
      // nothing has proven this number yet: the first SMS login with it does
      .set({ phone, phone_verified: 0, updated_at: iso(ctx.clock.now()) })
      .where('id', '=', memberId)
      .execute()
  } catch (err) {
    // another member bound it a moment ago (unique index)
    const now = await ctx.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirst()
    if (now && now.id !== memberId) fail('PHONE_TAKEN')
    throw err
  }
}
