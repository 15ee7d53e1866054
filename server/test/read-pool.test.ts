/*
 * Opens one SQLite file twice, with two reading threads and group commit and as a plain
 * connection, and compares what the two see. The plain one gives the reference rows and an
 * independent look at what was really committed. Where timing matters, a transaction is held open
 * on a promise that the test resolves by hand. Two tests open a one-thread pool directly, to end
 * its thread or to give it statements it must refuse. The category table is shared and keeps its
 * rows between tests, which therefore use different ids.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../src/context'
import { openDb, type Db } from '../src/db/index'
import { migrate } from '../src/db/migrate'
import { preparedQuery } from '../src/db/prepared'
import { openReadPool } from '../src/db/read-pool'
import { inTransaction } from '../src/db/transaction'
import type { Database } from '../src/db/types'
import { categoryTree } from '../src/modules/catalogue/queries'
import { driver } from './helpers'

// The serving process's SQLite with its prepared reads on threads of their own, beside a plain
// connection to the same file.
describe.runIf(driver === 'sqlite')('reads on threads of their own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-readers-'))
  const file = join(dir, 'readers.db')
  let server: Db
  let plain: Db

  const categories = (db: Kysely<Database>, from: number) =>
    db
      .selectFrom('category')
      .select(['id', 'parent_id', 'name', 'sort', 'active'])
      .where('id', '>=', from)
      .orderBy('id')
  const asRows = preparedQuery(categories)
  const asJson = preparedQuery(categories, { sqliteJson: true })

  beforeAll(async () => {
    server = openDb(`sqlite:${file}`, { groupCommit: true, readThreads: 2 })
    plain = openDb(`sqlite:${file}`)
    // Migrating through one connection is enough, since both have the same file open.
    await migrate(server)
    await server.db
      .insertInto('category')
      .values([
        { id: 901, parent_id: null, name: '鲜肉 "精选"', sort: 2, active: 1 },
        { id: 902, parent_id: 901, name: 'ribs', sort: -1, active: 0 },
      ])
      .execute()
  })
  afterAll(async () => {
    // Both connections are closed before the directory holding their file is removed.
    await plain.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['rows', asRows],
    ['JSON rows', asJson],
  ])('answers what the connection itself answers (%s)', async (_, read) => {
    // The read has no upper bound, so this test has to run before later ones add ids 903, 951 and
    // 952. The two rows cover a null parent, quotes in a name and a negative sort.
    const got = await read(server.db, 901)
    expect(got).toEqual(await read(plain.db, 901))
    expect(got).toEqual([
      { id: 901, parent_id: null, name: '鲜肉 "精选"', sort: 2, active: 1 },
      { id: 902, parent_id: 901, name: 'ribs', sort: -1, active: 0 },
    ])
  })

  it('reads what is committed, never the work of a transaction still open', async () => {
    // The resolvers are taken out of their promises: inserted tells the test that the row is
    // written, and open lets the transaction finish.
    let open!: () => void
    const gate = new Promise<void>((ok) => (open = ok))
    let inserted!: () => void
    const wrote = new Promise<void>((ok) => (inserted = ok))
    const tx = inTransaction({ db: server.db }, async (t) => {
      await t.db
        .insertInto('category')
        .values({ id: 903, parent_id: null, name: '羊肉', sort: 3, active: 1 })
        .execute()
      inserted()
      await gate
    })
    // Without this wait the read could run before the insert, and its empty answer would prove
    // nothing.
    await wrote
    // the one connection is the transaction's until it ends: a read there would wait for it
    const during = await Promise.race([
      asRows(server.db, 903),
      new Promise<'waited'>((ok) => setTimeout(() => ok('waited'), 2000)),
    ])
    // An empty array means the read answered within two seconds and did not see 903; a read stuck
    // behind the transaction would give 'waited'.
    expect(during).toEqual([])
    open()
    await tx
    expect((await asRows(server.db, 903)).map((c) => c.name)).toEqual(['羊肉'])
  })

  it('hands back a blob as the connection does', async () => {
    // The size is passed as an argument because preparedQuery refuses a builder that uses none of
    // its arguments as values.
    const blob = preparedQuery((db, n: number) => db.selectNoFrom(sql<Buffer>`zeroblob(${n})`.as('b')))
    const [onThread] = await blob(server.db, 2)
    expect(onThread).toEqual((await blob(plain.db, 2))[0])
    // toEqual does not compare classes, so this is checked apart: Node's structured clone delivers
    // a Buffer sent between threads as a plain Uint8Array.
    expect(Buffer.isBuffer(onThread!.b)).toBe(true)
  })

  it('answers on the connection what a thread held when it died, and sends it nothing more', async () => {
    // This answer cannot be mistaken for a row of the query, so receiving it proves that the
    // fallback was used.
    const onConnection = vi.fn(() => [{ answered: 'on the connection' }])
    // a read far larger than the thread's memory ends the thread
    const pool = openReadPool(file, 1, onConnection, { maxOldGenerationSizeMb: 2 })
    // The recursion yields 300000 rows, each padded to 50 digits: 15 million characters in pad
    // alone, against an old generation of 2 MB.
    const huge = `with recursive n(x) as (select 1 union all select x + 1 from n where x < 300000)
      select x, printf('%050d', x) as pad from n`
    try {
      expect(await pool.all(huge, [])).toEqual([{ answered: 'on the connection' }])
      expect(onConnection).toHaveBeenCalledWith(huge, [])
      // The pool had one thread, so zero also shows that the dead one has not been replaced.
      expect(pool.running).toBe(0)
    } finally {
      await pool.close()
    }
  })

  it('keeps no catalogue that a lost batch undid', async () => {
    const ctx = { db: server.db } as unknown as AppContext
    // The whole tree is serialised so that a name can be looked for at any depth.
    const names = async () => JSON.stringify(await categoryTree(ctx))
    await server.db
      .insertInto('category')
      .values({ id: 951, parent_id: null, name: '牛肉', sort: 1, active: 1 })
      .execute()
    expect(await names()).toContain('牛肉')
    // a committed change: the kept catalogue starts afresh at its new version
    await server.db
      .insertInto('category')
      .values({ id: 952, parent_id: null, name: '羊肉', sort: 2, active: 1 })
      .execute()

    // a rename released into the batch, and a second transaction of the batch still running
    const renamed = inTransaction(ctx, async (tx) => {
      await tx.db.updateTable('category').set({ name: '未提交' }).where('id', '=', 951).execute()
    })
    let open!: () => void
    const gate = new Promise<void>((ok) => (open = ok))
    // This transaction writes nothing; it stays open until the gate resolves and so keeps the
    // batch from ending.
    const running = inTransaction(ctx, () => gate)
    // Both promises reject while the test is awaiting something else. A handler attached now
    // prevents an unhandled rejection, and the promises themselves still report it to allSettled
    // below.
    void renamed.catch(() => undefined)
    void running.catch(() => undefined)
    // the catalogue read meanwhile: its version on a thread, its rows on the connection once free
    const during = names()
    // The pause gives the read time to start while the batch is still held open.
    await new Promise((r) => setTimeout(r, 100))
    open()
    // The result is not checked, as it may hold the name about to be undone. What matters is that
    // the read has finished before the rollback.
    await during
    // the database undoes the whole batch before it commits (as a failed commit would)
    await sql`rollback`.execute(server.db)
    // Both callbacks ran without error, yet both promises reject: a transaction in a batch is only
    // done when the batch commits.
    expect((await Promise.allSettled([renamed, running])).map((r) => r.status)).toEqual([
      'rejected',
      'rejected',
    ])
    // Read through the other connection, the file still has the old name, so the catalogue must
    // show it too.
    const stored = await plain.db.selectFrom('category').select('name').where('id', '=', 951).execute()
    expect(stored).toEqual([{ name: '牛肉' }])
    expect(await names()).toContain('牛肉')
  })

  it("refuses a statement that writes and hands back the database's own errors", async () => {
    // The fallback throws, so the answers and errors expected below can only come from the thread;
    // a statement passed on would fail with 'not asked' instead.
    const pool = openReadPool(file, 1, () => {
      throw new Error('not asked')
    })
    try {
      await expect(pool.all('delete from category', [])).rejects.toMatchObject({ code: 'TOLVANE_NOT_A_READ' })
      await expect(pool.all('select nothing from nowhere', [])).rejects.toMatchObject({
        name: 'SqliteError',
        code: 'SQLITE_ERROR',
      })
      // and goes on answering
      expect(await pool.all('select name from category where id = ?', [902])).toEqual([{ name: 'ribs' }])
    } finally {
      await pool.close()
    }
    expect(pool.running).toBe(0)
    // A closed pool rejects by itself and does not turn to the fallback, whose message would be
    // different.
    await expect(pool.all('select 1', [])).rejects.toThrow('no reading thread')
  })
})
