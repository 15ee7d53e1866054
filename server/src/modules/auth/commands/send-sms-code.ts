import type { AppContext } from '../../../context'
import { lockForTransaction } from '../../../db/locks'
import { fail } from '../../../http/errors'
import { sixDigitCode } from '../../../lib/crypto'
import { addSeconds, iso } from '../../../lib/time'
import { codesFor, purposeHash, purposeName, type CodePurpose } from '../sms-codes'

async function countSince(db: AppContext['db'], column: 'phone' | 'client_ip', value: string, since: Date) {
  const row = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', iso(since))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Sends a login code, or a code that binds the phone to the member asking. Known and unknown phones
 * are treated alike: the member table is not read. Both kinds count against the same limits.
 */
export async function sendSmsCode(
  ctx: AppContext,
  phone: string,
  clientIp: string,
  purpose: CodePurpose = 'login',
): Promise<void> {
  const s = ctx.config.sms
  const now = ctx.clock.now()
  const ago = (sec: number) => addSeconds(now, -sec)

  const code = sixDigitCode()
  const id = await ctx.db.transaction().execute(async (trx) => {
    // Checks and insert run one request at a time, or a burst of parallel requests all passes the limits:
    // PostgreSQL waits on a lock here; on SQLite the first write below takes the database's write lock.
    await lockForTransaction(trx, ctx.dialect, 'smsCodes')
    // one live code per phone and purpose: a new one retires the ones before it (undone when the
    // request is refused)
    await trx
      .updateTable('sms_code')
      .set({ used_at: iso(now) })
      .$call((q) => codesFor(q, phone, purpose))
      .where('used_at', 'is', null)
      .execute()
    if (
      s.phoneIntervalSeconds > 0 &&
      (await countSince(trx, 'phone', phone, ago(s.phoneIntervalSeconds))) > 0
    )
      fail('RATE_LIMITED', `验证码发送过于频繁，请 ${s.phoneIntervalSeconds} 秒后再试`)
    if ((await countSince(trx, 'phone', phone, ago(3600))) >= s.phonePerHour)
      fail('RATE_LIMITED', '该手机号验证码发送次数过多，请 1 小时后再试')
    if ((await countSince(trx, 'phone', phone, ago(86400))) >= s.phonePerDay)
      fail('RATE_LIMITED', '该手机号今日验证码发送次数已达上限')
    if ((await countSince(trx, 'client_ip', clientIp, ago(60))) >= s.clientPerMinute)
      fail('RATE_LIMITED', '请求过于频繁，请稍后再试')
    if ((await countSince(trx, 'client_ip', clientIp, ago(3600))) >= s.clientPerHour)
      fail('RATE_LIMITED', '请求过于频繁，请 1 小时后再试')
    const row = await trx
      .insertInto('sms_code')
      .values({
        phone,
        code_hash: purposeHash(ctx, phone, code, purpose),
        purpose: purposeName(purpose),
        member_id: purpose === 'login' ? null : purpose.bindFor,
        client_ip: clientIp,
        attempts: 0,
        created_at: iso(now),
        expires_at: iso(addSeconds(now, s.codeTtlSeconds)),
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await ctx.sms.sendLoginCode(phone, code, purposeName(purpose))
  } catch (err) {
    // an undelivered code must not count against the member's limits
    await ctx.db.deleteFrom('sms_code').where('id', '=', id).execute()
    throw err
  }
}
