import type { TokenPair } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { AppError } from '../../../http/errors'
import { hmac, seal, unseal } from '../../../lib/crypto'
import { iso } from '../../../lib/time'
import { newPair, revokeLogin, storePair, tokenHash } from '../tokens'

// The successor pair is sealed with a key only the holder of the old refresh token can derive: the table
// alone never yields a usable token.
const successorKey = (ctx: AppContext, refreshToken: string) =>
  hmac(ctx.config.tokenPepper, `successor:${refreshToken}`)

async function readRefresh(ctx: AppContext, hash: string) {
  return ctx.db
    .selectFrom('auth_token as t')
    .innerJoin('auth_login as l', 'l.id', 't.login_id')
    .select([
      't.login_id',
      't.expires_at',
      't.used_at',
      't.successor',
      'l.revoked_at',
      'l.remember',
      'l.member_id',
    ])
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
    const memberId = row.member_id
    const won = await ctx.db.transaction().execute(async (trx) => {
      // a renewal racing the account's cancellation waits for it and then finds the account gone
      const member = await trx
        .selectFrom('member')
        .select('id')
        .where('id', '=', memberId)
        .where('cancelled_at', 'is', null)
        .$if(ctx.dialect === 'pg', (q) => q.forShare())
        .executeTakeFirst()
      if (!member) throw new AppError('REFRESH_INVALID')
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
