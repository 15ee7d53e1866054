import { createRequire } from 'node:module'
import { Worker, type ResourceLimits } from 'node:worker_threads'

/**
 * Threads with connections of their own to the serving process's SQLite file, for the hot reads that
 * run outside any transaction. better-sqlite3 answers on the thread that asks, so on the one connection
 * every read's query held up every other request; on a thread it costs the server a message each way.
 * The write-ahead log lets the threads read while the server writes: each read sees what was committed
 * when it began (never the work of an open group commit, which the server's own connection would show).
 */
export interface ReadPool {
  /** The rows of a statement that only reads. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]>
  /** how many threads are up: none once closed, or should every one have died */
  readonly running: number
  close(): Promise<void>
}

// The thread: one read-only connection, its statements prepared once each. Rows holding a blob are
// flagged, since a Buffer arrives on the other side as a plain Uint8Array.
const READER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('temp_store = MEMORY')
// a statement that would write is refused by the connection itself
db.pragma('query_only = ON')
const cache = new Map()
const hasBlob = (rows) => rows.some((r) => Object.values(r).some((v) => v instanceof Uint8Array))
parentPort.on('message', (m) => {
  if (m === 'stop') { db.close(); parentPort.close(); return }
  try {
    let st = cache.get(m.sql)
    if (!st) {
      if (cache.size >= 1000) cache.clear()
      st = db.prepare(m.sql)
      if (!st.reader) throw Object.assign(new Error('only statements that return rows run on a reading thread'), { code: 'TOLVANE_NOT_A_READ' })
      cache.set(m.sql, st)
    }
    const rows = st.all(m.parameters)
    parentPort.postMessage({ id: m.id, rows, blobs: hasBlob(rows) })
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: { message: String(err && err.message), code: err && err.code, name: err && err.name } })
  }
})
`

interface Pending {
  sql: string
  parameters: readonly unknown[]
  resolve: (rows: unknown[]) => void
  reject: (err: Error) => void
}

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
  exited: Promise<void>
}

interface Answer {
  id: number
  rows?: Record<string, unknown>[]
  blobs?: boolean
  error?: { message: string; code?: string; name?: string }
}

/** An error as the thread reported it, with the SQLite code a caller may test (`SQLITE_…`). */
class ReadError extends Error {
  code: string | undefined
  constructor(e: { message: string; code?: string; name?: string }) {
    super(e.message)
    this.name = e.name === 'SqliteError' ? 'SqliteError' : 'Error'
    this.code = e.code
  }
}

const asBuffers = (rows: Record<string, unknown>[]) => {
  for (const row of rows)
    for (const [k, v] of Object.entries(row))
      if (v instanceof Uint8Array && !Buffer.isBuffer(v))
        row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength)
  return rows
}

/**
 * Starts the threads; what is asked before they are up waits in their queues. `onConnection` runs a
 * read on the server's own connection: what a thread was asked when it died is answered there.
 * `limits` caps each thread's memory (one over it dies).
 */
export function openReadPool(
  file: string,
  threads: number,
  onConnection: (sql: string, parameters: readonly unknown[]) => unknown[],
  limits?: ResourceLimits,
): ReadPool {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  let next = 0
  let seq = 0
  const readers: Reader[] = []
  const start = (): Reader => {
    const worker = new Worker(READER, {
      eval: true,
      workerData: { driver, file },
      ...(limits ? { resourceLimits: limits } : {}),
    })
    const pending = new Map<number, Pending>()
    const exited = new Promise<void>((done) => worker.once('exit', () => done()))
    const reader = { worker, pending, exited }
    worker.on('message', (m: Answer) => {
      const p = pending.get(m.id)
      if (!p) return
      pending.delete(m.id)
      if (m.error) p.reject(new ReadError(m.error))
      else p.resolve(m.blobs ? asBuffers(m.rows!) : m.rows!)
    })
    // a thread that dies (or sends what cannot be read) takes no more; what it held runs here
    const fault = () => {
      const at = readers.indexOf(reader)
      if (at >= 0) readers.splice(at, 1)
      const held = [...pending.values()]
      pending.clear()
      for (const p of held) {
        try {
          p.resolve(onConnection(p.sql, p.parameters))
        } catch (err) {
          p.reject(err as Error)
        }
      }
      if (at >= 0) void worker.terminate()
    }
    worker.once('error', fault)
    worker.once('messageerror', fault)
    worker.once('exit', fault)
    // the server's exit does not wait for them
    worker.unref()
    return reader
  }
  for (let i = 0; i < threads; i++) readers.push(start())
  return {
    all(sql, parameters) {
      // the least busy thread, the next in turn among equals
      let pick: Reader | undefined
      for (let k = 0; k < readers.length; k++) {
        const r = readers[(next + k) % readers.length]!
        if (!pick || r.pending.size < pick.pending.size) pick = r
      }
      next++
      if (!pick) return Promise.reject(new Error('no reading thread is running'))
      const id = ++seq
      const reader = pick
      return new Promise((resolve, reject) => {
        reader.pending.set(id, { sql, parameters, resolve, reject })
        try {
          reader.worker.postMessage({ id, sql, parameters })
        } catch (err) {
          // a value that cannot be sent to a thread
          reader.pending.delete(id)
          reject(err as Error)
        }
      })
    },
    get running() {
      return readers.length
    },
    async close() {
      const all = readers.splice(0)
      for (const r of all) r.worker.postMessage('stop')
      await Promise.all(all.map((r) => r.exited))
    },
  }
}
