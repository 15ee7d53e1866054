import { CREDIT_CODE_PATTERN, MOBILE_PATTERN, type ApplyBody } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { memberWrite } from '../../member/hold'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { ownUploadKey } from '../../upload/owned'
import { CertStatus, moveCertification } from '../certification'
import { enterpriseOf } from '../queries'
import { isUniqueViolation } from '../unique'

const CREDIT_CODE = new RegExp(CREDIT_CODE_PATTERN)
const MOBILE = new RegExp(MOBILE_PATTERN)

// the states in which an application is refused, with the refusal
const REFUSED = {
  [CertStatus.REVIEWING]: 'CERT_REVIEWING',
  [CertStatus.CERTIFIED]: 'CERT_CERTIFIED',
  [CertStatus.FROZEN]: 'CERT_FROZEN',
} as const

/**
 * A member's application for wholesale certification: a first one creates the enterprise under review,
 * one after a returned review submits it again. Under review, certified or frozen it is refused.
 */
export async function applyForCertification(
  ctx: AppContext,
  memberId: number,
  body: ApplyBody,
  origin: string,
): Promise<void> {
  const companyName = body.companyName.trim()
  const creditCode = body.creditCode.trim().toUpperCase()
  const contactName = body.contactName.trim()
  const contactPhone = body.contactPhone.trim()
  if (!companyName) fail('BAD_INPUT', '请填写企业名称')
  if (!CREDIT_CODE.test(creditCode)) fail('BAD_INPUT', '统一社会信用代码须为 18 位有效字符')
  if (!contactName) fail('BAD_INPUT', '请填写联系人')
  if (!MOBILE.test(contactPhone)) fail('BAD_INPUT', '请填写正确的手机号')
  const licenseKey = await ownUploadKey(ctx, memberId, 'license', body.businessLicenseUrl.trim(), origin)
  if (licenseKey === null) fail('LICENSE_INVALID')
  const fields = {
    company_name: companyName,
    credit_code: creditCode,
    license_key: licenseKey!,
    contact_name: contactName,
    contact_phone: contactPhone,
    applicant_member_id: memberId,
  }

  try {
    // the member's row first, as every write of a member's own: a parallel application of the same
    // member waits and then finds the first one, and a cancelled account applies for nothing
    await memberWrite(ctx, memberId, async (tx) => {
      const now = iso(tx.clock.now())
      // the code's holder before the member's own enterprise: each read sees what is committed when it
      // runs, so a parallel first application of the same member that commits in between shows as the
      // member's own, never as another holder of the code
      const holder = await tx.db
        .selectFrom('enterprise')
        .select('id')
        .where('credit_code', '=', creditCode)
        .executeTakeFirst()
      const current = await enterpriseOf(tx, memberId)
      if (holder && holder.id !== current?.id) fail('CREDIT_CODE_TAKEN')
      if (current) {
        const refusal = REFUSED[current.status as keyof typeof REFUSED]
        if (refusal) fail(refusal)
        const moved = await moveCertification(tx.db, current.id, 'resubmit', now, {
          ...fields,
          applied_at: now,
        })
        if (!moved) fail('CERT_STATE')
        return
      }
      const created = await tx.db
        .insertInto('enterprise')
        .values({
          ...fields,
          status: CertStatus.REVIEWING,
          lead_source: 'APP',
          applied_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx.db
        .insertInto('enterprise_member')
        .values({ member_id: memberId, enterprise_id: created.id, created_at: now })
        .execute()
    })
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    // a parallel application got there first: its own, or another member's with this code
    const mine = await enterpriseOf(ctx, memberId)
    const ownWon = mine?.status === CertStatus.REVIEWING && mine.credit_code === creditCode
    fail(ownWon ? 'CERT_REVIEWING' : 'CREDIT_CODE_TAKEN')
  }
}
