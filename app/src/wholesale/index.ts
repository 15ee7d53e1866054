// What the wholesale screens share: the account records (certification, credit, tier prices, frequent
// purchases, the repeat-purchase trial) with their loaders, the order vocabulary, the local draft and the
// tier display rules. Every amount is the backend's; the tier rules only pick a row to highlight.
import { isRecord, listOf, numberOr, numeric, present, recordOf, text, type Loose } from '../core/coerce'
import { KEYS } from '../core/session'
import type { AppServices } from '../core/services'

// ---- certification -----------------------------------------------------------------------

export interface Certification {
  applied: boolean
  status: number
  statusName: string
  canViewTiers: boolean
  tierLevel: number
  companyName: string
  creditCode: string
  businessLicenseUrl: string
  contactName: string
  contactPhone: string
  leadSource: string
  leadSourceName: string
  auditNote: string
  appliedAt: string
  auditedAt: string
}

export const DEFAULT_CERTIFICATION: Readonly<Certification> = Object.freeze({
  applied: false,
  status: -1,
  statusName: '未申请',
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
})

const TEXT_FIELDS = [
  'statusName',
  'companyName',
  'creditCode',
  'businessLicenseUrl',
  'contactName',
  'contactPhone',
  'leadSource',
  'leadSourceName',
  'auditNote',
  'appliedAt',
  'auditedAt',
] as const

/** The loaded record laid over the default field by field: a field left out (or unreadable) keeps its default. */
export function layCertification(loaded: unknown): Certification {
  const r = recordOf(loaded)
  const c: Certification = { ...DEFAULT_CERTIFICATION }
  if (typeof r.applied === 'boolean') c.applied = r.applied
  if (typeof r.canViewTiers === 'boolean') c.canViewTiers = r.canViewTiers
  const status = numeric(r.status)
  if (status !== null) c.status = Math.trunc(status)
  const tier = numeric(r.tierLevel)
  if (tier !== null) c.tierLevel = Math.trunc(tier)
  for (const f of TEXT_FIELDS) if (present(r[f])) c[f] = text(r[f])
  return c
}

export type Tone = 'neutral' | 'pending' | 'certified' | 'frozen'

export function certificationTone(c: Pick<Certification, 'applied' | 'status'>): Tone {
  if (!c.applied || c.status === 0) return 'neutral'
  if (c.status === 1) return 'pending'
  if (c.status === 2) return 'certified'
  return 'frozen'
}

/** The status card's submit button shows exactly for no application or a returned one. */
export const canSubmitApplication = (c: Pick<Certification, 'applied' | 'status'>): boolean =>
  !c.applied || c.status === 0

export const submitLabel = (c: Pick<Certification, 'applied'>): string =>
  c.applied ? '重新提交认证' : '去认证'

// ---- credit ------------------------------------------------------------------------------

export interface CreditAccount {
  opened: boolean
  frozen: boolean
  statusName: string
  creditLimit: string
  usedAmount: string
  availableAmount: string
  billingDay: number
}

/** A credit answer; nothing (or anything that is not a record) is no account. */
export function readCredit(answer: unknown): CreditAccount | null {
  if (!isRecord(answer)) return null
  return {
    opened: answer.opened === true,
    frozen: answer.frozen === true,
    statusName: text(answer.statusName),
    creditLimit: text(answer.creditLimit),
    usedAmount: text(answer.usedAmount),
    availableAmount: text(answer.availableAmount),
    billingDay: numberOr(answer.billingDay),
  }
}

export const creditUsable = (c: CreditAccount | null | undefined): boolean => !!c && c.opened && !c.frozen

export function creditTone(c: CreditAccount | null | undefined): Tone {
  if (!c || !c.opened) return 'neutral'
  return c.frozen ? 'frozen' : 'certified'
}

// ---- tier prices -------------------------------------------------------------------------

export interface PriceTier {
  minQty: number
  unitPrice: string
}

export interface TierProduct {
  productId: number
  name: string
  spec: string
  unit: string
  minQty: number
  startPrice: string
  basePrice: string
  tiers: PriceTier[]
}

export interface TierPage {
  records: TierProduct[]
  total: number
  page: number
  size: number
}

export const TIER_PAGE_SIZE = 20
export const initialTierPage = (): TierPage => ({ records: [], total: 0, page: 1, size: TIER_PAGE_SIZE })

export function readTierProduct(r: Loose): TierProduct {
  return {
    productId: numberOr(r.productId),
    name: text(r.name),
    spec: text(r.spec),
    unit: text(r.unit),
    minQty: numberOr(r.minQty),
    startPrice: text(r.startPrice),
    basePrice: text(r.basePrice),
    tiers: listOf(r.tiers).map((t) => ({ minQty: numberOr(t.minQty), unitPrice: text(t.unitPrice) })),
  }
}

/** The tier answer's `products`; missing parts read as no records, total 0 and the page and size asked for. */
export function readTierPage(answer: unknown, page: number, size: number): TierPage {
  const products = recordOf(recordOf(answer).products)
  return {
    records: listOf(products.records).map(readTierProduct),
    total: Math.max(0, Math.trunc(numberOr(products.total))),
    page: Math.trunc(numeric(products.page) ?? page),
    size: Math.trunc(numeric(products.size) ?? size),
  }
}

/** Pages of a list: at least one; a size of 0 or none counts as 20. */
export function pageCount(total: number, size: number): number {
  const per = size > 0 ? size : TIER_PAGE_SIZE
  return Math.max(1, Math.ceil(total / per))
}

/** Index of the applicable tier: the last one in list order whose threshold is not above the quantity; -1 for none. */
export function tierIndexFor(product: Pick<TierProduct, 'tiers'>, quantity: number): number {
  let index = -1
  product.tiers.forEach((t, i) => {
    if (t.minQty <= quantity) index = i
  })
  return index
}

/** Unit price shown for a quantity: the applicable tier's, or the start price without one. */
export function tierPriceFor(product: Pick<TierProduct, 'tiers' | 'startPrice'>, quantity: number): string {
  const i = tierIndexFor(product, quantity)
  return i < 0 ? product.startPrice : product.tiers[i]!.unitPrice
}

/** "10–49份" for a tier another follows, "≥100份" for the last. */
export function tierRangeLabel(product: Pick<TierProduct, 'tiers' | 'unit'>, i: number): string {
  const tier = product.tiers[i]
  if (!tier) return ''
  const next = product.tiers[i + 1]
  return next ? `${tier.minQty}–${next.minQty - 1}${product.unit}` : `≥${tier.minQty}${product.unit}`
}

// ---- frequent purchases and the trial ----------------------------------------------------

export interface FrequentPurchase {
  productId: number
  productName: string
  spec: string
  orderTimes: number
  lastQuantity: number
  suggestedQuantity: number | null
  minQty: number | null
  /** '' when the tier has no price for the product */
  wholesalePrice: string
}

export function readFrequent(answer: unknown): FrequentPurchase[] {
  return listOf(answer).map((r) => ({
    productId: numberOr(r.productId),
    productName: text(r.productName),
    spec: text(r.spec),
    orderTimes: numberOr(r.orderTimes),
    lastQuantity: numberOr(r.lastQuantity),
    suggestedQuantity: numeric(r.suggestedQuantity),
    minQty: numeric(r.minQty),
    wholesalePrice: present(r.wholesalePrice) ? text(r.wholesalePrice) : '',
  }))
}

export interface TrialLine {
  productId: number
  productName: string
  spec: string
  minQty: number | null
  quantity: number
  unitPrice: string
  amount: string
}

export interface ReorderTrial {
  tierLevel: number
  items: TrialLine[]
  totalAmount: string
  note: string
}

export function readTrial(answer: unknown): ReorderTrial {
  const r = recordOf(answer)
  return {
    tierLevel: numberOr(r.tierLevel),
    items: listOf(r.items).map((l) => ({
      productId: numberOr(l.productId),
      productName: text(l.productName),
      spec: text(l.spec),
      minQty: numeric(l.minQty),
      quantity: numberOr(l.quantity),
      unitPrice: text(l.unitPrice),
      amount: text(l.amount),
    })),
    totalAmount: text(r.totalAmount),
    note: text(r.note),
  }
}

// ---- order vocabulary --------------------------------------------------------------------

export const DELIVERY_TYPES = [
  { code: 1, label: '送货上门' },
  { code: 2, label: '到店自提' },
] as const

export const ARRIVAL_WINDOWS = [
  { code: 'MORNING', label: '次日早市前（06:30 前）', short: '次日早市前' },
  { code: 'AFTERNOON', label: '次日午后', short: '次日午后' },
] as const

export const PAYMENT_METHODS = [
  { code: 'ONLINE', label: '在线支付' },
  { code: 'CREDIT', label: '信用挂账' },
] as const

/** The toast after a frequent purchase joined the draft. */
export const TEXT_ADDED = '已加入订货单'

// ---- the draft ---------------------------------------------------------------------------

export interface DraftLine {
  productId: number
  name: string
  spec: string
  /** empty for lines from a frequent purchase or a trial */
  unit: string
  /** absent when a trial line had none */
  minQty?: number
  quantity: number
}

type DraftHost = Pick<AppServices, 'platform' | 'clock'>

function readLine(r: Loose): DraftLine {
  const line: DraftLine = {
    productId: numberOr(r.productId),
    name: text(r.name),
    spec: text(r.spec),
    unit: text(r.unit),
    quantity: numberOr(r.quantity),
  }
  const min = numeric(r.minQty)
  if (min !== null) line.minQty = min
  return line
}

/** The stored lines; anything but a record whose `lines` is a list reads as an empty draft. */
export function loadDraft(app: Pick<AppServices, 'platform'>): DraftLine[] {
  const stored = app.platform.storage.get(KEYS.wholesaleDraft)
  if (!isRecord(stored) || !Array.isArray(stored.lines)) return []
  return listOf(stored.lines).map(readLine)
}

export function saveDraft(app: DraftHost, lines: readonly DraftLine[]): void {
  app.platform.storage.set(KEYS.wholesaleDraft, {
    lines: lines.map((l) => ({ ...l })),
    savedAt: app.clock.now(),
  })
}

export function clearDraft(app: Pick<AppServices, 'platform'>): void {
  app.platform.storage.remove(KEYS.wholesaleDraft)
}

const minOrOne = (v: number | null) => (v === null || v === 0 ? 1 : v)

/** Merges one frequent purchase: an existing line only grows to the suggested quantity, a new one is appended. */
export function addFrequentToDraft(lines: readonly DraftLine[], p: FrequentPurchase): DraftLine[] {
  const suggested = Math.max(p.suggestedQuantity ?? 0, p.lastQuantity || 0, minOrOne(p.minQty))
  const at = lines.findIndex((l) => l.productId === p.productId)
  if (at >= 0)
    return lines.map((l, i) => (i === at ? { ...l, quantity: Math.max(l.quantity, suggested) } : { ...l }))
  return [
    ...lines.map((l) => ({ ...l })),
    {
      productId: p.productId,
      name: p.productName,
      spec: p.spec,
      unit: '',
      minQty: minOrOne(p.minQty),
      quantity: suggested,
    },
  ]
}

/** The trial's lines become the whole draft; a trial without lines changes nothing. False then. */
export function replaceDraftWithTrial(app: DraftHost, trial: ReorderTrial): boolean {
  if (trial.items.length === 0) return false
  saveDraft(
    app,
    trial.items.map((t) => {
      const line: DraftLine = {
        productId: t.productId,
        name: t.productName,
        spec: t.spec,
        unit: '',
        quantity: t.quantity,
      }
      if (t.minQty !== null) line.minQty = t.minQty
      return line
    }),
  )
  return true
}

// ---- loaders -----------------------------------------------------------------------------

type Api = Pick<AppServices, 'api'>

export const loadCertification = async (app: Api) =>
  layCertification(await app.api.get('/wholesale/certification'))

export const loadCredit = async (app: Api) => readCredit(await app.api.get('/wholesale/credit'))

export const loadTierPage = async (app: Api, page: number, size: number) =>
  readTierPage(await app.api.get('/wholesale/tiers', { query: { page, size } }), page, size)

export const loadFrequent = async (app: Api, limit = 10) =>
  readFrequent(await app.api.get('/wholesale/frequent-purchases', { query: { limit } }))

/** The backend's own repeat-purchase proposal (an empty record). */
export const loadTrial = async (app: Api) =>
  readTrial(await app.api.post('/wholesale/reorder-draft', { body: {} }))
