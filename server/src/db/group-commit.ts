import { setImmediate } from 'node:timers'
import type BetterSqlite3 from 'better-sqlite3'
import type { DatabaseConnection, QueryResult, TransactionSettings, CompiledQuery } from 'kysely'

/**
 * One SQLite commit for the transactions of one turn of the event loop. A commit writes every page the
 * transaction touched to the log (an order touches some twenty), and that write is the costliest
 * statement of an order; transactions that run back to back share it. Each runs as a savepoint of the
 * open batch, so one that fails undoes only its own work; the batch commits once the turn is over, or
 * before any write that is not part of a batched transaction. A batched transaction counts as
 * committed only once its batch is: `inTransaction` waits for `current()` before it returns, so no
 * answer goes out before its rows are in the database.
 *
 * Reads outside a transaction that run on this connection while a batch is open read it, uncommitted:
 * they see work of transactions whose callers still wait for the commit. (The prepared reads run on
 * threads of their own where the server has them, read-pool.ts, and see only what is committed.) A
 * batch is lost only with the database itself failing a commit (disk full, an I/O error); its
 * transactions then fail, every one.
 */
export class GroupCommit {
  #sqlite: BetterSqlite3.Database
  #batch: Batch | null = null
  /** the batch the running transaction joined: a savepoint of it is open */
  #joined: Batch | null = null
  /** whether a statement's text only reads, by its text (compiling it for that costs a prepare) */
  #readonly = new Map<string, boolean>()
  #onLoss: (() => void)[] = []

  constructor(sqlite: BetterSqlite3.Database) {
    this.#sqlite = sqlite
  }

  /** Whether a transaction built with these settings joins a batch (`BATCHED`). */
  static wants(settings: TransactionSettings): boolean {
    return settings.accessMode === BATCHED.accessMode
  }

  /** Opens (or joins) the batch and a savepoint of it for one transaction. */
  begin(): void {
    this.#settle()
    let batch = this.#batch
    if (!batch) {
      this.#sqlite.prepare('begin immediate').run()
      batch = this.#batch = newBatch()
      setImmediate(() => this.flush())
    }
    this.#sqlite.prepare('savepoint tolvane_tx').run()
    this.#joined = batch
  }

  /** The transaction's work stays in the batch; it is committed with it. */
  release(): void {
    const batch = this.#joined
    if (!batch) return
    this.#joined = null
    // the database undid the whole batch: the savepoint is gone with the rest
    if (this.#undoneByDatabase(batch)) throw batch.failure
    this.#sqlite.prepare('release tolvane_tx').run()
  }

  /** Undoes the transaction's own work, leaving the batch as it was before it. */
  rollback(): void {
    const batch = this.#joined
    // (after a release that found the batch gone, nothing is left to undo)
    if (!batch) return
    this.#joined = null
    if (this.#undoneByDatabase(batch)) return
    this.#sqlite.prepare('rollback to tolvane_tx').run()
    this.#sqlite.prepare('release tolvane_tx').run()
  }

  /** The batch the running transaction is in; its `done` settles with the batch's commit. */
  current(): Promise<void> | null {
    return (this.#joined ?? this.#batch)?.done ?? null
  }

  /** Commits the open batch, if any, and tells its transactions how it went. */
  flush(): void {
    this.#settle()
    const batch = this.#batch
    // a transaction of the batch still running commits it when it is done (the next turn's flush)
    if (!batch || this.#joined) {
      if (batch) setImmediate(() => this.flush())
      return
    }
    this.#batch = null
    if (this.#undoneByDatabase(batch)) return
    try {
      this.#sqlite.prepare('commit').run()
    } catch (err) {
      if (this.#sqlite.inTransaction) this.#sqlite.prepare('rollback').run()
      this.#lose(batch, err)
      return
    }
    batch.resolve()
  }

  /** Before a statement outside any transaction: a write commits the open batch first. */
  beforeStatement(sql: string): void {
    if (!this.#batch) return
    this.#settle()
    if (!this.#batch || this.#joined) return
    if (!this.#onlyReads(sql)) this.flush()
  }

  #onlyReads(sql: string): boolean {
    let readonly = this.#readonly.get(sql)
    if (readonly === undefined) {
      // bounded: statement texts are few, but a caller could build them from values
      if (this.#readonly.size >= 1000) this.#readonly.clear()
      this.#readonly.set(sql, (readonly = this.#sqlite.prepare(sql).readonly))
    }
    return readonly
  }

  // A statement the database answered by undoing the whole transaction ends it with no commit or
  // rollback of ours: the batch is gone, and with it the work of every transaction in it.
  #settle() {
    const batch = this.#batch
    if (!batch || this.#sqlite.inTransaction) return
    this.#joined = null
    this.#undoneByDatabase(batch)
  }

  /** Whether the database has undone the whole batch (no transaction is open): it is then lost. */
  #undoneByDatabase(batch: Batch): boolean {
    if (this.#sqlite.inTransaction) return false
    this.#lose(batch, new Error('the database rolled back the batch of transactions'))
    return true
  }

  /**
   * Runs `listener` whenever a batch is lost: for what was taken from the connection while the batch
   * was open (it saw the batch's work) and must not outlive it.
   */
  onLoss(listener: () => void): void {
    this.#onLoss.push(listener)
  }

  #lose(batch: Batch, err: unknown) {
    if (this.#batch === batch) this.#batch = null
    batch.failure = err
    batch.reject(err)
    for (const listener of this.#onLoss) listener()
  }
}

const groups = new WeakMap<object, GroupCommit>()

/** The group commit of a database handle opened with one (`openDb`'s `groupCommit`). */
export const groupCommitOf = (db: object): GroupCommit | undefined => groups.get(db)
export const useGroupCommit = (db: object, group: GroupCommit) => void groups.set(db, group)

/** The settings marking a transaction as one that may share its commit (what `inTransaction` opens). */
export const BATCHED = { accessMode: 'read write' } as const satisfies TransactionSettings

interface Batch {
  done: Promise<void>
  resolve: () => void
  reject: (err: unknown) => void
  failure?: unknown
}

function newBatch(): Batch {
  let resolve!: () => void
  let reject!: (err: unknown) => void
  const done = new Promise<void>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  // a batch nobody waits on (its transactions failed on their own) must not be an unhandled rejection
  done.catch(() => undefined)
  return { done, resolve, reject }
}

/** The one SQLite connection, telling the batch of each statement sent outside a transaction. */
export function watchedConnection(connection: DatabaseConnection, group: GroupCommit): DatabaseConnection {
  return {
    executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      group.beforeStatement(query.sql)
      return connection.executeQuery<R>(query)
    },
    streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
      group.beforeStatement(query.sql)
      return connection.streamQuery<R>(query, chunkSize)
    },
  }
}
