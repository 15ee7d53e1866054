import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely } from 'kysely'
import pg from 'pg'
import { TolvanePostgresDialect, TolvaneSqliteDialect } from './dialect'
import { GroupCommit, useGroupCommit } from './group-commit'
import { pgStatementNames, useReadPool, useSqliteHandle } from './prepared'
import { openReadPool, type ReadPool } from './read-pool'
import type { Database } from './types'

export type Dialect = 'sqlite' | 'pg'

export interface Db {
  db: Kysely<Database>
  dialect: Dialect
  close: () => Promise<void>
  /** SQLite with `readThreads`: the threads its prepared reads run on */
  readers?: ReadPool
}

// int8 (counts, sums) as JS numbers; our values stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v))

export interface OpenOptions {
  // PostgreSQL only: work inside this schema (tests give each file its own)
  schema?: string
  poolSize?: number
  /**
   * SQLite file only: checkpoint the write-ahead log on a thread of its own every so many ms, instead
   * of inside whichever commit fills it (a commit that checkpoints writes and syncs the database file
   * while every request waits on the one thread). The server sets it; short-lived tools need not.
   */
  checkpointEveryMs?: number
  /**
   * SQLite only: the transactions of one turn of the event loop share one commit (group-commit.ts). For
   * the serving process, the one that writes to its file: a second connection of the same process
   * waiting for the write lock would wait on itself.
   */
  groupCommit?: boolean
  /**
   * SQLite file only: this many threads of their own run the prepared reads outside transactions
   * (read-pool.ts). For the serving process; 0 or unset: every statement runs on the one connection.
   */
  readThreads?: number
}

export function openDb(url: string, options: OpenOptions = {}): Db {
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    })
    pool.on('connect', namedStatements)
    const db = new Kysely<Database>({ dialect: new TolvanePostgresDialect({ pool }) })
    return { db, dialect: 'pg', close: () => db.destroy() }
  }
  if (!url.startsWith('sqlite:')) throw new Error('DATABASE_URL must start with sqlite: or postgres://')
  const file = url.slice('sqlite:'.length)
  const memory = file === ':memory:' || file === ''
  if (!memory) mkdirSync(dirname(resolve(file)), { recursive: true })
  const sqlite = new BetterSqlite3(memory ? ':memory:' : resolve(file))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('temp_store = MEMORY')
  // the log file is cut back to this once a checkpoint has emptied it, whoever checkpoints
  if (!memory) sqlite.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`)
  const cached = cachedStatements(sqlite)
  const group = options.groupCommit ? new GroupCommit(cached) : undefined
  const db = new Kysely<Database>({
    dialect: new TolvaneSqliteDialect({ database: cached }, group),
  })
  if (group) useGroupCommit(db, group)
  useSqliteHandle(db.getExecutor().adapter, cached)
  const readers =
    !memory && options.readThreads
      ? openReadPool(resolve(file), options.readThreads, (text, parameters) =>
          cached.prepare(text).all(parameters),
        )
      : null
  if (readers) useReadPool(db.getExecutor().adapter, readers)
  const checkpointer =
    !memory && options.checkpointEveryMs ? checkpointThread(resolve(file), options.checkpointEveryMs) : null
  return {
    db,
    dialect: 'sqlite',
    ...(readers ? { readers } : {}),
    close: async () => {
      group?.flush()
      await readers?.close()
      await checkpointer?.stop()
      await db.destroy()
    },
  }
}

const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024

// The thread's own connection runs passive checkpoints: they copy what no reader still needs into the
// database file and never hold up the server's writes; the next write after a complete one starts the
// log from its beginning again. SQLite's own checkpoint in a commit (at a thousand pages of log) stays
// on: the thread keeps the log far below that, and should it fall behind or die, the commits take over.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
const run = () => { try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} }
const timer = setInterval(run, workerData.everyMs)
parentPort.on('message', () => { clearInterval(timer); run(); db.close(); parentPort.close() })
parentPort.postMessage('ready')
`

function checkpointThread(file: string, everyMs: number) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file, everyMs } })
  worker.unref()
  let running = false
  worker.once('message', () => (running = true))
  worker.once('error', () => (running = false))
  const exited = new Promise<void>((ok) => worker.once('exit', () => ok()))
  return {
    stop: async () => {
      if (!running) {
        await worker.terminate()
        return
      }
      worker.postMessage('stop')
      await exited
    },
  }
}

// The hot lookups run as named statements: PostgreSQL parses and plans each once per connection.
function namedStatements(client: pg.PoolClient) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? pgStatementNames.get(text) : undefined
    return name && Array.isArray(rest[0]) && rest.length === 1
      ? query({ name, text, values: rest[0] })
      : query(text, ...rest)
  }) as typeof client.query
}

// Kysely prepares every query anew; our queries repeat, so keep their compiled statements.
function cachedStatements(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>()
  const prepare = (text: string) => {
    let st = cache.get(text)
    if (!st) {
      if (cache.size >= 1000) cache.clear()
      st = sqlite.prepare(text)
      cache.set(text, st)
    }
    return st
  }
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') return prepare
      const value = Reflect.get(target, prop, target) as unknown
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}
