/*
 * Runs preparedQuery against a real test database and checks that one build serves many calls,
 * that its plain, JSON and named forms return equal rows, and that a transaction uses the query
 * already built for its database. The tests share one probe table seeded with ids 1 to 4, whose
 * words alternate 'a' and 'b'. Each expectation counts on exactly that seed, so a test that adds
 * row 5 takes it out again before it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preparedQuery } from '../src/db/prepared'
import type { Database } from '../src/db/types'
import { openTestDb, type TestDb } from './helpers'

// a table of its own, so the query's shape is the test's alone
type Probe = Kysely<{ probe: { id: number; word: string } }>
/**
 * Only the type changes: a transaction passed in comes back as that same transaction, so the query
 * still runs inside it.
 */
const asProbe = (db: Kysely<Database>) => db as unknown as Probe

describe('preparedQuery', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-prepared-'))
  let t: TestDb
  beforeAll(async () => {
    t = await openTestDb(dir, false)
    await sql`create table probe (id integer primary key, word text not null)`.execute(t.db.db)
    await asProbe(t.db.db)
      .insertInto('probe')
      .values([
        { id: 1, word: 'a' },
        { id: 2, word: 'b' },
        { id: 3, word: 'a' },
        { id: 4, word: 'b' },
      ])
      .execute()
  })
  afterAll(async () => {
    // The optional call lets teardown reach the directory even when openTestDb failed and left t
    // unset.
    await t?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('runs each call with its own values, not those it was first compiled with', async () => {
    let builds = 0
    const byWord = preparedQuery((db, word: string, limit: number) => {
      builds++
      return asProbe(db).selectFrom('probe').select('id').where('word', '=', word).orderBy('id').limit(limit)
    })
    expect(await byWord(t.db.db, 'a', 10)).toEqual([{ id: 1 }, { id: 3 }])
    // The limit is a value too: 'b' with 1 stops at id 2, while 'b' with 5 goes on to id 4. Had
    // the first call's values stuck, ids 1 and 3 would come back.
    expect(await byWord(t.db.db, 'b', 1)).toEqual([{ id: 2 }])
    expect(await byWord(t.db.db, 'b', 5)).toEqual([{ id: 2 }, { id: 4 }])
    expect(builds).toBe(1)
  })

  it('hands back the same rows, in the same order, when SQLite builds them as JSON', async () => {
    // Chinese characters, double quotes and an apostrophe in one word show up any slip in quoting
    // or encoding on the JSON path.
    await asProbe(t.db.db).insertInto('probe').values({ id: 5, word: '猪小排 "5\'s"' }).execute()
    // A null column, a computed number and a descending order are each something a detour through
    // JSON could lose or change.
    const build = (db: Kysely<Database>, from: number) =>
      asProbe(db)
        .selectFrom('probe as p')
        .select(['p.id', 'word', sql<null>`null`.as('nothing'), sql<number>`p.id * 10`.as('tens')])
        .where('id', '>=', from)
        .orderBy('id', 'desc')
    const plain = preparedQuery(build)
    const json = preparedQuery(build, { sqliteJson: true })
    const want = [
      { id: 5, word: '猪小排 "5\'s"', nothing: null, tens: 50 },
      { id: 4, word: 'b', nothing: null, tens: 40 },
      { id: 3, word: 'a', nothing: null, tens: 30 },
    ]
    expect(await plain(t.db.db, 3)).toEqual(want)
    expect(await json(t.db.db, 3)).toEqual(want)
    // No matching row must still give an empty array, not null or one empty row.
    expect(await json(t.db.db, 99)).toEqual([])
    // on PostgreSQL the JSON rows keep the order they are told to keep, or none
    const pgOrdered = preparedQuery(build, { pgJson: { orderBy: ['id'], desc: true }, pgNamed: true })
    expect(await pgOrdered(t.db.db, 3)).toEqual(want)
    expect(await pgOrdered(t.db.db, 99)).toEqual([])
    const pgAny = preparedQuery(build, { pgJson: true })
    // With no order asked for, the rows are sorted by descending id here before they are compared.
    expect((await pgAny(t.db.db, 3)).sort((a, b) => b.id - a.id)).toEqual(want)
    // a named statement on PostgreSQL, planned once, still takes each call's values
    const named = preparedQuery(build, { pgNamed: true })
    expect(await named(t.db.db, 3)).toEqual(want)
    expect(await named(t.db.db, 4)).toEqual(want.slice(0, 2))
    // The next test inserts id 5 again and expects only ids 1 and 3 for 'a', so the row must go.
    await asProbe(t.db.db).deleteFrom('probe').where('id', '=', 5).execute()
  })

  it('is built once for the database and the transactions opened from it, each seeing its own rows', async () => {
    let builds = 0
    const byWord = preparedQuery((db, word: string) => {
      builds++
      return asProbe(db).selectFrom('probe').select('id').where('word', '=', word).orderBy('id')
    })
    expect(await byWord(t.db.db, 'a')).toEqual([{ id: 1 }, { id: 3 }])
    await t.db.db.transaction().execute(async (trx) => {
      await asProbe(trx).insertInto('probe').values({ id: 5, word: 'a' }).execute()
      // Row 5 exists only inside this open transaction, so seeing it proves the query ran on trx
      // and not on the database it was built with.
      expect(await byWord(trx, 'a')).toEqual([{ id: 1 }, { id: 3 }, { id: 5 }])
      await asProbe(trx).deleteFrom('probe').where('id', '=', 5).execute()
    })
    await t.db.db
      .transaction()
      .execute(async (trx) => expect(await byWord(trx, 'b')).toEqual([{ id: 2 }, { id: 4 }]))
    expect(builds).toBe(1)
  })

  it('refuses a builder that uses none of its arguments as values', async () => {
    const fixed = preparedQuery((db, _word: string) => asProbe(db).selectFrom('probe').select('id'))
    // The refusal comes as a rejected promise from the first call; preparedQuery itself returns
    // normally.
    await expect(fixed(t.db.db, 'a')).rejects.toThrow(/none of its arguments/)
  })
})
