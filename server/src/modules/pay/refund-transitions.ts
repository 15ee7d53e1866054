import type { Kysely, Updateable } from 'kysely'
import type { Database, PayRefundTable } from '../../db/types'

export const RefundStatus = {
  /** asked of the provider, or taken in by it: stays so until its notification or a query says more */
  PROCESSING: 0,
  SUCCEEDED: 1,
  /** refused by the provider or given up as abnormal; the back office may retry it */
  FAILED: 2,
} as const

export type RefundEvent = 'succeed' | 'fail' | 'retry'

/** Every move of a refund. A success may still come for one that was given up (handled by hand). */
export const REFUND_MOVES: Record<RefundEvent, { from: readonly number[]; to: number }> = {
  succeed: { from: [RefundStatus.PROCESSING, RefundStatus.FAILED], to: RefundStatus.SUCCEEDED },
  fail: { from: [RefundStatus.PROCESSING], to: RefundStatus.FAILED },
  retry: { from: [RefundStatus.FAILED], to: RefundStatus.PROCESSING },
}

/** Moves one refund by a guarded update; false when it was not in a state the move starts from. */
export async function moveRefund(
  db: Kysely<Database>,
  refundNo: string,
  event: RefundEvent,
  nowIso: string,
  extra: Updateable<PayRefundTable> = {},
): Promise<boolean> {
  const move = REFUND_MOVES[event]
  const res = await db
    .updateTable('pay_refund')
    .set({ ...extra, status: move.to, updated_at: nowIso })
    .where('refund_no', '=', refundNo)
    .where('status', 'in', move.from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
