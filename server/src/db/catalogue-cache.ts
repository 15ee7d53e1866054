import { sql, type Kysely } from 'kysely'
import { Codes } from '../http/codes'
import { AppError } from '../http/errors'
import { groupCommitOf } from './group-commit'
import { preparedQuery } from './prepared'
import type { Database } from './types'

/**
 * Catalogue reads kept in memory per database handle, for as long as the database's catalogue version
 * (one row, moved by triggers on every change to shops, categories, products, search words, banners and the products
 * a shop carries) stays where it was. Each request reads that row once, through `catalogueSnapshot`, so
 * a change made by any process is seen by the next request of every server.
 *
 * What is kept must never be changed by its user: the same objects answer many requests.
 */
const versionQuery = preparedQuery(
  (db, id: number) => db.selectFrom('catalogue_version').select('version').where('id', '=', id),
  { pgNamed: true },
)

const MAX_ENTRIES = 2000

interface Entry {
  version: number
  values: Map<string, Promise<unknown>>
}
const entries = new WeakMap<Kysely<Database>, Entry>()

export interface CatalogueSnapshot {
  /** the value under `key` at this version, loaded once by `load` */
  get<V>(key: string, load: () => Promise<V>): Promise<V>
}

const readVersion = async (db: Kysely<Database>) => (await versionQuery(db, 1))[0]?.version ?? 0

// The version may be read on a reading thread (committed work only) and the kept values on the
// connection, which also sees an open batch of commits: should that batch be lost, what was loaded
// meanwhile may hold its undone work under a version that did not move. Nothing kept survives a loss.
const watched = new WeakSet<Kysely<Database>>()

/** The entry kept for `version`: the current one, or a new empty one in its place. */
function entryAt(db: Kysely<Database>, version: number): Entry {
  if (!watched.has(db)) {
    watched.add(db)
    groupCommitOf(db)?.onLoss(() => entries.delete(db))
  }
  let entry = entries.get(db)
  if (!entry || entry.version !== version) {
    entry = { version, values: new Map() }
    entries.set(db, entry)
  }
  return entry
}

export async function catalogueSnapshot(db: Kysely<Database>): Promise<CatalogueSnapshot> {
  // the version first, then the data: data newer than its version is only loaded again, never kept stale
  return snapshotOf(entryAt(db, await readVersion(db)))
}

/** As `catalogueSnapshot`, at a version the caller has just read in a statement of its own. */
export const snapshotAt = (db: Kysely<Database>, version: number): CatalogueSnapshot =>
  snapshotOf(entryAt(db, version))

/**
 * Runs a read whose own statement brings back the catalogue version (a column of its fresh rows), so
 * the version costs no statement of its own: the read runs against the values kept at the version last
 * seen and counts only if its statement saw that same version. Otherwise it runs again at the version
 * it saw. `version` is null when its statement gave no rows to tell it by: the version is then read
 * after it. A read that fails on kept values runs again only where the values may have caused it: when
 * the version has moved since (a shop added meanwhile is unknown to the kept shop list, say). A failure
 * of the database or of the caller's token is no such fault.
 */
export async function withCatalogueVersion<T>(
  db: Kysely<Database>,
  read: (snap: CatalogueSnapshot) => Promise<{ value: T; version: number | null }>,
): Promise<T> {
  let entry = entries.get(db)
  for (let tries = 0; entry && tries < 3; tries++) {
    let got: { value: T; version: number | null } | undefined
    let failure: unknown
    try {
      got = await read(snapshotOf(entry))
    } catch (e) {
      if (!(e instanceof AppError) || e.entry === Codes.UNAUTHENTICATED) throw e
      failure = e
    }
    const seen = got?.version ?? (await readVersion(db))
    if (seen === entry.version) {
      if (got) return got.value
      throw failure
    }
    entry = entryAt(db, seen)
  }
  return (await read(await catalogueSnapshot(db))).value
}

/** The version as a column of a read's rows, for `withCatalogueVersion`. */
export const CATALOGUE_VERSION_COLUMN = sql<number>`(select version from catalogue_version where id = 1)`

function snapshotOf(current: Entry): CatalogueSnapshot {
  return {
    get<V>(key: string, load: () => Promise<V>): Promise<V> {
      let value = current.values.get(key) as Promise<V> | undefined
      if (!value) {
        if (current.values.size >= MAX_ENTRIES) current.values.clear()
        value = load()
        current.values.set(key, value)
        // a failed load is not kept: the next request tries again
        value.catch(() => {
          if (current.values.get(key) === value) current.values.delete(key)
        })
      }
      return value
    },
  }
}
