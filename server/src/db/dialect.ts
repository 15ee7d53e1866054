import {
  CompiledQuery,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Kysely,
  type PostgresDialectConfig,
  type SqliteDialectConfig,
} from 'kysely'
import { LOCKS } from './locks'

// Every SQLite transaction takes the write lock when it begins, not at its first write: a transaction that
// reads and then writes cannot fail with SQLITE_BUSY half-way when another process wrote in between; it
// waits (busy_timeout) for its turn instead, like a PostgreSQL transaction waits on a row or lock.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

// SQLite runs DDL inside transactions, so each migration run is all or nothing. The write lock that
// `begin immediate` takes keeps a second process's run waiting until the first has committed.
class MigratingSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

export class TolvaneSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config)
  }
  override createAdapter() {
    return new MigratingSqliteAdapter()
  }
}

// Kysely's migration lock, under our own id (see locks.ts).
class NamedLockPostgresAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`select pg_advisory_lock(${sql.lit(LOCKS.migrations)})`.execute(db)
  }
  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`select pg_advisory_unlock(${sql.lit(LOCKS.migrations)})`.execute(db)
  }
}

export class TolvanePostgresDialect extends PostgresDialect {
  constructor(config: PostgresDialectConfig) {
    super(config)
  }
  override createAdapter() {
    return new NamedLockPostgresAdapter()
  }
}
