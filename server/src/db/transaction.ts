import type { Kysely, Transaction } from 'kysely'
import { BATCHED, groupCommitOf } from './group-commit'
import type { Database } from './types'

type Step = () => Promise<void> | void

/** Whatever carries the database: the service's context, or a narrower one of a job or a script. */
export interface HasDb {
  db: Kysely<Database>
}

/** A context of work inside one transaction: `db` is the transaction itself. */
export type InTx<C extends HasDb> = Omit<C, 'db'> & {
  db: Transaction<Database>
  /** runs once the transaction has committed (sending a push, say); never for a rolled-back one */
  afterCommit: (step: Step) => void
  /**
   * runs last inside the transaction, after everything else (a kept answer included), just before the
   * commit: for the take of a row other transactions wait on until our commit, so they wait no longer
   */
  atEnd: (step: Step) => void
  /** the context the transaction was opened from, for work after the commit */
  outside: C
}

export const inTx = <C extends HasDb>(ctx: C | InTx<C>): ctx is InTx<C> =>
  ctx.db.isTransaction && 'afterCommit' in ctx

// PostgreSQL gives up one side of a deadlock (40P01) or of a serialization conflict (40001); run again,
// that side usually passes at once. A few tries, then the failure stands.
const RETRIED_CODES = new Set(['40P01', '40001'])
export const TRANSACTION_ATTEMPTS = 5

const isRetryable = (err: unknown) =>
  !!err && typeof err === 'object' && RETRIED_CODES.has(String((err as { code?: unknown }).code))

const pause = (attempt: number) =>
  new Promise((r) => setTimeout(r, Math.floor(Math.random() * 10 * attempt) + 5 * attempt))

/**
 * Runs `work` in one transaction and hands it a context whose `db` is that transaction. Called with a
 * context that is already inside one, it joins it: the caller's commit or rollback covers both, so a
 * service never opens a second transaction beside its caller's (on SQLite that would wait for itself).
 * A transaction the database aborted as a deadlock or a serialization conflict runs again from the
 * start (so `work` must only write through `db`, `atEnd` and `afterCommit`), up to TRANSACTION_ATTEMPTS times.
 */
export async function inTransaction<C extends HasDb, T>(
  ctx: C | InTx<C>,
  work: (tx: InTx<C>) => Promise<T>,
): Promise<T> {
  if (inTx(ctx)) return work(ctx)
  // the serving process's SQLite shares commits between the transactions of one turn (group-commit.ts)
  const group = groupCommitOf(ctx.db)
  for (let attempt = 1; ; attempt++) {
    const afterCommit: Step[] = []
    let value: T
    let committed: Promise<void> | null = null
    try {
      const builder = group ? ctx.db.transaction().setAccessMode(BATCHED.accessMode) : ctx.db.transaction()
      value = await builder.execute(async (trx) => {
        const atEnd: Step[] = []
        const tx = {
          ...ctx,
          db: trx,
          afterCommit: (step: Step) => void afterCommit.push(step),
          atEnd: (step: Step) => void atEnd.push(step),
          outside: ctx,
        } as InTx<C>
        const value = await work(tx)
        for (const step of atEnd) await step()
        committed = group?.current() ?? null
        return value
      })
      // done only once it is in the database: a batched transaction waits for its batch's commit
      if (committed) await committed
    } catch (err) {
      if (attempt < TRANSACTION_ATTEMPTS && isRetryable(err)) {
        await pause(attempt)
        continue
      }
      throw err
    }
    for (const step of afterCommit) await step()
    return value
  }
}
