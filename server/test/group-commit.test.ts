import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index'
import { inTransaction } from '../src/db/transaction'
import { driver } from './helpers'

// The server's SQLite file, written with shared commits, and read by a second connection as another
// process would: what that one sees is what is in the database.
describe.runIf(driver === 'sqlite')('transactions sharing a commit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-group-'))
  const url = `sqlite:${join(dir, 'group.db')}`
  let server: Db
  let reader: Db
  const raw = (db: Db) => db.db as unknown as Kysely<unknown>
  const ctx = () => ({ db: server.db })

  beforeAll(async () => {
    server = openDb(url, { groupCommit: true })
    reader = openDb(url)
    await sql`create table probe (name text primary key)`.execute(raw(server))
  })
  afterAll(async () => {
    await reader.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const put = (name: string) =>
    inTransaction(ctx(), async (tx) => {
      await sql`insert into probe (name) values (${name})`.execute(tx.db)
      return name
    })
  const seen = async () =>
    (await sql<{ name: string }>`select name from probe order by name`.execute(raw(reader))).rows.map(
      (r) => r.name,
    )
  const clear = () => sql`delete from probe`.execute(raw(server))

  it('returns from each transaction only once its work is in the database, all of them in one commit', async () => {
    await clear()
    const names = ['a', 'b', 'c', 'd', 'e']
    const seenAtReturn = await Promise.all(names.map(async (n) => (await put(n), await seen())))
    // the first to return already finds every one of them: they were committed together
    for (const s of seenAtReturn) expect(s).toEqual(names)
  })

  it('undoes a failing transaction alone; the others of its turn commit', async () => {
    await clear()
    const before = put('x')
    const failing = inTransaction(ctx(), async (tx) => {
      await sql`insert into probe (name) values ('undone')`.execute(tx.db)
      throw new Error('refused')
    })
    const results = await Promise.allSettled([before, failing, put('y')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await seen()).toEqual(['x', 'y'])
  })

  it('fails every transaction of a turn the database undid, none reported done', async () => {
    await clear()
    const earlier = put('p')
    const undoing = inTransaction(ctx(), async (tx) => {
      await sql`insert into probe (name) values ('q')`.execute(tx.db)
      // the database ends the whole transaction, the work of the turn's earlier transactions with it
      await sql`rollback`.execute(tx.db)
    })
    const results = await Promise.allSettled([earlier, undoing])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(await seen()).toEqual([])
    // and the next turn works as ever
    expect(await put('r')).toBe('r')
    expect(await seen()).toEqual(['r'])
  })

  it('commits the open batch before a write outside any transaction, which is in the database when it returns', async () => {
    await clear()
    const inBatch = put('m')
    // let the transaction run into the batch, then write outside any transaction in the same turn
    await new Promise<void>((r) => queueMicrotask(r))
    await Promise.resolve()
    await sql`insert into probe (name) values ('plain')`.execute(raw(server))
    expect(await seen()).toContain('plain')
    await inBatch
    expect(await seen()).toEqual(['m', 'plain'])
  })
})
