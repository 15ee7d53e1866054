// The back office works on the server's database as the server left it: it never creates one,
// nor lays out or seeds one, so a command run with other settings than the server's says so
// instead of writing to a fresh empty database nobody reads.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Config } from '../config'
import { openDb, type Db } from '../db/index'
import { pendingMigrations } from '../db/migrate'
import { MIGRATIONS } from '../db/migrations/index'

export class DatabaseNotReady extends Error {}

/** The database a URL names, without its password: `sqlite:/abs/path` or `postgres://user@host/db`. */
export function databaseName(url: string): string {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length)
    return file === '' || file === ':memory:' ? 'sqlite::memory:' : `sqlite:${resolve(file)}`
  }
  try {
    const u = new URL(url)
    u.password = ''
    return u.toString()
  } catch {
    return 'the database of DATABASE_URL'
  }
}

const HINT =
  'run the command with the DATA_DIR or DATABASE_URL the server runs with, or start the server on it first'

/** Opens the database of the settings, refusing one that is missing or not laid out for this build. */
export async function openServerDb(config: Config): Promise<Db> {
  const name = databaseName(config.databaseUrl)
  if (config.databaseUrl.startsWith('sqlite:')) {
    const file = config.databaseUrl.slice('sqlite:'.length)
    if (file === '' || file === ':memory:') throw new DatabaseNotReady(`${name} holds nothing between runs`)
    if (!existsSync(resolve(file))) throw new DatabaseNotReady(`no database at ${name}: ${HINT}`)
  }
  const db = openDb(config.databaseUrl, { poolSize: 2 })
  try {
    const pending = await pendingMigrations(db)
    if (pending.length > 0) {
      const all = pending.length === Object.keys(MIGRATIONS).length
      throw new DatabaseNotReady(
        all
          ? `${name} has not been laid out: ${HINT}`
          : `${name} lacks ${pending.length} schema step(s) of this build (${pending.join(', ')}): start the server on it first`,
      )
    }
    return db
  } catch (err) {
    await db.close()
    throw err
  }
}
