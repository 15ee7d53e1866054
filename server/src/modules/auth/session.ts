import type { AppContext } from '../../context'
import type { Principal } from '../../http/auth'
import { iso } from '../../lib/time'
import { tokenHash } from './tokens'

export type { Principal }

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
