/*
 * Makes a login's token pair, stores it and ends the login. `newPair` builds the pair in memory,
 * and `storePair` then writes its hashes under a login id, so the pair must reach the client from
 * memory. `revokeLogin` works on the rows of that same id.
 */
import type { TokenPair } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { hmac, randomToken } from '../../lib/crypto'
import { addSeconds, iso } from '../../lib/time'

// Tokens and codes are stored only as keyed hashes.
export const tokenHash = (ctx: AppContext, kind: 'A' | 'R', token: string) =>
  hmac(ctx.config.tokenPepper, `${kind}:${token}`)
/**
 * The phone is hashed with the code, so the same digits sent to two phones give different hashes.
 */
export const codeHash = (ctx: AppContext, phone: string, code: string) =>
  hmac(ctx.config.tokenPepper, `sms:${phone}:${code}`)

function refreshTtl(ctx: AppContext, remember: string): number {
  const t = ctx.config.refreshTtlSeconds
  // Any value but WEEK or MONTH gets the NONE lifetime instead of an error.
  return remember === 'WEEK' ? t.WEEK : remember === 'MONTH' ? t.MONTH : t.NONE
}

type Db = AppContext['db']

/** A new pair for a login; nothing is stored until `storePair`. */
export function newPair(ctx: AppContext, remember: string): TokenPair {
  return {
    accessToken: randomToken(),
    refreshToken: randomToken(),
    expiresIn: ctx.config.accessTokenTtlSeconds,
    refreshExpiresIn: refreshTtl(ctx, remember),
  }
}

export async function storePair(ctx: AppContext, db: Db, loginId: number, pair: TokenPair): Promise<void> {
  // One clock reading, so both lifetimes count from the same instant.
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

/** Ends a login: its access tokens go at once, its refresh token no longer renews. */
export async function revokeLogin(ctx: AppContext, loginId: number): Promise<void> {
  const now = iso(ctx.clock.now())
  // Both changes commit together; a repeated call keeps the first `revoked_at`.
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
