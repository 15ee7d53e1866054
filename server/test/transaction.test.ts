/*
 * Checks `inTransaction` on the test app's database: which failures make it run the work again,
 * and when the steps given to `atEnd` and `afterCommit` run. `versionAfter` makes the work throw a
 * chosen code in its first runs, then reports the outcome, the number of runs, the commit steps
 * and the stored name. The two groups write to different store rows, 991001 and 991002.
 */
import { describe, expect, it } from 'vitest'
import { inTransaction, TRANSACTION_ATTEMPTS } from '../src/db/transaction'
import { makeApp } from './helpers'

const t = await makeApp()
const ctx = t.app.ctx

/**
 * No real deadlock is provoked: a plain error carrying the database's code in `code` takes its
 * place.
 */
const aborted = (code: string) => Object.assign(new Error(`aborted (${code})`), { code })

async function versionAfter(failures: number, code: string) {
  // Kept outside the transaction, so a rollback does not reset it and it counts every attempt.
  let runs = 0
  const committed: number[] = []
  const work = inTransaction(ctx, async (tx) => {
    runs++
    await tx.db
      .updateTable('store')
      .set({ store_name: `run ${runs}` })
      .where('id', '=', 991001)
      .execute()
    // Registered before the throw, so an aborted run leaves a step behind too. It pushes `runs` as
    // it is when called: after two failures, leftovers would show as [3, 3, 3] instead of [3].
    tx.afterCommit(() => void committed.push(runs))
    if (runs <= failures) throw aborted(code)
    return runs
  })
  const outcome = await work.then(
    (v) => ({ value: v }),
    (e: { code?: string }) => ({ error: e.code }),
  )
  // Read outside the transaction once it has settled, so only a committed name shows.
  const name = (
    await ctx.db.selectFrom('store').select('store_name').where('id', '=', 991001).executeTakeFirstOrThrow()
  ).store_name
  return { outcome, runs, committed, name }
}

describe('a transaction the database aborted', () => {
  it.each([
    ['a deadlock', '40P01'],
    ['a serialization conflict', '40001'],
  ])('runs again after %s, and only the run that committed counts', async (_name, code) => {
    const r = await versionAfter(2, code)
    expect(r).toEqual({ outcome: { value: 3 }, runs: 3, committed: [3], name: 'run 3' })
  })

  it('gives up after a few tries, with nothing written and nothing run after', async () => {
    const before = (
      await ctx.db.selectFrom('store').select('store_name').where('id', '=', 991001).executeTakeFirstOrThrow()
    ).store_name
    const r = await versionAfter(TRANSACTION_ATTEMPTS, '40P01')
    expect(r).toEqual({
      outcome: { error: '40P01' },
      runs: TRANSACTION_ATTEMPTS,
      committed: [],
      name: before,
    })
  })

  it('is not run again for any other failure (a unique key, say)', async () => {
    // One failure only: a second run would succeed and give the value 2, so the error shows there
    // was none.
    const r = await versionAfter(1, '23505')
    expect(r.outcome).toEqual({ error: '23505' })
    expect(r.runs).toBe(1)
  })
})

describe('steps kept for the end of a transaction', () => {
  const nameOf = async () =>
    (await ctx.db.selectFrom('store').select('store_name').where('id', '=', 991002).executeTakeFirstOrThrow())
      .store_name
  const rename = (db: Parameters<Parameters<typeof inTransaction>[1]>[0]['db'], name: string) =>
    db.updateTable('store').set({ store_name: name }).where('id', '=', 991002).execute()

  it('run after the work and everything it joined, inside the transaction, before the commit', async () => {
    const order: string[] = []
    const value = await inTransaction(ctx, async (tx) => {
      tx.atEnd(async () => {
        order.push('end')
        // still the transaction's: it sees the work's write
        expect(
          (
            await tx.db
              .selectFrom('store')
              .select('store_name')
              .where('id', '=', 991002)
              .executeTakeFirstOrThrow()
          ).store_name,
        ).toBe('by the work')
        await rename(tx.db, 'at the end')
      })
      tx.afterCommit(() => void order.push('after commit'))
      // Passing `tx` instead of `ctx` joins the running transaction, so the inner end step waits
      // for the outer work to finish.
      await inTransaction(tx, async (inner) => {
        inner.atEnd(() => void order.push('end of the joined'))
      })
      // Written after the end step was registered; the step finds this name only if it runs later.
      await rename(tx.db, 'by the work')
      order.push('work')
      return 7
    })
    expect([value, order, await nameOf()]).toEqual([
      7,
      ['work', 'end', 'end of the joined', 'after commit'],
      'at the end',
    ])
  })

  it('undo the whole transaction when one fails, and nothing runs after a commit', async () => {
    const before = await nameOf()
    const after: string[] = []
    await expect(
      inTransaction(ctx, async (tx) => {
        await rename(tx.db, 'never kept')
        tx.afterCommit(() => void after.push('ran'))
        // The work itself succeeds and only this step throws, so the lost rename is due to it
        // alone.
        tx.atEnd(() => {
          throw new Error('refused at the end')
        })
      }),
    ).rejects.toThrow('refused at the end')
    expect([await nameOf(), after]).toEqual([before, []])
  })
})
