import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { moveCertification } from '../certification'

type Ctx = Pick<AppContext, 'db' | 'clock'>

/** The reviewer's decision on an application under review: certified at a tier, or returned with a note. */
export async function reviewCertification(
  ctx: Ctx,
  enterpriseId: number,
  decision: { approve: true; tierLevel: number; note: string } | { approve: false; note: string },
): Promise<void> {
  const now = iso(ctx.clock.now())
  const moved = decision.approve
    ? await moveCertification(ctx.db, enterpriseId, 'approve', now, {
        tier_level: decision.tierLevel,
        audit_note: decision.note,
        audited_at: now,
      })
    : await moveCertification(ctx.db, enterpriseId, 'return', now, {
        audit_note: decision.note,
        audited_at: now,
      })
  if (!moved) fail('CERT_STATE', '该申请不在审核中')
}

/**
 * Freezes a certified enterprise (tier prices close and its credit reads frozen, so nothing more can be
 * charged), or unfreezes a frozen one (tier prices open again and its credit has its own state back).
 */
export async function setEnterpriseFrozen(ctx: Ctx, enterpriseId: number, frozen: boolean): Promise<void> {
  const moved = await moveCertification(
    ctx.db,
    enterpriseId,
    frozen ? 'freeze' : 'unfreeze',
    iso(ctx.clock.now()),
  )
  if (!moved) fail('CERT_STATE', frozen ? '只有已认证的企业可以冻结' : '该企业未被冻结')
}
