import {
  CompiledQuery,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DatabaseMetadataOptions,
  type Kysely,
  type TableMetadata,
  type TransactionSettings,
  type PostgresDialectConfig,
  type SqliteDialectConfig,
} from 'kysely'
import { GroupCommit, watchedConnection } from './group-commit'
import { LOCKS } from './locks'

// Every SQLite transaction takes the write lock when it begins, not at its first write: a transaction that
// reads and then writes cannot fail with SQLITE_BUSY half-way when another process wrote in between; it
// waits (busy_timeout) for its turn instead, like a PostgreSQL transaction waits on a row or lock.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

// The serving process's driver: the transactions `inTransaction` opens share commits (group-commit.ts);
// any other transaction commits the open batch first and runs on its own, as before.
class GroupCommitSqliteDriver extends ImmediateSqliteDriver {
  readonly #group: GroupCommit
  #batched = false
  #watched: DatabaseConnection | null = null
  constructor(config: SqliteDialectConfig, group: GroupCommit) {
    super(config)
    this.#group = group
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    return (this.#watched ??= watchedConnection(connection, this.#group))
  }
  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings = {}) {
    this.#batched = GroupCommit.wants(settings)
    if (this.#batched) return this.#group.begin()
    this.#group.flush()
    await super.beginTransaction(connection)
  }
  override async commitTransaction(connection: DatabaseConnection) {
    if (!this.#batched) return super.commitTransaction(connection)
    this.#batched = false
    this.#group.release()
  }
  override async rollbackTransaction(connection: DatabaseConnection) {
    if (!this.#batched) return super.rollbackTransaction(connection)
    this.#batched = false
    this.#group.rollback()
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
  readonly #group: GroupCommit | undefined
  constructor(config: SqliteDialectConfig, group?: GroupCommit) {
    super(config)
    this.#config = config
    this.#group = group
  }
  override createDriver() {
    return this.#group
      ? new GroupCommitSqliteDriver(this.#config, this.#group)
      : new ImmediateSqliteDriver(this.#config)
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

// Tables of the schema we work in only. Kysely's own reads every schema of the database, which is slow
// with many and fails when one is dropped meanwhile (as the test suite does all the time).
class CurrentSchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<unknown>
  constructor(db: Kysely<unknown>) {
    super(db)
    this.#db = db
  }
  override async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      table_name: string
      table_schema: string
      table_type: string
      column_name: string
      data_type: string
      is_nullable: string
      column_default: string | null
    }>`select t.table_name, t.table_schema, t.table_type, c.column_name, c.data_type, c.is_nullable, c.column_default
      from information_schema.tables t
      join information_schema.columns c on c.table_schema = t.table_schema and c.table_name = t.table_name
      where t.table_schema = current_schema()
      order by t.table_name, c.ordinal_position`.execute(this.#db)
    const tables = new Map<string, TableMetadata>()
    for (const r of rows) {
      if (!options.withInternalKyselyTables && r.table_name.startsWith('kysely_migration')) continue
      let t = tables.get(r.table_name)
      if (!t) {
        t = { name: r.table_name, schema: r.table_schema, isView: r.table_type === 'VIEW', columns: [] }
        tables.set(r.table_name, t)
      }
      t.columns.push({
        name: r.column_name,
        dataType: r.data_type,
        isNullable: r.is_nullable === 'YES',
        hasDefaultValue: r.column_default !== null,
        isAutoIncrementing: r.column_default?.startsWith('nextval(') ?? false,
      })
    }
    return [...tables.values()]
  }
}

export class TolvanePostgresDialect extends PostgresDialect {
  constructor(config: PostgresDialectConfig) {
    super(config)
  }
  override createAdapter() {
    return new NamedLockPostgresAdapter()
  }
  override createIntrospector(db: Kysely<unknown>) {
    return new CurrentSchemaIntrospector(db)
  }
}
