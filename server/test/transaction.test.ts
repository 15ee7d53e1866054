import { describe, expect, it } from 'vitest'
import { inTransaction, TRANSACTION_ATTEMPTS } from '../src/db/transaction'
import { makeApp } from './helpers'

const t = await makeApp()
const ctx = t.app.ctx

const aborted = (code: string) => Object.assign(new Error(`aborted (${code})`), { code })

async function versionAfter(failures: number, code: string) {
  let runs = 0
  const committed: number[] = []
  const work = inTransaction(ctx, async (tx) => {
    runs++
    await tx.db
      .updateTable('store')
      .set({ store_name: `run ${runs}` })
      .where('id', '=', 991001)
      .execute()
    tx.afterCommit(() => void committed.push(runs))
    if (runs <= failures) throw aborted(code)
    return runs
  })
  const outcome = await work.then(
    (v) => ({ value: v }),
    (e: { code?: string }) => ({ error: e.code }),
  )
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
    const r = await versionAfter(1, '23505')
    expect(r.outcome).toEqual({ error: '23505' })
    expect(r.runs).toBe(1)
  })
})
