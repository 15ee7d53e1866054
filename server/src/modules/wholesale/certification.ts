import type { Kysely, Updateable } from 'kysely'
import type { Database, EnterpriseTable } from '../../db/types'

/** Certification states of an enterprise; a member who never applied has none (-1 on the wire). */
export const CertStatus = {
  NONE: -1,
  RETURNED: 0,
  REVIEWING: 1,
  CERTIFIED: 2,
  FROZEN: 3,
} as const

export const CERT_STATUS_NAMES: Record<number, string> = {
  [CertStatus.NONE]: '未申请',
  [CertStatus.RETURNED]: '已退回',
  [CertStatus.REVIEWING]: '审核中',
  [CertStatus.CERTIFIED]: '已认证',
  [CertStatus.FROZEN]: '已冻结',
}

export type CertEvent = 'resubmit' | 'approve' | 'return' | 'freeze' | 'unfreeze'

/**
 * Every move of a certification after the first application (which creates the row under review),
 * with what it does to the back office's flag: only a certified enterprise sees tier prices; freezing
 * closes them and unfreezing opens them again.
 */
export const CERT_MOVES: Record<CertEvent, { from: readonly number[]; to: number; canViewTiers?: 0 | 1 }> = {
  resubmit: { from: [CertStatus.RETURNED], to: CertStatus.REVIEWING, canViewTiers: 0 },
  approve: { from: [CertStatus.REVIEWING], to: CertStatus.CERTIFIED, canViewTiers: 1 },
  return: { from: [CertStatus.REVIEWING], to: CertStatus.RETURNED, canViewTiers: 0 },
  freeze: { from: [CertStatus.CERTIFIED], to: CertStatus.FROZEN, canViewTiers: 0 },
  unfreeze: { from: [CertStatus.FROZEN], to: CertStatus.CERTIFIED, canViewTiers: 1 },
}

/**
 * Moves one enterprise's certification by a guarded update (from the expected states only). False when
 * it was in no such state: another review or application got there first, and nothing was written.
 */
export async function moveCertification(
  db: Kysely<Database>,
  enterpriseId: number,
  event: CertEvent,
  nowIso: string,
  extra: Updateable<EnterpriseTable> = {},
): Promise<boolean> {
  const move = CERT_MOVES[event]
  const res = await db
    .updateTable('enterprise')
    .set({
      ...extra,
      status: move.to,
      ...(move.canViewTiers === undefined ? {} : { can_view_tiers: move.canViewTiers }),
      updated_at: nowIso,
    })
    .where('id', '=', enterpriseId)
    .where('status', 'in', move.from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Where a customer lead came from: the code kept on the enterprise and its label. */
export const LEAD_SOURCES: Record<string, string> = {
  APP: 'App 自助申请',
  MANAGER: '客户经理录入',
}
