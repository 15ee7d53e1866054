// Order numbers are drawn at random within their second (`newNumber`), so two orders placed in the same
// second may meet on one. The unique key on `retail_order.order_no` catches it; the later order runs
// again with a fresh number. Retail and wholesale placing share this.
//
// The same goes for a clash on the order's request key (member and Idempotency-Key): a repeat of the
// screen's request ran at the same time and placed the order first, after this run had looked for it.
// Run again, it finds that order and answers it.

/** How often an order is placed before a clash of its number stands. */
export const ORDER_NO_ATTEMPTS = 3

/** The unique order number was taken meanwhile (SQLite's or PostgreSQL's unique violation on it). */
export function isOrderNoClash(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; constraint?: unknown }
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE') return String(e.message).includes('retail_order.order_no')
  return e?.code === '23505' && String(e.constraint ?? '').includes('order_no')
}

/** Another run with the same request key placed its order meanwhile (its unique key on member and key). */
export function isRequestKeyClash(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; constraint?: unknown }
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE') return String(e.message).includes('retail_order.request_key')
  return e?.code === '23505' && e.constraint === 'retail_order_request'
}

/**
 * Runs `place` (one whole placing, in its own transaction, that draws its number afresh each run) again
 * when its order number clashed with another order's, or its request key with a repeat's that placed
 * the order first, up to `attempts` runs in all. Any other failure, or a clash on the last run, is
 * thrown as it came.
 */
export async function placeWithFreshOrderNo<T>(
  place: () => Promise<T>,
  attempts: number = ORDER_NO_ATTEMPTS,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await place()
    } catch (err) {
      if (attempt >= attempts || !(isOrderNoClash(err) || isRequestKeyClash(err))) throw err
    }
  }
}
