import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import pg from 'pg'
import { afterAll } from 'vitest'
import { buildApp, type App, type BuildOptions } from '../src/app'
import { loadConfig } from '../src/config'
import { openDb, type Db } from '../src/db/index'
import { migrate } from '../src/db/migrate'
import { seedDev, seedReference } from '../src/db/seed'
import { randomHex } from '../src/lib/crypto'

export const driver = process.env.TEST_DRIVER === 'pg' ? 'pg' : 'sqlite'
// TEST_DRIVER=sqlite-served: SQLite as the server runs it, on a file with shared commits and the reads
// on threads of their own, for every app that does not ask for a file of its own
const served = process.env.TEST_DRIVER === 'sqlite-served'

export class FakeClock {
  t = Date.parse('2026-03-01T00:05:09Z')
  now = () => new Date(this.t)
  advance(seconds: number) {
    this.t += seconds * 1000
  }
}

export interface TestApp {
  app: App
  db: Db
  clock: FakeClock
  logs: string[]
  dataDir: string
  /** the same service as a second process on the same database (needs `onFile` on SQLite) */
  twin: () => Promise<App>
}

export interface TestDb {
  db: Db
  /** a second, separate connection to the same database, as another process would have */
  another: () => Db
  drop: () => Promise<void>
}

export async function openTestDb(dataDir: string, onFile: boolean): Promise<TestDb> {
  if (driver === 'sqlite') {
    // (a test without a folder of its own gets a fresh one)
    const folder = dataDir || (served ? mkdtempSync(join(tmpdir(), 'tolvane-db-')) : dataDir)
    const url = onFile || served ? `sqlite:${join(folder, 'test.db')}` : 'sqlite::memory:'
    // as the server runs (commits shared), except where a second connection in this process would wait on it
    const db = openDb(url, {
      groupCommit: !onFile,
      ...(served && !onFile ? { readThreads: 2, checkpointEveryMs: 50 } : {}),
    })
    const others: Db[] = []
    return {
      db,
      another: () => {
        if (!onFile) throw new Error('an in-memory database has no second connection')
        const o = openDb(url)
        others.push(o)
        return o
      },
      drop: async () => {
        // a reading thread that died quietly would leave the reads on the connection, proving nothing
        const running = db.readers?.running
        for (const o of others) await o.close()
        await db.close()
        if (folder !== dataDir) rmSync(folder, { recursive: true, force: true })
        if (running === 0) throw new Error('the reading threads of a test database stopped')
      },
    }
  }
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('TEST_DRIVER=pg needs TEST_DATABASE_URL')
  const schema = `t_${randomHex(6)}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const db = openDb(url, { schema, poolSize: 5 })
  const others: Db[] = []
  return {
    db,
    another: () => {
      const o = openDb(url, { schema, poolSize: 5 })
      others.push(o)
      return o
    },
    drop: async () => {
      for (const o of others) await o.close()
      await db.close()
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`drop schema ${schema} cascade`)
      await c.end()
    },
  }
}

function existingDb(url: string): TestDb {
  const db = openDb(url)
  return {
    db,
    another: () => {
      throw new Error('one connection only')
    },
    drop: () => db.close(),
  }
}

// Every app made in a file (also inside a test) is closed and its schema dropped after the file.
const cleanups: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const c of cleanups.splice(0)) await c()
})

/** A fresh service on its own database; closed after the file's tests. */
export async function makeApp(
  env: Record<string, string> = {},
  options: Partial<BuildOptions> = {},
  onFile = false,
  /** an existing SQLite database to start on, instead of a new one */
  sqliteUrl?: string,
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-test-'))
  const config = loadConfig({
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    TOKEN_PEPPER: 'test-pepper-test-pepper-test-pepper-0001',
    UPLOAD_SIGNING_KEY: 'test-upload-key-test-upload-key-test-0001',
    SMS_CLIENT_PER_MINUTE: '100000',
    SMS_CLIENT_PER_HOUR: '100000',
    LOG_LEVEL: 'info',
    ...env,
  })
  const { db, another, drop } = sqliteUrl ? existingDb(sqliteUrl) : await openTestDb(dataDir, onFile)
  const clock = new FakeClock()
  await migrate(db)
  await seedReference(db)
  if (config.mode === 'development') await seedDev(db, clock.now().toISOString())
  const logs: string[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk))
      cb()
    },
  })
  const app = await buildApp({
    config,
    db,
    clock,
    serveApp: false,
    logStream: stream,
    logLevel: 'debug',
    ...options,
  })
  await app.ready()
  const twins: App[] = []
  const twin = async () => {
    const other = await buildApp({
      config,
      db: another(),
      clock,
      serveApp: false,
      logStream: false,
      ...options,
    })
    await other.ready()
    twins.push(other)
    return other
  }
  cleanups.push(async () => {
    for (const o of twins) await o.close()
    await app.close()
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return { app, db, clock, logs, dataDir, twin }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Answer {
  status: number
  body: { code: number; data?: unknown; message?: string; traceId?: string } & Record<string, unknown>
  headers: Record<string, unknown>
}

export async function call(
  app: App,
  method: Method,
  url: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string>; ip?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  const res = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers,
    ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
    ...(opts.ip ? { remoteAddress: opts.ip } : {}),
  })
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}

let phoneSeq = 0
/** A phone number no other test in this process has used. */
export function freshPhone(): string {
  phoneSeq++
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

export async function sendCode(app: App, phone: string, ip?: string): Promise<string> {
  const sent = await call(app, 'POST', '/auth/sms-code', { body: { phone }, ip })
  if (sent.body.code !== 0) throw new Error(`sms-code refused: ${JSON.stringify(sent.body)}`)
  const latest = await call(app, 'GET', `/dev/sms-codes/latest?phone=${phone}`)
  return (latest.body.data as { code: string }).code
}

/** Asks for the code that binds `phone` to the member behind `token`, and reads it as the phone would. */
export async function bindCode(app: App, token: string, phone: string, ip?: string): Promise<string> {
  const sent = await call(app, 'POST', '/member/phone/sms-code', { token, body: { phone }, ip })
  if (sent.body.code !== 0) throw new Error(`binding code refused: ${JSON.stringify(sent.body)}`)
  const latest = await call(app, 'GET', `/dev/sms-codes/latest?phone=${phone}`)
  return (latest.body.data as { code: string }).code
}

/** Binds `phone` with the code it was sent. */
export async function bindPhone(app: App, token: string, phone: string, ip?: string): Promise<Answer> {
  const code = await bindCode(app, token, phone, ip)
  return call(app, 'PUT', '/member/phone', { token, body: { phone, code }, ip })
}

export interface Tokens {
  accessToken: string
  refreshToken: string
  refreshExpiresIn: number
}

export async function login(
  app: App,
  phone = freshPhone(),
  remember = 'NONE',
): Promise<Tokens & { phone: string }> {
  const code = await sendCode(app, phone)
  const res = await call(app, 'POST', '/auth/phone-login', {
    body: { phone, smsCode: code, clientType: 'C', remember },
  })
  if (res.body.code !== 0) throw new Error(`login refused: ${JSON.stringify(res.body)}`)
  return { ...(res.body.data as Tokens), phone }
}
