import { execFile } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { sql, type Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index'
import { migrate } from '../src/db/migrate'
import { MIGRATIONS } from '../src/db/migrations/index'
import { inTransaction } from '../src/db/transaction'
import type { AppContext } from '../src/context'
import { call, driver, login, makeApp, openTestDb } from './helpers'

const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tolvane-db-'))
  dirs.push(d)
  return d
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

const execFileAsync = promisify(execFile)
async function migrateInChild(file: string): Promise<string[]> {
  const script = join(import.meta.dirname, 'fixtures', 'migrate-file.ts')
  const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', script, file])
  return JSON.parse(stdout) as string[]
}

const raw = (db: Db) => db.db as unknown as Kysely<unknown>
const ran = async (db: Db) =>
  (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(raw(db))).rows.map(
    (r) => r.name,
  )

// what each table and index is made of, without the migration runners' own tables
async function sqliteSchema(db: Db) {
  const rows = await sql<{ name: string; sql: string | null }>`select name, sql from sqlite_master
    where name not like 'kysely_%' and name not like 'sqlite_%' and name <> 'schema_migration'
    order by name`.execute(raw(db))
  return rows.rows.map((r) => [r.name, (r.sql ?? '').replace(/\s+/g, ' ')])
}

describe.runIf(driver === 'sqlite')('a database made by the earlier migration runner', () => {
  // made by the runner that kept its record in `schema_migration`, with one member, a cart line and a message
  const fixture = join(import.meta.dirname, 'fixtures', 'legacy-0005.db')

  it('carries on under the Migrator: nothing runs again, nothing is lost, and its schema is a fresh one', async () => {
    const file = join(tempDir(), 'old.db')
    copyFileSync(fixture, file)
    const db = openDb(`sqlite:${file}`)
    try {
      // only the migrations written after it run
      expect(await migrate(db)).toEqual(
        Object.keys(MIGRATIONS).filter((n) => n > '0005_member_phone_verified'),
      )
      expect(await ran(db)).toEqual(Object.keys(MIGRATIONS))
      const old = await sql`select name from sqlite_master where name = 'schema_migration'`.execute(raw(db))
      expect(old.rows).toEqual([])
      const cart = await db.db
        .selectFrom('cart_line as c')
        .innerJoin('member as m', 'm.id', 'c.member_id')
        .select(['m.phone', 'm.phone_verified', 'c.unit_price', 'c.qty', 'c.store_id'])
        .execute()
      expect(cart).toEqual([
        { phone: '13800000077', phone_verified: 1, unit_price: 2390, qty: 2, store_id: 991001 },
      ])
      expect(await db.db.selectFrom('message').select('title').execute()).toEqual([{ title: '欢迎' }])
      expect((await db.db.selectFrom('store').select('id').execute()).length).toBe(6)
      // a second start finds nothing to do
      expect(await migrate(db)).toEqual([])

      const fresh = openDb('sqlite::memory:')
      await migrate(fresh)
      expect(await sqliteSchema(fresh)).toEqual(await sqliteSchema(db))
      await fresh.close()
    } finally {
      await db.close()
    }
  })

  it('serves its member: the cart made before the change reads back through the API', async () => {
    const dataDir = tempDir()
    copyFileSync(fixture, join(dataDir, 'old.db'))
    const t = await makeApp({}, {}, false, `sqlite:${join(dataDir, 'old.db')}`)
    const m = await login(t.app, '13800000077')
    const cart = await call(t.app, 'GET', '/cart', { token: m.accessToken })
    expect(cart.body.code).toBe(0)
    expect(JSON.stringify(cart.body.data)).toContain('五花肉')
  })
})

describe('migrations', () => {
  it('take over the earlier runner’s record on either database (as a server started on an old one would)', async () => {
    const { db, drop } = await openTestDb(tempDir(), false)
    try {
      await migrate(db)
      // put the database back as the earlier runner left it
      await sql`drop table kysely_migration`.execute(raw(db))
      await sql`drop table kysely_migration_lock`.execute(raw(db))
      await sql`create table schema_migration (name text primary key, applied_at text not null)`.execute(
        raw(db),
      )
      for (const name of Object.keys(MIGRATIONS))
        await sql`insert into schema_migration values (${name}, '2026-02-01T00:00:00.000Z')`.execute(raw(db))
      await db.db
        .insertInto('member')
        .values({
          phone: '13800000078',
          nickname: '',
          avatar_url: '',
          grade: 1,
          created_at: 'x',
          updated_at: 'x',
        })
        .execute()
      expect(await migrate(db)).toEqual([])
      expect(await ran(db)).toEqual(Object.keys(MIGRATIONS))
      expect(await db.db.selectFrom('member').select('phone').execute()).toEqual([{ phone: '13800000078' }])
    } finally {
      await drop()
    }
  })

  it('run once when two servers start on one database at the same moment', async () => {
    const dir = tempDir()
    const { db, another, drop } = await openTestDb(dir, true)
    try {
      // better-sqlite3 waits for a lock synchronously, so the two SQLite servers are real processes
      const runs =
        driver === 'sqlite'
          ? [migrateInChild(join(dir, 'test.db')), migrateInChild(join(dir, 'test.db'))]
          : [migrate(db), migrate(another())]
      const [a, b] = await Promise.all(runs)
      expect([...a!, ...b!].sort()).toEqual(Object.keys(MIGRATIONS))
      expect(await ran(db)).toEqual(Object.keys(MIGRATIONS))
    } finally {
      await drop()
    }
  })

  it('are all or nothing: a migration that fails half-way leaves none of its changes', async () => {
    const { db, drop } = await openTestDb(tempDir(), false)
    MIGRATIONS['9999_broken'] = {
      async up({ db: b }) {
        await b.schema.createTable('half_made').addColumn('id', 'integer').execute()
        await sql`select * from no_such_table`.execute(b)
      },
    }
    try {
      await expect(migrate(db)).rejects.toThrow(/no_such_table/)
      const tables = await raw(db).introspection.getTables()
      expect(tables.map((t) => t.name)).not.toContain('half_made')
      expect(await ran(db)).not.toContain('9999_broken')
    } finally {
      delete MIGRATIONS['9999_broken']
      await drop()
    }
  })
})

describe('inTransaction', () => {
  const messages = async (ctx: AppContext, memberId: number) =>
    (await ctx.db.selectFrom('message').select('title').where('member_id', '=', memberId).execute()).map(
      (r) => r.title,
    )

  it('lets a service called inside join the caller’s transaction: one commit, one rollback for both', async () => {
    const t = await makeApp()
    const ctx = t.app.ctx
    const { id: memberId } = await ctx.db
      .insertInto('member')
      .values({ phone: null, nickname: '', avatar_url: '', grade: 1, created_at: 'x', updated_at: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const note = (title: string) => ({
      member_id: memberId,
      category: 1,
      title,
      content: '',
      is_read: 0,
      created_at: 'x',
    })
    // a service of its own, opening "its" transaction
    const service = (c: AppContext, title: string) =>
      inTransaction(c, async (tx) => {
        await tx.db.insertInto('message').values(note(title)).execute()
        return tx.db
      })

    const sent: string[] = []
    await inTransaction(ctx, async (tx) => {
      await tx.db.insertInto('message').values(note('outer')).execute()
      const inner = await service(tx, 'inner')
      expect(inner).toBe(tx.db)
      tx.afterCommit(() => void sent.push('after commit'))
      expect(sent).toEqual([])
    })
    expect(sent).toEqual(['after commit'])
    expect(await messages(ctx, memberId)).toEqual(['outer', 'inner'])

    await expect(
      inTransaction(ctx, async (tx) => {
        await tx.db.insertInto('message').values(note('undone outer')).execute()
        await service(tx, 'undone inner')
        tx.afterCommit(() => void sent.push('never'))
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await messages(ctx, memberId)).toEqual(['outer', 'inner'])
    expect(sent).toEqual(['after commit'])
  })
})

describe.runIf(driver === 'sqlite')('the write-ahead log of a SQLite file', () => {
  // what the database file itself holds grows only when the log is checkpointed into it
  const fill = async (options: { checkpointEveryMs?: number }, rows = 200) => {
    const file = join(tempDir(), 'wal.db')
    const db = openDb(`sqlite:${file}`, options)
    try {
      await sql`create table probe_wal (id integer primary key, body text not null)`.execute(raw(db))
      const { statSync } = await import('node:fs')
      const before = statSync(file).size
      // the thread, if any, is up before the writes begin
      if (options.checkpointEveryMs) await new Promise((r) => setTimeout(r, 200))
      // 200 rows: well under the thousand pages at which a commit checkpoints the log itself
      for (let i = 0; i < rows; i++)
        await sql`insert into probe_wal (body) values (${'x'.repeat(2000)})`.execute(raw(db))
      for (let waited = 0; waited < 2000 && statSync(file).size === before; waited += 25)
        await new Promise((r) => setTimeout(r, 25))
      return {
        grew: statSync(file).size > before,
        rows: (await sql<{ n: number }>`select count(*) as n from probe_wal`.execute(raw(db))).rows[0]!.n,
      }
    } finally {
      await db.close()
    }
  }

  it('is checkpointed by a thread of its own while the server writes, with nothing lost', async () => {
    expect(await fill({ checkpointEveryMs: 20 })).toEqual({ grew: true, rows: 200 })
    // without the thread nothing moves it at this size: the check above tells something
    expect(await fill({})).toEqual({ grew: false, rows: 200 })
  })

  it('is checkpointed by the commits themselves once it is long, when the thread falls behind', async () => {
    // a thread that does not come round within the test, and a log past a thousand pages
    expect(await fill({ checkpointEveryMs: 3_600_000 }, 1100)).toEqual({ grew: true, rows: 1100 })
  })
})
