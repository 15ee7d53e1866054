import type { Config } from './config'
import { openDb, type Db } from './db/index'
import { migrate } from './db/migrations'
import { seedDev, seedReference } from './db/seed'

/** Opens the database, brings its schema up to date and lays the reference (and dev) data. */
export async function prepareDb(config: Config, now = new Date()): Promise<Db> {
  const db = openDb(config.databaseUrl)
  try {
    await migrate(db)
    await seedReference(db)
    if (config.mode === 'development') await seedDev(db, now.toISOString())
    return db
  } catch (err) {
    await db.close()
    throw err
  }
}
