import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { Config } from './config'
import { openDb, type Db } from './db/index'
import { migrate } from './db/migrate'
import { layDemoLicences } from './db/demo/licence-pictures'
import { seedDev, seedReference } from './db/seed'

/**
 * The data folder holds phone numbers and keys: it and the SQLite files are the owner's alone.
 * SQLite gives its -wal and -shm files the mode of the database file, so creating that file
 * owner-only first covers them too; an older install's files are tightened on the way.
 */
export function guardDataFiles(config: Config): void {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  chmodSync(config.dataDir, 0o700)
  if (!config.databaseUrl.startsWith('sqlite:')) return
  const file = config.databaseUrl.slice('sqlite:'.length)
  if (file === '' || file === ':memory:') return
  const path = resolve(file)
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600))
  for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
}

/**
 * Opens the database, brings its schema up to date and lays the reference (and dev) data. `serving`:
 * for the server process itself, which checkpoints SQLite's log on a thread of its own and shares
 * commits between concurrent transactions; tools and tests open it plainly.
 */
export async function prepareDb(
  config: Config,
  now = new Date(),
  { serving = false }: { serving?: boolean } = {},
): Promise<Db> {
  guardDataFiles(config)
  const db = openDb(
    config.databaseUrl,
    serving ? { checkpointEveryMs: 50, groupCommit: true, readThreads: config.sqliteReadThreads } : {},
  )
  try {
    await migrate(db)
    await seedReference(db)
    if (config.mode === 'development') await seedDev(db, now.toISOString())
    if (config.mode === 'development' && config.storage.driver === 'local')
      await layDemoLicences(db, join(config.dataDir, 'objects'), now.toISOString())
    return db
  } catch (err) {
    await db.close()
    throw err
  }
}
