import { Migrator, sql, type Kysely, type MigrationProvider } from 'kysely'
import type { Db, Dialect } from './index'
import { lockForTransaction } from './locks'
import { MIGRATIONS } from './migrations/index'

const MIGRATION_TABLE = 'kysely_migration'
// the runner before Kysely's kept the names it had run here
const OLD_TABLE = 'schema_migration'

function provider(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(
        Object.entries(MIGRATIONS).map(([name, m]) => [
          name,
          { up: (db: Kysely<unknown>) => m.up({ db, dialect }) },
        ]),
      ),
  }
}

async function tableExists(db: Kysely<unknown>, dialect: Dialect, name: string): Promise<boolean> {
  const found =
    dialect === 'pg'
      ? await sql<{ n: number }>`select count(*)::int as n from information_schema.tables
          where table_schema = current_schema() and table_name = ${name}`.execute(db)
      : await sql<{ n: number }>`select count(*) as n from sqlite_master
          where type = 'table' and name = ${name}`.execute(db)
  return Number(found.rows[0]?.n ?? 0) > 0
}

// A database made by the earlier runner: its record of what ran moves to the Migrator's table, so
// nothing runs twice. Under the migration lock, so two servers starting at once move it once.
async function carryOverOldRecord(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockForTransaction(trx, dialect, 'migrations')
    if (!(await tableExists(trx, dialect, OLD_TABLE))) return
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute()
    await sql`insert into ${sql.table(MIGRATION_TABLE)} (name, timestamp)
      select name, applied_at from ${sql.table(OLD_TABLE)}
      where name not in (select name from ${sql.table(MIGRATION_TABLE)})`.execute(trx)
    await trx.schema.dropTable(OLD_TABLE).execute()
  })
}

/** Brings the schema up to date; answers the names of the migrations it ran. */
export async function migrate({ db, dialect }: Db): Promise<string[]> {
  const raw = db as unknown as Kysely<unknown>
  await carryOverOldRecord(raw, dialect)
  // on PostgreSQL the Migrator's tables live in the schema we work in, not in whichever schema of the
  // search path (or the whole database) happens to hold a table of that name
  const schema =
    dialect === 'pg'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(raw)).rows[0]?.s
      : undefined
  const migrator = new Migrator({
    db: raw,
    provider: provider(dialect),
    migrationTableName: MIGRATION_TABLE,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** The migrations this build has that the database has not run; every one when it has no record. */
export async function pendingMigrations({ db, dialect }: Db): Promise<string[]> {
  const raw = db as unknown as Kysely<unknown>
  let done: string[] = []
  for (const table of [MIGRATION_TABLE, OLD_TABLE]) {
    if (!(await tableExists(raw, dialect, table))) continue
    const rows = await sql<{ name: string }>`select name from ${sql.table(table)}`.execute(raw)
    done = [...done, ...rows.rows.map((r) => r.name)]
  }
  const ran = new Set(done)
  return Object.keys(MIGRATIONS).filter((name) => !ran.has(name))
}
