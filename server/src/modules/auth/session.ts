import type { AppContext } from '../../context'
import { preparedQuery } from '../../db/prepared'
import type { Principal } from '../../http/auth'
import { iso } from '../../lib/time'
import { tokenHash } from './tokens'

export type { Principal }

// every signed-in request runs it: built once
const principalOf = preparedQuery(
  (db, hash: string, now: string) =>
    db
      .selectFrom('auth_token as t')
      .innerJoin('auth_login as l', 'l.id', 't.login_id')
      .select(['l.member_id', 'l.id'])
      .where('t.token_hash', '=', hash)
      .where('t.kind', '=', 'A')
      .where('t.expires_at', '>', now)
      .where('l.revoked_at', 'is', null),
  { pgNamed: true },
)

/** The member behind an access token, or null. One indexed lookup, no cache, so logout is immediate. */
export async function authenticate(ctx: AppContext, accessToken: string): Promise<Principal | null> {
  const [row] = await principalOf(ctx.db, tokenHash(ctx, 'A', accessToken), iso(ctx.clock.now()))
  return row ? { memberId: row.member_id, loginId: row.id } : null
}
