import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { billDueStatements, settleCovered } from '../modules/statement/commands/bill-period'
import { every } from './every'

/**
 * Makes the monthly statements that are due, and settles those left owing nothing, at start and every
 * `everyMs`. Each statement is made once per enterprise and period (its key) and each move is guarded,
 * so any number of server processes may run this at once.
 */
export function startStatementRun(ctx: AppContext, log: FastifyBaseLogger, everyMs = 3600_000): () => void {
  // at start too: a month that turned while no server was up is billed now, not an hour later
  return every(
    everyMs,
    log,
    'making statements',
    async () => {
      const made = await billDueStatements(ctx)
      if (made.length > 0) log.info({ statements: made.length }, 'made monthly statements')
      const settled = await settleCovered(ctx)
      if (settled > 0) log.info({ statements: settled }, 'settled statements whose orders were called off')
    },
    { atStart: true },
  )
}
