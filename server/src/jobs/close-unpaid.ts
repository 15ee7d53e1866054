import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { closeExpired } from '../modules/order/commands/close-unpaid'
import { every } from './every'

/**
 * Closes orders left unpaid past their window, every `everyMs`. Each close is a guarded move, so any
 * number of server processes may run this at once: an order is closed, and its stock released, once.
 */
export function startUnpaidCloser(ctx: AppContext, log: FastifyBaseLogger, everyMs = 30_000): () => void {
  return every(everyMs, log, 'closing unpaid orders', async () => {
    const n = await closeExpired(ctx)
    if (n > 0) log.info({ closed: n }, 'closed unpaid orders')
  })
}
