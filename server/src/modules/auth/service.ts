import type { RememberOption, TokenPair } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { lockForTransaction } from '../../db/locks'
import { AppError, fail } from '../../http/errors'
import { hmac, randomToken, safeEqual, seal, sixDigitCode, unseal } from '../../lib/crypto'
import { addSeconds, iso } from '../../lib/time'

export interface Principal {
  memberId: number
  loginId: number
}

const tokenHash = (ctx: AppContext, kind: 'A' | 'R', token: string) =>
  hmac(ctx.config.tokenPepper, `${kind}:${token}`)
const codeHash = (ctx: AppContext, phone: string, code: string) =>
  hmac(ctx.config.tokenPepper, `sms:${phone}:${code}`)

async function countSince(db: AppContext['db'], column: 'phone' | 'client_ip', value: string, since: Date) {
  const row = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', iso(since))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Sends a login code. Known and unknown phones are treated alike: the member table is not read. */
export async function sendSmsCode(ctx: AppContext, phone: string, clientIp: string): Promise<void> {
  const s = ctx.config.sms
  const now = ctx.clock.now()
  const ago = (sec: number) => addSeconds(now, -sec)

  const code = sixDigitCode()
  const id = await ctx.db.transaction().execute(async (trx) => {
    // Checks and insert run one request at a time, or a burst of parallel requests all passes the limits:
    // PostgreSQL waits on a lock here; on SQLite the first write below takes the database's write lock.
    await lockForTransaction(trx, ctx.dialect, 'smsCodes')
    // one live code per phone: a new one retires the ones before it (undone when the request is refused)
    await trx
      .updateTable('sms_code')
      .set({ used_at: iso(now) })
      .where('phone', '=', phone)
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
        code_hash: codeHash(ctx, phone, code),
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
    await ctx.sms.sendLoginCode(phone, code)
  } catch (err) {
    // an undelivered code must not count against the member's limits
    await ctx.db.deleteFrom('sms_code').where('id', '=', id).execute()
    throw err
  }
}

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

function refreshTtl(ctx: AppContext, remember: string): number {
  const t = ctx.config.refreshTtlSeconds
  return remember === 'WEEK' ? t.WEEK : remember === 'MONTH' ? t.MONTH : t.NONE
}

type Db = AppContext['db']

/** A new pair for a login; nothing is stored until `storePair`. */
function newPair(ctx: AppContext, remember: string): TokenPair {
  return {
    accessToken: randomToken(),
    refreshToken: randomToken(),
    expiresIn: ctx.config.accessTokenTtlSeconds,
    refreshExpiresIn: refreshTtl(ctx, remember),
  }
}

async function storePair(ctx: AppContext, db: Db, loginId: number, pair: TokenPair): Promise<void> {
  const now = ctx.clock.now()
  await db
    .insertInto('auth_token')
    .values([
      {
        token_hash: tokenHash(ctx, 'A', pair.accessToken),
        login_id: loginId,
        kind: 'A',
        expires_at: iso(addSeconds(now, pair.expiresIn)),
        used_at: null,
        successor: null,
      },
      {
        token_hash: tokenHash(ctx, 'R', pair.refreshToken),
        login_id: loginId,
        kind: 'R',
        expires_at: iso(addSeconds(now, pair.refreshExpiresIn)),
        used_at: null,
        successor: null,
      },
    ])
    .execute()
}

async function issuePair(ctx: AppContext, loginId: number, remember: string): Promise<TokenPair> {
  const pair = newPair(ctx, remember)
  await storePair(ctx, ctx.db, loginId, pair)
  return pair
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

async function revokeLogin(ctx: AppContext, loginId: number): Promise<void> {
  const now = iso(ctx.clock.now())
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('auth_login')
      .set({ revoked_at: now })
      .where('id', '=', loginId)
      .where('revoked_at', 'is', null)
      .execute()
    await trx.deleteFrom('auth_token').where('login_id', '=', loginId).where('kind', '=', 'A').execute()
  })
}

// The successor pair is sealed with a key only the holder of the old refresh token can derive: the table
// alone never yields a usable token.
const successorKey = (ctx: AppContext, refreshToken: string) =>
  hmac(ctx.config.tokenPepper, `successor:${refreshToken}`)

async function readRefresh(ctx: AppContext, hash: string) {
  return ctx.db
    .selectFrom('auth_token as t')
    .innerJoin('auth_login as l', 'l.id', 't.login_id')
    .select(['t.login_id', 't.expires_at', 't.used_at', 't.successor', 'l.revoked_at', 'l.remember'])
    .where('t.token_hash', '=', hash)
    .where('t.kind', '=', 'R')
    .executeTakeFirst()
}

/**
 * Rotates both tokens. The same refresh token presented again within the grace window (a retry whose
 * answer was lost, two renewals at once) gets the same new pair, as long as that pair has not been
 * renewed in turn; any other second use is taken as theft and ends the whole login.
 */
export async function refresh(ctx: AppContext, refreshToken: string): Promise<TokenPair> {
  const now = ctx.clock.now()
  const hash = tokenHash(ctx, 'R', refreshToken)
  let row = await readRefresh(ctx, hash)
  if (!row || row.revoked_at) throw new AppError('REFRESH_INVALID')
  if (!row.used_at) {
    if (row.expires_at <= iso(now)) throw new AppError('REFRESH_INVALID')
    const loginId = row.login_id
    const pair = newPair(ctx, row.remember)
    // claim, keep the successor and issue it in one transaction: a parallel renewal either wins the
    // claim itself or finds the successor already there
    const won = await ctx.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('auth_token')
        .set({ used_at: iso(now), successor: seal(successorKey(ctx, refreshToken), JSON.stringify(pair)) })
        .where('token_hash', '=', hash)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) return false
      await trx.deleteFrom('auth_token').where('login_id', '=', loginId).where('kind', '=', 'A').execute()
      await storePair(ctx, trx, loginId, pair)
      return true
    })
    if (won) return pair
    row = await readRefresh(ctx, hash)
    if (!row || row.revoked_at) throw new AppError('REFRESH_INVALID')
  }
  const again = await sameSuccessor(ctx, row, refreshToken, now)
  if (again) return again
  await revokeLogin(ctx, row.login_id)
  throw new AppError('REFRESH_INVALID')
}

async function sameSuccessor(
  ctx: AppContext,
  row: { used_at: string | null; successor: string | null },
  refreshToken: string,
  now: Date,
): Promise<TokenPair | null> {
  const graceMs = ctx.config.refreshGraceSeconds * 1000
  if (!row.used_at || !row.successor || Date.parse(row.used_at) + graceMs <= now.getTime()) return null
  const opened = unseal(successorKey(ctx, refreshToken), row.successor)
  if (!opened) return null
  const pair = JSON.parse(opened) as TokenPair
  // the successor must still be the live pair: once it was renewed itself, an old token is theft
  const live = await ctx.db
    .selectFrom('auth_token')
    .select('token_hash')
    .where('token_hash', 'in', [
      tokenHash(ctx, 'R', pair.refreshToken),
      tokenHash(ctx, 'A', pair.accessToken),
    ])
    .where('used_at', 'is', null)
    .execute()
  return live.length === 2 ? pair : null
}

export async function logout(ctx: AppContext, principal: Principal): Promise<void> {
  await revokeLogin(ctx, principal.loginId)
  await ctx.db.deleteFrom('auth_token').where('login_id', '=', principal.loginId).execute()
}

/** The member behind an access token, or null. One indexed lookup, no cache, so logout is immediate. */
export async function authenticate(ctx: AppContext, accessToken: string): Promise<Principal | null> {
  const row = await ctx.db
    .selectFrom('auth_token as t')
    .innerJoin('auth_login as l', 'l.id', 't.login_id')
    .select(['l.member_id', 'l.id'])
    .where('t.token_hash', '=', tokenHash(ctx, 'A', accessToken))
    .where('t.kind', '=', 'A')
    .where('t.expires_at', '>', iso(ctx.clock.now()))
    .where('l.revoked_at', 'is', null)
    .executeTakeFirst()
  return row ? { memberId: row.member_id, loginId: row.id } : null
}
