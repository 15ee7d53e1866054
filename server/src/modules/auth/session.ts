import { sql, type Kysely, type QueryCreator, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { AppContext } from '../../context'
import { CATALOGUE_VERSION_COLUMN } from '../../db/catalogue-cache'
import {
  decodeJsonRows,
  jsonRowsOf,
  preparedQuery,
  selectedNames,
  type PreparedOptions,
} from '../../db/prepared'
import type { Database } from '../../db/types'
import type { FoundCaller, PendingSession, Principal, TokenKey } from '../../http/auth'
import { iso } from '../../lib/time'
import { tokenHash } from './tokens'

export type { Principal }

const callerOf = (db: QueryCreator<Database>, hash: string, now: string) =>
  db
    .selectFrom('auth_token as t')
    .innerJoin('auth_login as l', 'l.id', 't.login_id')
    .select(['l.member_id', 'l.id as login_id'])
    .where('t.token_hash', '=', hash)
    .where('t.kind', '=', 'A')
    .where('t.expires_at', '>', now)
    .where('l.revoked_at', 'is', null)

// every signed-in request without a read of its own runs it: built once
const principalOf = preparedQuery(callerOf, { pgNamed: true, onConnection: true })

// Every signed-in request hashes its token, and an HMAC costs more than the rest of the lookup's
// preparation: the hashes of the tokens seen lately are kept (only the hash: whether the token is still
// good is asked of the database every time). Bounded, since anyone can send any token.
const accessHashes = new WeakMap<object, Map<string, string>>()
const MAX_KEPT_HASHES = 10_000

function accessHash(ctx: AppContext, accessToken: string): string {
  let kept = accessHashes.get(ctx.config)
  if (!kept) accessHashes.set(ctx.config, (kept = new Map()))
  let hash = kept.get(accessToken)
  if (hash === undefined) {
    if (kept.size >= MAX_KEPT_HASHES) kept.clear()
    hash = tokenHash(ctx, 'A', accessToken)
    kept.set(accessToken, hash)
  }
  return hash
}

export const tokenKey = (ctx: AppContext, accessToken: string): TokenKey => ({
  hash: accessHash(ctx, accessToken),
  now: iso(ctx.clock.now()),
})

/** The member behind an access token, or null. One indexed lookup, no cache, so logout is immediate. */
export async function authenticate(ctx: AppContext, accessToken: string): Promise<Principal | null> {
  const key = tokenKey(ctx, accessToken)
  const [row] = await principalOf(ctx.db, key.hash, key.now)
  return row ? { memberId: row.member_id, loginId: row.login_id } : null
}

/** The caller's member id inside a statement built by `withCaller`. */
export const CALLER_MEMBER: RawBuilder<number> = sql<number>`(select member_id from caller)`

const CATALOGUE_VERSION = CATALOGUE_VERSION_COLUMN.$castTo<number | null>()

// the caller's columns of a statement that looks the caller up (null for a token that is not valid)
const CALLER_COLUMNS = [
  sql<number | null>`(select member_id from caller)`.as('member_id'),
  sql<number | null>`(select login_id from caller)`.as('login_id'),
] as const

/**
 * One statement: the caller behind a token (the same lookup as `authenticate`, no cache) and the rows
 * of `rows` as one JSON text (see `jsonRowsOf`); `rows` may read the caller's member as `CALLER_MEMBER`.
 * The caller's columns are null when the token is not valid; the rows are then whatever `rows` gives
 * without a member, and are thrown away. With `catalogueVersion`, the catalogue's version comes along
 * (for `withCatalogueVersion`).
 */
function withCaller<O>(
  db: Kysely<Database>,
  dialect: 'sqlite' | 'pg',
  hash: string,
  now: string,
  rows: Rows<O>,
  order: NonNullable<PreparedOptions['pgJson']>,
  catalogueVersion = false,
) {
  return db
    .with('caller', (d) => callerOf(d, hash, now))
    .selectNoFrom([
      ...CALLER_COLUMNS,
      jsonRowsOf(dialect, rows, order).as('rows'),
      (catalogueVersion ? CATALOGUE_VERSION : sql<null>`null`).as('catalogue_version'),
    ])
}

/** As `withCaller`, with a catalogue version instead of rows: for reads answered from the kept catalogue. */
export const callerAndCatalogueVersion = preparedQuery(
  (db, hash: string, now: string) =>
    db
      .with('caller', (d) => callerOf(d, hash, now))
      .selectNoFrom([...CALLER_COLUMNS, CATALOGUE_VERSION.as('catalogue_version')]),
  { pgNamed: true },
)

/** The caller of a `withCaller` row, for `PendingSession.confirm`. */
export const foundCaller = (row: { member_id: number | null; login_id: number | null } | undefined) =>
  (row && row.member_id !== null && row.login_id !== null
    ? { member_id: row.member_id, login_id: row.login_id }
    : null) satisfies FoundCaller

type Rows<O> = SelectQueryBuilder<Database, never, O> | SelectQueryBuilder<Database, keyof Database, O>

/**
 * A read whose one statement also looks its caller up (see `withCaller`), built once: called with a
 * pending session, it confirms the session by what the statement found (a 401 when nothing), then
 * answers the rows, the caller and, with `catalogueVersion`, the catalogue's version.
 */
export function callerRead<A extends unknown[], O>(
  dialect: 'sqlite' | 'pg',
  rows: (db: Kysely<Database>, ...args: A) => Rows<O>,
  order: NonNullable<PreparedOptions['pgJson']>,
  catalogueVersion = false,
) {
  let names: string[] = []
  const run = preparedQuery(
    (db, hash: string, now: string, ...args: A) => {
      const q = rows(db, ...args)
      names = selectedNames(q.toOperationNode())
      return withCaller(db, dialect, hash, now, q, order, catalogueVersion)
    },
    { pgNamed: true },
  )
  return async (
    db: Kysely<Database>,
    session: PendingSession,
    ...args: A
  ): Promise<{ principal: Principal; rows: O[]; catalogueVersion: number | null }> => {
    const [row] = await run(db, session.key.hash, session.key.now, ...args)
    const principal = session.confirm(foundCaller(row))
    return {
      principal,
      rows: decodeJsonRows<O>(names, row!.rows),
      catalogueVersion: row!.catalogue_version,
    }
  }
}
