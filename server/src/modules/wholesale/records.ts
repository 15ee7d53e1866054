/*
 * Maps wholesale database rows to the contract's records and picks the unit price for a quantity.
 * The functions are pure: the queries fetch the rows and pass them in, together with anything a
 * row lacks, such as the licence address or the enterprise's frozen state. Prices stay in fen
 * inside the row types and in `unitPriceFen`, and turn into yuan only as a record is built.
 */
import type { Certification, CreditAccount, PriceTier, TierProduct } from '@tolvane/contract'
import type { CreditAccountTable, EnterpriseTable } from '../../db/types'
import { yuan } from '../../lib/money'
import { localDateTime } from '../../lib/time'
import { CERT_STATUS_NAMES, CertStatus, LEAD_SOURCES } from './certification'

/**
 * Four columns are retyped here as plain numbers or strings; the others keep the table's own
 * types.
 */
type EnterpriseRow = Omit<EnterpriseTable, 'id' | 'can_view_tiers' | 'tier_level' | 'audit_note'> & {
  id: number
  can_view_tiers: number
  tier_level: number
  audit_note: string
}

/**
 * Has the same fields as `certificationRecord` gives, blank and with `applied` false, so a member
 * without an enterprise gets an answer of the usual shape.
 */
export const NO_CERTIFICATION: Certification = {
  applied: false,
  status: CertStatus.NONE,
  statusName: CERT_STATUS_NAMES[CertStatus.NONE]!,
  canViewTiers: false,
  tierLevel: 0,
  companyName: '',
  creditCode: '',
  businessLicenseUrl: '',
  contactName: '',
  contactPhone: '',
  leadSource: '',
  leadSourceName: '',
  auditNote: '',
  appliedAt: '',
  auditedAt: '',
}

/**
 * An enterprise row as the member's certification; `licenseUrl` is the licence's absolute address, times
 * are the shop's local ones.
 */
export const certificationRecord = (
  e: EnterpriseRow,
  licenseUrl: string,
  timeZone: string,
): Certification => ({
  applied: true,
  status: e.status,
  statusName: CERT_STATUS_NAMES[e.status] ?? '',
  canViewTiers: e.can_view_tiers === 1,
  tierLevel: e.tier_level,
  companyName: e.company_name,
  creditCode: e.credit_code,
  businessLicenseUrl: licenseUrl,
  contactName: e.contact_name,
  contactPhone: e.contact_phone,
  leadSource: e.lead_source,
  leadSourceName: LEAD_SOURCES[e.lead_source] ?? '',
  auditNote: e.audit_note,
  appliedAt: localDateTime(e.applied_at, timeZone),
  auditedAt: e.audited_at ? localDateTime(e.audited_at, timeZone) : '',
})

/**
 * Field names must match the columns that `priceColumns` selects. Both prices are in fen.
 */
export interface PriceRow {
  product_id: number
  name: string
  spec: string
  unit: string
  min_qty: number
  start_price: number
  base_price: number
}

/**
 * `unit_price`, in fen, holds from `min_qty` units up to the product's next threshold.
 */
export interface StepRow {
  product_id: number
  min_qty: number
  unit_price: number
}

/**
 * Steps are shown in the order given; `stepsOf` supplies them ascending.
 */
export const tierProductRecord = (p: PriceRow, steps: StepRow[]): TierProduct => ({
  productId: p.product_id,
  name: p.name,
  spec: p.spec,
  unit: p.unit,
  minQty: p.min_qty,
  startPrice: yuan(p.start_price),
  basePrice: yuan(p.base_price),
  tiers: steps.map((s): PriceTier => ({ minQty: s.min_qty, unitPrice: yuan(s.unit_price) })),
})

/** The unit price in fen for a quantity: the tier with the largest threshold not above it, else the start. */
export function unitPriceFen(p: Pick<PriceRow, 'start_price'>, steps: StepRow[], quantity: number): number {
  // With a start price of 500 and steps 10 → 450 and 50 → 400, a quantity of 9 costs 500 each, 49
  // costs 450 and 50 costs 400. The steps may come in any order, since `best` tracks the largest
  // threshold matched so far.
  let price = p.start_price
  let best = -1
  for (const s of steps)
    if (s.min_qty <= quantity && s.min_qty > best) {
      best = s.min_qty
      price = s.unit_price
    }
  return price
}

type CreditRow = Pick<CreditAccountTable, 'credit_limit' | 'billing_day'> & {
  opened: number
  frozen: number
  used_amount: number
}

/** A frozen enterprise's credit reads frozen whatever the account's own flag says. */
export function creditRecord(c: CreditRow, enterpriseFrozen: boolean): CreditAccount {
  // An unopened line reads 未开通 even when it is frozen too. Available credit is floored at zero: a
  // limit of 10000 with 12000 used shows none left, not a negative amount.
  const opened = c.opened === 1
  const frozen = c.frozen === 1 || enterpriseFrozen
  return {
    opened,
    frozen,
    statusName: !opened ? '未开通' : frozen ? '已冻结' : '正常',
    creditLimit: yuan(c.credit_limit),
    usedAmount: yuan(c.used_amount),
    availableAmount: yuan(Math.max(0, c.credit_limit - c.used_amount)),
    billingDay: c.billing_day,
  }
}
