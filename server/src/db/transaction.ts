import type { Transaction } from 'kysely'
import type { AppContext } from '../context'
import type { Database } from './types'

type Step = () => Promise<void> | void

/** The context of work inside one transaction: `db` is the transaction itself. */
export interface TxContext extends AppContext {
  db: Transaction<Database>
  /** runs once the transaction has committed (sending a push, say); never for a rolled-back one */
  afterCommit: (step: Step) => void
}

export const inTx = (ctx: AppContext): ctx is TxContext => ctx.db.isTransaction && 'afterCommit' in ctx

/**
 * Runs `work` in one transaction and hands it a context whose `db` is that transaction. Called with a
 * context that is already inside one, it joins it: the caller's commit or rollback covers both, so a
 * service never opens a second transaction beside its caller's (on SQLite that would wait for itself).
 */
export async function inTransaction<T>(ctx: AppContext, work: (tx: TxContext) => Promise<T>): Promise<T> {
  if (inTx(ctx)) return work(ctx)
  const afterCommit: Step[] = []
  const value = await ctx.db.transaction().execute(async (trx) => {
    const tx: TxContext = {
      ...ctx,
      db: trx,
      afterCommit: (step) => void afterCommit.push(step),
    }
    return work(tx)
  })
  for (const step of afterCommit) await step()
  return value
}
