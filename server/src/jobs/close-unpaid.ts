import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { closeExpired } from '../modules/order/commands/close-unpaid'
import { every } from './every'

/**
 * Closes orders left unpaid past their window, at start and every `everyMs`; a trade the provider
 * reports paid pays its order instead. Each close is a guarded move, so any number of server processes
 * may run this at once: an order is closed, and its stock released, once.
 */
export function startUnpaidCloser(ctx: AppContext, log: FastifyBaseLogger, everyMs = 30_000): () => void {
  // once at start too: orders whose window ran out while no server was up close now, not a period later
  return every(
    everyMs,
    log,
    'closing unpaid orders',
    async () => {
      const n = await closeExpired(ctx, 200, log)
      if (n > 0) log.info({ closed: n }, 'closed unpaid orders')
    },
    { atStart: true },
  )
}
