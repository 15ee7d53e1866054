import type { FastifyBaseLogger } from 'fastify'

/**
 * Runs a sweep every `everyMs`, never two of it at once in this process (a slow run skips a tick);
 * a failure is logged and the next tick tries again. Answers the stop.
 */
export function every(
  everyMs: number,
  log: FastifyBaseLogger,
  name: string,
  sweep: () => Promise<unknown>,
): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweep()
      .catch((err: unknown) => log.error({ err }, `${name} failed`))
      .finally(() => {
        running = false
      })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
