import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { closeExpired } from '../modules/order/commands/close-unpaid'

/**
 * Closes orders left unpaid past their window, every `everyMs`. Each close is a guarded move, so any
 * number of server processes may run this at once: an order is closed, and its stock released, once.
 */
export function startUnpaidCloser(ctx: AppContext, log: FastifyBaseLogger, everyMs = 30_000): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    closeExpired(ctx)
      .then((n) => {
        if (n > 0) log.info({ closed: n }, 'closed unpaid orders')
      })
      .catch((err: unknown) => log.error({ err }, 'closing unpaid orders failed'))
      .finally(() => {
        running = false
      })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
