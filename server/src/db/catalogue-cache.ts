import type { Kysely } from 'kysely'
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

export async function catalogueSnapshot(db: Kysely<Database>): Promise<CatalogueSnapshot> {
  // the version first, then the data: data newer than its version is only loaded again, never kept stale
  const version = (await versionQuery(db, 1))[0]?.version ?? 0
  let entry = entries.get(db)
  if (!entry || entry.version !== version) {
    entry = { version, values: new Map() }
    entries.set(db, entry)
  }
  const current = entry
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
