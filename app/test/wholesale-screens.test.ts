/*
 * Drives the wholesale zone, the certification form and the workbench against a fake platform. The
 * zone and the workbench read the certification first, and its answer decides whether prices,
 * purchases and the other data are loaded or the screen stays locked. Both write their chosen
 * lines to one draft in device storage, which is the way an order is handed to the order page, so
 * many tests check storage as well as screen state. The form sends the application and leaves
 * after a short pause, which is why fake timers are switched on for that group alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyScreen } from '../src/pages/wholesale/apply'
import { dashMoney, wholesaleZoneScreen } from '../src/pages/wholesale/index'
import { amountDue, workbenchScreen } from '../src/pages/wholesale/workbench'
import { createFakeWorld, fail, ok, toastTexts, type FakeWorld } from './fake-platform'

const KEY = 'tlv_wholesale_draft'
/**
 * Tier prices open on canViewTiers and not on the status: the locked cases below spread this
 * record and keep status 2 with the flag off.
 */
const CERTIFIED = {
  applied: true,
  status: 2,
  statusName: '已认证',
  canViewTiers: true,
  tierLevel: 2,
  companyName: '鲜味餐饮',
  creditCode: '91310101MA1FP0XK3B',
  contactName: '王经理',
  contactPhone: '13800000002',
  businessLicenseUrl: 'https://shop.example.test/api/v1/storage/objects/license/x.png',
  auditNote: '',
}
/**
 * The first tier starts exactly at the minimum of 10, so the smallest quantity that can be ordered
 * already has a tier price.
 */
const RIBS = {
  productId: 1001,
  name: '猪小排',
  spec: '约500g',
  unit: '份',
  minQty: 10,
  startPrice: '38.00',
  basePrice: '40.00',
  tiers: [
    { minQty: 10, unitPrice: '38.00' },
    { minQty: 50, unitPrice: '36.00' },
    { minQty: 100, unitPrice: '34.00' },
  ],
}
// tiers that start above its minimum
const NECK = {
  ...RIBS,
  productId: 1006,
  name: '梅花肉',
  minQty: 10,
  tiers: [{ minQty: 20, unitPrice: '32.00' }],
}
/**
 * The total defaults to the records given, which means a single page. Passing a larger one
 * describes further pages: 41 at 20 a page makes three.
 */
const tierAnswer = (records: unknown[], total = records.length, page = 1) =>
  ok({ products: { records, total, page, size: 20 } })

/**
 * A certified member with two products and nothing else: no purchases, no credit account, no
 * statements. Tests script a route again to change one answer.
 */
function world(cert: unknown = CERTIFIED) {
  const w = createFakeWorld()
  w.backend
    .on('GET', '/wholesale/certification', ok(cert))
    .on('GET', '/wholesale/tiers', tierAnswer([RIBS, NECK]))
    .on('GET', '/wholesale/frequent-purchases', ok([]))
    .on('GET', '/wholesale/credit', ok())
    .on('GET', '/wholesale/statements', ok({ records: [], total: 0, page: 1 }))
  return w
}

/**
 * Reads the draft back from storage and not from the screen, so it proves what was saved. It gives
 * undefined when nothing is stored.
 */
const stored = (w: FakeWorld) =>
  w.storage.get(KEY) as { lines: { productId: number; quantity: number }[] } | undefined

describe('wholesale zone', () => {
  it.each([
    [{ applied: false, status: -1, canViewTiers: false }],
    [{ applied: true, status: 1, canViewTiers: false }],
    [{ applied: true, status: 3, canViewTiers: false }],
    // certified by status, but the back office has not opened tier prices: still locked
    [{ applied: true, status: 2, canViewTiers: false }],
  ])(
    'stays locked for %j: loads nothing else, no bar, and "批发下单 ›" opens the application',
    async (cert) => {
      const w = world({ ...CERTIFIED, ...cert })
      w.storage.set(KEY, { lines: [{ productId: 1001, quantity: 12 }], savedAt: 1 })
      const s = wholesaleZoneScreen(w.app)
      await s.onShow()
      // The exact list of paths matters: a locked zone must not ask for tiers or purchases.
      expect(w.backend.requests.map((r) => r.path)).toEqual(['/wholesale/certification'])
      expect([s.open.value, s.showBar.value]).toEqual([false, false])
      s.headerOrder()
      expect(w.nav.of('open')[0]!.url).toMatch(/^\/pages\/wholesale\/apply/)
      // Being locked hides the bar but leaves the stored draft alone, so the lines are still there
      // once access is opened.
      expect(stored(w)!.lines).toHaveLength(1)
    },
  )

  it('opens the application with the current one as parameters, or none before applying', async () => {
    // The spaces and the ampersand in the name test the encoding: a bare & would cut the parameter
    // short and start a new one.
    const w = world({ ...CERTIFIED, status: 0, canViewTiers: false, companyName: '鲜味 & 子' })
    const s = wholesaleZoneScreen(w.app)
    await s.onShow()
    s.openApply()
    // A page path is not a full address, so a made-up base is needed for URL to parse it. Reading
    // searchParams also undoes the encoding.
    const url = new URL(w.nav.of('open')[0]!.url!, 'https://x.test')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      companyName: '鲜味 & 子',
      creditCode: CERTIFIED.creditCode,
      contactName: '王经理',
      contactPhone: '13800000002',
      license: CERTIFIED.businessLicenseUrl,
    })
    // Before any application there is nothing to hand over, so the address must have no query at
    // all, not one with empty values.
    const fresh = world({ applied: false })
    const f = wholesaleZoneScreen(fresh.app)
    await f.onShow()
    f.openApply()
    expect(fresh.nav.of('open')[0]!.url).toBe('/pages/wholesale/apply')
  })

  it("highlights the tier of the shown quantity: the line's, else the product's minimum", async () => {
    const w = world()
    const s = wholesaleZoneScreen(w.app)
    await s.onShow()
    const [ribs, neck] = s.state.tiers.records
    // With no line in the draft the minimum of 10 counts. That meets the first threshold of the
    // ribs, index 0, but stays under the 20 of the other product, which gives -1 for no tier.
    expect([s.appliedIndex(ribs!), s.appliedIndex(neck!)]).toEqual([0, -1])
    s.addProduct(ribs!)
    // Adding starts the line at the minimum, so 10 + 40 steps = 50, exactly the second threshold.
    // Index 1 and 36.00 show that a threshold counts as reached at equality.
    for (let i = 0; i < 40; i++) s.increase(ribs!)
    expect([s.shownQty(ribs!), s.appliedIndex(ribs!), s.stepPrice(ribs!)]).toEqual([50, 1, '36.00'])
    expect(stored(w)!.lines).toEqual([expect.objectContaining({ productId: 1001, quantity: 50, unit: '份' })])
  })

  it('keeps the stepper within the minimum and 999999, saving nothing at either end', async () => {
    const w = world()
    const s = wholesaleZoneScreen(w.app)
    await s.onShow()
    const ribs = s.state.tiers.records[0]!
    s.addProduct(ribs)
    // Set after the product is added, so that just the writes of the stepper are counted. The spy
    // still passes calls on to the real storage.
    const writes = vi.spyOn(w.storage, 'set')
    s.decrease(ribs)
    expect(s.shownQty(ribs)).toBe(10)
    // Changes the line in memory without saving it, to reach the upper end without a million taps.
    s.state.lines[0]!.quantity = 999999
    s.increase(ribs)
    expect(s.shownQty(ribs)).toBe(999999)
    expect(writes).not.toHaveBeenCalled()
    // The first real change, 999999 - 1, is saved again, so the missing writes above came from the
    // limits and not from a stepper that had stopped saving.
    s.decrease(ribs)
    expect(stored(w)!.lines[0]!.quantity).toBe(999998)
  })

  it('goes on to order only with lines, and "清空" removes the stored draft', async () => {
    const w = world()
    const s = wholesaleZoneScreen(w.app)
    await s.onShow()
    s.headerOrder()
    // With an empty draft the tap on a certified zone explains itself with a toast and opens
    // nothing.
    expect(toastTexts(w)).toEqual(['请先选择商品与数量'])
    s.addProduct(s.state.tiers.records[1]!)
    expect(s.showBar.value).toBe(true)
    s.headerOrder()
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/wholesale/order'])
    s.clear()
    // The key is removed and not overwritten with an empty list, so no draft is left for the order
    // page to find.
    expect([w.storage.map.has(KEY), s.showBar.value]).toEqual([false, false])
  })

  it('merges a priced frequent purchase into the draft with a toast, and ignores one without a price', async () => {
    const w = world()
    w.backend.on(
      'GET',
      '/wholesale/frequent-purchases',
      ok([
        {
          productId: 1001,
          productName: '猪小排',
          spec: 'A',
          orderTimes: 2,
          lastQuantity: 30,
          wholesalePrice: '38.00',
        },
        {
          productId: 1009,
          productName: '猪蹄',
          spec: 'B',
          orderTimes: 1,
          lastQuantity: 3,
          wholesalePrice: null,
        },
      ]),
    )
    const s = wholesaleZoneScreen(w.app)
    await s.onShow()
    const [priced, unpriced] = s.state.frequent
    // A null price means the product cannot be ordered at wholesale now, so the tap leaves neither
    // a draft nor a toast.
    s.addFrequent(unpriced!)
    expect([w.storage.map.has(KEY), w.toasts]).toEqual([false, []])
    s.addFrequent(priced!)
    expect(toastTexts(w)).toEqual(['已加入订货单'])
    // The line takes the last quantity bought, 30, and an empty unit, as a purchase record carries
    // none.
    expect(stored(w)!.lines).toEqual([expect.objectContaining({ productId: 1001, quantity: 30, unit: '' })])
    expect(s.inDraft(1001)).toBe(true)
  })

  it('keeps a trial across paging and a later show while open, and drops it once locked', async () => {
    const w = world()
    w.backend.on(
      'POST',
      '/wholesale/reorder-draft',
      ok({ tierLevel: 2, items: [], totalAmount: '0.00', note: 'n' }),
    )
    // One record with a total of 41 leaves further pages, so nextPage has somewhere to go. The
    // reply names page 1 whichever page is asked for, which is the page expected below.
    w.backend.on('GET', '/wholesale/tiers', tierAnswer([RIBS], 41))
    const s = wholesaleZoneScreen(w.app)
    await s.onShow()
    await s.runTrial()
    await s.nextPage()
    expect([s.state.tiers.page, s.state.trial?.note]).toEqual([1, 'n'])
    await s.onShow()
    expect(s.state.trial?.note).toBe('n')
    // Access is withdrawn between two shows. The next one has to clear the trial, whose prices
    // belong to a tier the member may no longer see.
    w.backend.on('GET', '/wholesale/certification', ok({ ...CERTIFIED, canViewTiers: false }))
    await s.onShow()
    expect(s.state.trial).toBeNull()
  })

  it('finds the draft of the device after one member signs out and another signs in', async () => {
    const w = world()
    const s = wholesaleZoneScreen(w.app)
    await s.onShow()
    s.addProduct(s.state.tiers.records[0]!)
    w.app.session.clearSession()
    w.app.session.setAccessToken('at-other')
    // A new run of the app on the same device storage. The draft is found under another member's
    // token, so it is kept per device and not per member.
    const next = wholesaleZoneScreen(w.newRun())
    await next.onShow()
    expect(next.state.lines.map((l) => [l.productId, l.quantity])).toEqual([[1001, 10]])
  })

  // Missing, empty and null amounts become a dash and not 0.00, which would read as a price. Texts
  // and numbers both get two decimals.
  it.each([
    [undefined, '—'],
    ['', '—'],
    [null, '—'],
    ['38', '38.00'],
    [36.5, '36.50'],
  ])('shows money %j as %s', (value, shown) => {
    expect(dashMoney(value)).toBe(shown)
  })
})

describe('certification form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const LICENSE = 'https://shop.example.test/api/v1/storage/objects/license/a.png'
  // Padded with spaces and with the code in lower case on purpose, so a test that submits it also
  // passes through trimming and upper-casing.
  const filled = {
    companyName: ' 鲜味餐饮 ',
    creditCode: ' 91310101ma1fp0xk3b ',
    contactName: ' 王经理 ',
    contactPhone: ' 13800000002 ',
  }

  // The certification defaults to "not applied", so the fields come from the query alone unless a
  // test passes a record.
  async function form(query: Record<string, string> = {}, cert: unknown = { applied: false }) {
    const w = createFakeWorld()
    w.backend.on('GET', '/wholesale/certification', ok(cert)).on('POST', '/wholesale/apply', ok())
    const s = applyScreen(w.app)
    await s.onOpen(query)
    return { w, s }
  }

  it('sends the trimmed form with the code in upper case, then goes back 600 ms after the toast', async () => {
    const { w, s } = await form({ ...filled, license: LICENSE })
    await s.submit()
    expect(w.backend.sent('POST', '/wholesale/apply')[0]!.body).toEqual({
      companyName: '鲜味餐饮',
      creditCode: '91310101MA1FP0XK3B',
      businessLicenseUrl: LICENSE,
      contactName: '王经理',
      contactPhone: '13800000002',
    })
    expect(w.toasts).toEqual([{ text: '认证申请已提交', icon: 'success' }])
    // The synchronous advance is enough here: submit has already resolved and just the timer for
    // going back is left.
    vi.advanceTimersByTime(599)
    expect(w.nav.of('back')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(w.nav.of('back')).toHaveLength(1)
  })

  // The codes have 17 and 19 characters, then 18 with one barred letter at the end, so length and
  // alphabet are tested apart. The phones starting with 10, 11 or 12 have the right 11 digits and
  // fail on the prefix alone; the next two have 10 and 12 digits.
  it.each([
    [{ companyName: '  ' }, '请填写企业名称'],
    [{ creditCode: '91310101MA1FP0XK3' }, '统一社会信用代码须为 18 位有效字符'],
    [{ creditCode: '91310101MA1FP0XK3BB' }, '统一社会信用代码须为 18 位有效字符'],
    ...['I', 'O', 'S', 'V', 'Z'].map((c) => [
      { creditCode: `91310101MA1FP0XK3${c}` },
      '统一社会信用代码须为 18 位有效字符',
    ]),
    [{ contactName: ' ' }, '请填写联系人'],
    ...['10', '11', '12'].map((p) => [{ contactPhone: `${p}800000002` }, '请填写正确的手机号']),
    [{ contactPhone: '1380000000' }, '请填写正确的手机号'],
    [{ contactPhone: '138000000021' }, '请填写正确的手机号'],
    // the first failing check speaks, in order
    [{ companyName: '', contactPhone: 'x' }, '请填写企业名称'],
    [{ license: '' }, '请上传营业执照影像'],
  ] as [Record<string, string>, string][])('refuses %j with "%s" and sends nothing', async (over, toast) => {
    // The changed field is spread last over a form that is otherwise valid, so the refusal can
    // come from that field alone.
    const { w, s } = await form({ ...filled, license: LICENSE, ...over })
    await s.submit()
    expect(toastTexts(w)).toEqual([toast])
    expect(w.backend.sent('POST', '/wholesale/apply')).toHaveLength(0)
  })

  it('prefills from the parameters, then from the record where it has a value, with the last review note', async () => {
    const { s } = await form(
      { companyName: '旧名', contactName: '参数联系人', license: LICENSE },
      {
        applied: true,
        status: 0,
        companyName: '鲜味餐饮',
        contactName: '',
        auditNote: '执照模糊',
        businessLicenseUrl: 'https://x/other.png',
      },
    )
    // The record's company name replaces the parameter, but its empty contact name does not wipe
    // the one already filled in. Fields found in neither place end as empty texts.
    expect(s.state.form).toEqual({
      companyName: '鲜味餐饮',
      creditCode: '',
      contactName: '参数联系人',
      contactPhone: '',
    })
    // The licence goes the other way round: the image from the parameters is kept although the
    // record has a different one.
    expect([s.state.lastNote, s.state.images]).toEqual(['执照模糊', [LICENSE]])
    // With no licence among the parameters, the one in the record fills the gap.
    const fromRecord = await form({}, { applied: true, status: 0, businessLicenseUrl: 'https://x/l.png' })
    expect(fromRecord.s.state.images).toEqual(['https://x/l.png'])
  })

  it('keeps the form when the submission fails, and refuses a second tap while one runs', async () => {
    const { w, s } = await form({ ...filled, license: LICENSE })
    w.backend.on('POST', '/wholesale/apply', { ...fail(37002, '认证资料审核中'), delayMs: 10 })
    // Not awaited, so the second tap below arrives during the 10 ms that the first is waiting for
    // its answer.
    const first = s.submit()
    await s.submit()
    await vi.advanceTimersByTimeAsync(20)
    await first
    expect(w.backend.sent('POST', '/wholesale/apply')).toHaveLength(1)
    expect(toastTexts(w)).toEqual(['认证资料审核中'])
    // Well past the 600 ms of a successful submission, so no delayed step back can still be
    // waiting.
    vi.advanceTimersByTime(1000)
    expect(w.nav.of('back')).toHaveLength(0)
    // The spaces are still there: trimming applies to what is sent and not to what the user sees
    // in the fields.
    expect(s.state.form.companyName).toBe(' 鲜味餐饮 ')
  })
})

describe('workbench', () => {
  it('counts the backend total of pending statements but sums only the records received', async () => {
    const w = world()
    // The first record has no outstanding amount and owes 100 - 40 = 60. The other 49 state 2.00
    // outright, which must win over their total of 9. Together that is 60 + 98 = 158.
    const records = Array.from({ length: 50 }, (_, i) =>
      i === 0
        ? { totalAmount: '100.00', paidAmount: '40.00' }
        : { outstandingAmount: '2.00', totalAmount: '9' },
    )
    w.backend.on('GET', '/wholesale/statements', ok({ records, total: 73, page: 1 }))
    const s = workbenchScreen(w.app)
    await s.onShow()
    expect(w.backend.sent('GET', '/wholesale/statements')[0]!.query).toEqual({
      status: '0',
      page: '1',
      size: '50',
    })
    // The count is the backend's total of 73 although 50 records came back. The sum covers those
    // 50 alone, as the other 23 are not loaded.
    expect([s.state.pendingCount, s.state.amountDue]).toEqual([73, 60 + 49 * 2])
    s.openStatements()
    expect(w.nav.of('open')[0]!.url).toBe('/pages/wholesale/statements?status=0')
  })

  // A stated outstanding amount wins. Without it, the total less what was paid is owed, and a
  // missing payment counts as 0. A text that is no number gives 0 and not NaN, which would spoil
  // the sum.
  it.each([
    [{ outstandingAmount: '5.50', totalAmount: '9', paidAmount: '1' }, 5.5],
    [{ totalAmount: '9', paidAmount: '1.5' }, 7.5],
    [{ totalAmount: '9' }, 9],
    [{ outstandingAmount: 'n/a' }, 0],
    [{}, 0],
  ])('owes %j: %d', (record, due) => {
    expect(amountDue(record)).toBe(due)
  })

  it('lays out one column per distinct threshold, with a dash where a product has no tier at it', async () => {
    const w = world()
    const s = workbenchScreen(w.app)
    await s.onShow()
    // The thresholds 10, 50, 100 and 20 of both products are merged, freed of repeats and sorted
    // by value.
    expect(s.columns.value).toEqual([10, 20, 50, 100])
    const [ribs, neck] = s.state.tiers.records
    expect(s.columns.value.map((c) => s.tierCell(ribs!, c))).toEqual(['¥38.00', '—', '¥36.00', '¥34.00'])
    // a lower tier of its own would apply at 50, yet the cell shows a dash
    expect(s.columns.value.map((c) => s.tierCell(neck!, c))).toEqual(['—', '¥32.00', '—', '—'])
  })

  it('repeats a purchase on the stored draft, never lowering a line, and does nothing without a price', async () => {
    const w = world()
    w.backend.on(
      'GET',
      '/wholesale/frequent-purchases',
      ok([
        { productId: 1001, productName: '猪小排', orderTimes: 2, lastQuantity: 20, wholesalePrice: '38.00' },
        { productId: 1009, productName: '猪蹄', orderTimes: 1, lastQuantity: 3 },
      ]),
    )
    const s = workbenchScreen(w.app)
    await s.onShow()
    // Written after the screen was shown, so the reorder has to read storage at the moment of the
    // tap. A copy taken at onShow would lose both lines.
    w.storage.set(KEY, {
      lines: [
        { productId: 1001, name: '猪小排', quantity: 30 },
        { productId: 5, quantity: 1 },
      ],
      savedAt: 1,
    })
    // This purchase has no price field at all and is treated like one whose price is null.
    s.reorder(s.state.frequent[1]!)
    expect(w.toasts).toEqual([])
    s.reorder(s.state.frequent[0]!)
    // The purchase brings 20, but the line already holds 30 and keeps it. The unrelated line for
    // product 5 stays in place.
    expect(stored(w)!.lines.map((l) => [l.productId, l.quantity])).toEqual([
      [1001, 30],
      [5, 1],
    ])
    expect(toastTexts(w)).toEqual(['已加入订货单'])
  })

  it('orders a trial by replacing the draft, and a tier page load removes the trial', async () => {
    const w = world()
    const trialAnswer = {
      tierLevel: 2,
      items: [
        {
          productId: 1001,
          productName: '猪小排',
          spec: '',
          minQty: 10,
          quantity: 20,
          unitPrice: '38.00',
          amount: '760.00',
        },
      ],
      totalAmount: '760.00',
      note: '按 2 级档位',
    }
    w.backend.on('POST', '/wholesale/reorder-draft', ok(trialAnswer))
    w.storage.set(KEY, { lines: [{ productId: 5, quantity: 1 }], savedAt: 1 })
    const s = workbenchScreen(w.app)
    await s.onShow()
    await s.runTrial()
    // The body is empty although a draft is stored, so this trial does not price the draft and the
    // backend names the items.
    expect(w.backend.sent('POST', '/wholesale/reorder-draft')[0]!.body).toEqual({})
    s.orderTrial()
    // The line for product 5 is gone: ordering a trial replaces the draft, whereas repeating a
    // purchase merges into it.
    expect(stored(w)!.lines.map((l) => [l.productId, l.quantity])).toEqual([[1001, 20]])
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/wholesale/order'])
    // Unlike paging in the zone, loading tiers here discards the trial.
    await s.refreshTiers()
    expect(s.state.trial).toBeNull()
  })

  it('falls back to the not-certified card with "去认证" when the certification fails, even after a certified show', async () => {
    const w = world()
    const s = workbenchScreen(w.app)
    await s.onShow()
    expect(s.open.value).toBe(true)
    // The first show was certified, so this failure tests that the old access is taken back and
    // not kept as a leftover.
    w.backend.on('GET', '/wholesale/certification', fail(10500, '服务繁忙'))
    await s.onShow()
    expect([s.open.value, s.state.cert.statusName, s.submitText.value, s.canSubmit.value]).toEqual([
      false,
      '未申请',
      '去认证',
      true,
    ])
    // Prices, credit and the count from the certified show must be emptied too, or they would stay
    // visible behind the not-certified card.
    expect([s.state.tiers.records, s.state.credit, s.state.pendingCount]).toEqual([[], null, 0])
  })
})
