import { describe, expect, it } from 'vitest'
import {
  addFrequentToDraft,
  certificationTone,
  clearDraft,
  creditTone,
  creditUsable,
  layCertification,
  loadDraft,
  readCredit,
  readTierPage,
  replaceDraftWithTrial,
  saveDraft,
  tierIndexFor,
  tierPriceFor,
  tierRangeLabel,
  type DraftLine,
  type FrequentPurchase,
  type ReorderTrial,
} from '../src/wholesale'
import { createFakeWorld } from './fake-platform'

const KEY = 'tlv_wholesale_draft'
const product = (thresholds: number[], unit = '份') => ({
  unit,
  startPrice: '40.00',
  tiers: thresholds.map((minQty, i) => ({ minQty, unitPrice: `${30 - i}.00` })),
})

describe('tier display rules', () => {
  it.each([
    // thresholds, quantity, index, price
    [[10, 50, 100], 9, -1, '40.00'],
    [[10, 50, 100], 10, 0, '30.00'],
    [[10, 50, 100], 49, 0, '30.00'],
    [[10, 50, 100], 50, 1, '29.00'],
    [[10, 50, 100], 100, 2, '28.00'],
    [[10, 50, 100], 5000, 2, '28.00'],
    [[], 50, -1, '40.00'],
    // equal thresholds: the later one applies
    [[10, 10], 10, 1, '29.00'],
    // out of order: the last qualifying tier in list order, not the largest threshold
    [[50, 10, 100], 60, 1, '29.00'],
    [[50, 10, 100], 9, -1, '40.00'],
  ])('tiers %j at %i: index %i, price %s', (thresholds, qty, index, price) => {
    const p = product(thresholds)
    expect(tierIndexFor(p, qty)).toBe(index)
    expect(tierPriceFor(p, qty)).toBe(price)
  })

  it('labels each range up to the next threshold and the last one open-ended', () => {
    const p = product([10, 50, 100], '箱')
    expect([0, 1, 2, 3].map((i) => tierRangeLabel(p, i))).toEqual(['10–49箱', '50–99箱', '≥100箱', ''])
  })
})

const purchase = (over: Partial<FrequentPurchase> = {}): FrequentPurchase => ({
  productId: 7,
  productName: '猪小排',
  spec: '约500g',
  orderTimes: 3,
  lastQuantity: 0,
  suggestedQuantity: null,
  minQty: null,
  wholesalePrice: '30.00',
  ...over,
})
const line = (productId: number, quantity: number): DraftLine => ({
  productId,
  name: `p${productId}`,
  spec: '',
  unit: '份',
  minQty: 5,
  quantity,
})

describe('merging a frequent purchase', () => {
  it.each([
    // quantity held, suggested 20: kept when larger, raised when smaller
    [30, 30],
    [10, 20],
  ])('a line holding %i becomes %i, keeps its place and its other fields', (held, after) => {
    const lines = [line(1, 2), line(7, held), line(9, 3)]
    const merged = addFrequentToDraft(
      lines,
      purchase({ suggestedQuantity: 20, lastQuantity: 12, minQty: 10 }),
    )
    expect(merged).toEqual([line(1, 2), { ...line(7, held), quantity: after }, line(9, 3)])
    expect(lines[1]!.quantity).toBe(held)
  })

  it.each([
    [{}, 1, 1],
    [{ minQty: 0, lastQuantity: 0 }, 1, 1],
    [{ lastQuantity: 15, minQty: 10 }, 15, 10],
    [{ suggestedQuantity: 8, lastQuantity: 6, minQty: 12 }, 12, 12],
  ])('appends %j with quantity %i and minQty %i, an empty unit', (over, quantity, minQty) => {
    expect(addFrequentToDraft([line(1, 2)], purchase(over))).toEqual([
      line(1, 2),
      { productId: 7, name: '猪小排', spec: '约500g', unit: '', minQty, quantity },
    ])
  })
})

describe('the stored draft', () => {
  it.each([
    ['nothing', undefined],
    ['a text', 'lines'],
    ['a list', [line(1, 2)]],
    ['lines not a list', { lines: 'x', savedAt: 1 }],
    ['null', null],
  ])('reads %s as an empty draft', (_name, stored) => {
    const w = createFakeWorld()
    if (stored !== undefined) w.storage.set(KEY, stored)
    expect(loadDraft(w.app)).toEqual([])
  })

  it('stores the lines with the time of the write, reads them back, and clears the key', () => {
    const w = createFakeWorld()
    saveDraft(w.app, [line(1, 2)])
    expect(w.storage.get(KEY)).toEqual({ lines: [line(1, 2)], savedAt: w.clock.now() })
    expect(loadDraft(w.app)).toEqual([line(1, 2)])
    clearDraft(w.app)
    expect(w.storage.map.has(KEY)).toBe(false)
  })

  const trial = (items: ReorderTrial['items']): ReorderTrial => ({
    tierLevel: 2,
    items,
    totalAmount: '0',
    note: '',
  })

  it('is replaced by a trial with lines, and left as it was by a trial without', () => {
    const w = createFakeWorld()
    saveDraft(w.app, [line(1, 2), line(7, 40)])
    expect(replaceDraftWithTrial(w.app, trial([]))).toBe(false)
    expect(loadDraft(w.app)).toEqual([line(1, 2), line(7, 40)])
    const items = [
      {
        productId: 7,
        productName: '猪小排',
        spec: 'A',
        minQty: 10,
        quantity: 12,
        unitPrice: '3',
        amount: '36',
      },
      {
        productId: 3,
        productName: '五花',
        spec: '',
        minQty: null,
        quantity: 5,
        unitPrice: '2',
        amount: '10',
      },
    ]
    expect(replaceDraftWithTrial(w.app, trial(items))).toBe(true)
    expect(loadDraft(w.app)).toEqual([
      { productId: 7, name: '猪小排', spec: 'A', unit: '', minQty: 10, quantity: 12 },
      { productId: 3, name: '五花', spec: '', unit: '', quantity: 5 },
    ])
  })
})

describe('account records', () => {
  it('lays a loaded certification over the default, field by field', () => {
    expect(
      layCertification({ applied: true, status: '2', companyName: '鲜味', canViewTiers: 'yes' }),
    ).toEqual({
      applied: true,
      status: 2,
      statusName: '未申请',
      canViewTiers: false,
      tierLevel: 0,
      companyName: '鲜味',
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
    expect(layCertification(null).status).toBe(-1)
  })

  it.each([
    [false, 2, 'neutral'],
    [true, 0, 'neutral'],
    [true, 1, 'pending'],
    [true, 2, 'certified'],
    [true, 3, 'frozen'],
    [true, 7, 'frozen'],
  ])('tones a certification applied %s, status %i as %s', (applied, status, tone) => {
    expect(certificationTone({ applied, status })).toBe(tone)
  })

  it.each([
    [undefined, false, 'neutral'],
    [{ opened: false, frozen: false }, false, 'neutral'],
    [{ opened: true, frozen: true }, false, 'frozen'],
    [{ opened: true, frozen: false }, true, 'certified'],
  ])('credit %j: usable %s, tone %s', (answer, usable, tone) => {
    const c = readCredit(answer)
    expect([creditUsable(c), creditTone(c)]).toEqual([usable, tone])
  })

  it('reads a tier answer with missing parts as the page and size asked for', () => {
    expect(readTierPage(undefined, 3, 20)).toEqual({ records: [], total: 0, page: 3, size: 20 })
    expect(readTierPage({ products: { records: [{ productId: 1 }], total: '41' } }, 2, 20)).toMatchObject({
      total: 41,
      page: 2,
      size: 20,
      records: [{ productId: 1, tiers: [], name: '' }],
    })
  })
})
