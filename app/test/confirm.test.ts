/*
 * Tests the order confirmation screen from opening to a placed order. Opening loads the addresses
 * and settles the cart; an accepted settlement supplies the lines, the amounts and the shop, and
 * only then can the slot calendar for that shop be requested. The chosen day and slot, the
 * delivery mode and the settled amount together decide whether an order can be submitted and what
 * it contains. Later groups hold replies back to check each loading flag on its own, and tell full
 * slots from those whose time has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { confirmScreen, dateTabLabel } from '../src/pages/order/confirm'
import { slotRemainingText } from '../src/order/slot'
import { createFakeWorld, fail, login, noAnswer, ok, toastTexts } from './fake-platform'

/**
 * The selectable flag also sets the remaining count, so an unselectable slot counts as full unless
 * over says otherwise. The overrides are spread last and therefore win.
 */
const slot = (code: string, selectable = true, over: Record<string, unknown> = {}) => ({
  slotCode: code,
  slotName: code,
  startTime: '09:00',
  endTime: '12:00',
  remainingQty: selectable ? 5 : 0,
  selectable,
  waitlistEnabled: false,
  ...over,
})
const day = (date: string, slots: unknown[]) => ({ deliveryDate: date, cutoffPassed: false, slots })
/**
 * The three days cover the cases for the automatic choice: only EV is free on the first, every
 * slot on the second, none on the third.
 */
const CALENDAR = {
  today: '2026-03-01',
  days: [
    day('2026-03-01', [slot('AM', false), slot('PM', false), slot('EV')]),
    day('2026-03-02', [slot('AM'), slot('PM'), slot('EV')]),
    day('2026-03-03', [slot('AM', false), slot('PM', false), slot('EV', false)]),
  ],
}
/**
 * The two lines belong to different shops, so a test can tell that the first line decides the
 * shop. Overrides replace whole top-level fields, so changing one amount means spreading the
 * existing amount object first.
 */
const settlement = (over: Record<string, unknown> = {}) => ({
  ok: true,
  items: [
    {
      id: 1,
      productId: 1003,
      name: '五花肉',
      spec: '500g',
      qty: 2,
      lineAmount: '25.80',
      storeId: 991002,
      storeName: '二号店',
    },
    {
      id: 2,
      productId: 1005,
      name: '里脊',
      spec: '300g',
      qty: 1,
      lineAmount: '15.00',
      storeId: 991001,
      storeName: '一号店',
    },
  ],
  amount: {
    goodsAmount: '30.00',
    deliveryFee: '6.00',
    freeShipping: false,
    freeShippingThreshold: '39.00',
    selfPickup: false,
    payableAmount: '36.00',
  },
  prompts: [],
  ...over,
})
/**
 * The default address is deliberately not the first, which separates choosing the default from
 * simply taking the first entry.
 */
const ADDRESSES = [
  { id: 7, receiver: '甲', phone: '13800000001', detail: '一号', defaultAddress: false },
  { id: 8, receiver: '乙', phone: '13800000002', detail: '二号', defaultAddress: true },
]

function open(opts: { calendar?: unknown; settlement?: unknown[] } = {}) {
  const w = createFakeWorld()
  login(w)
  w.backend.on('GET', '/member/addresses', ok(ADDRESSES))
  // Several settlement replies are used in order, one per request, and the last one repeats. Tests
  // that settle more than once with the default setup therefore get the same amounts each time.
  w.backend.on('POST', '/cart/settlement', ...(opts.settlement ?? [ok(settlement())]).map((s) => s as never))
  w.backend.on('GET', '/slots/calendar', ok(opts.calendar ?? CALENDAR))
  return { w, s: confirmScreen(w.app) }
}

describe('date tabs', () => {
  // The labels depend on calendar days, not on the day number: from 2026-01-31, the date
  // 2026-02-02 is two days ahead. Without a today value no distance can be worked out, so the full
  // date is shown.
  it.each([
    ['2026-03-01', '2026-03-01', '今天'],
    ['2026-03-02', '2026-03-01', '明天'],
    ['2026-03-03', '2026-03-01', '后天'],
    ['2026-03-05', '2026-03-01', '03-05'],
    // across a month end
    ['2026-02-01', '2026-01-31', '明天'],
    ['2026-02-02', '2026-01-31', '后天'],
    ['2026-02-03', '2026-01-31', '02-03'],
    ['2026-03-01', '2026-02-28', '明天'],
    ['2026-03-01', '', '2026-03-01'],
  ])('labels %s with today %s as %s', (date, today, label) => {
    expect(dateTabLabel(date, today)).toBe(label)
  })
})

describe('order confirmation', () => {
  // Moving on to payment is delayed after an order succeeds, so these tests control the clock
  // instead of waiting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens on the default address and the first selectable slot of the first day, shop from the first line', async () => {
    const { w, s } = open()
    await s.onOpen()
    expect(w.backend.sent('POST', '/cart/settlement')[0]!.body).toEqual({ selfPickup: false })
    // The calendar is asked for with the first line's shop, 991002, which is why settlement has to
    // finish before this request.
    expect(w.backend.sent('GET', '/slots/calendar')[0]!.query).toEqual({ storeId: '991002' })
    expect([s.state.addressId, s.state.storeId, s.state.storeName]).toEqual([8, 991002, '二号店'])
    expect(s.dateTabs.value.map((t) => `${t.label} ${t.sub}`)).toEqual([
      '今天 03-01',
      '明天 03-02',
      '后天 03-03',
    ])
    expect([s.state.tabDate, s.state.slotCode, s.state.deliveryDate]).toEqual([
      '2026-03-01',
      'EV',
      '2026-03-01',
    ])
    expect(s.canSubmit.value).toBe(true)
    // The gap to free shipping is measured from the goods amount, 39.00 - 30.00 = 9.00, not from
    // the payable 36.00 that includes the delivery fee.
    expect(s.stillToBuy.value).toBe('9.00')
  })

  it('chooses nothing on a full day and cannot submit a delivery; a full tile without waitlist says so', async () => {
    const { w, s } = open()
    await s.onOpen()
    s.chooseDate('2026-03-03')
    // Switching to a day with no free slot must clear the previous choice. If EV from the first
    // day were kept, an order could be submitted for a full slot.
    expect([s.state.slotCode, s.slotBookable.value, s.canSubmit.value]).toEqual(['', false, false])
    s.chooseSlot(s.slots.value[0]!)
    expect(toastTexts(w)).toEqual(['该时段已约满'])
    // The same tile with a waitlist stays silent when tapped, so the toast list still holds only
    // the first message.
    s.chooseSlot({ ...s.slots.value[0]!, waitlistEnabled: true })
    expect(toastTexts(w)).toEqual(['该时段已约满'])
    s.chooseDate('2026-03-02')
    expect(s.state.slotCode).toBe('AM')
    s.chooseSlot(s.slots.value[2]!)
    expect([s.state.slotCode, s.state.deliveryDate]).toEqual(['EV', '2026-03-02'])
  })

  it('clears the slot for pickup; back to delivery reloads the calendar and picks the first selectable of the kept tab', async () => {
    const { w, s } = open({
      settlement: [
        ok(settlement()),
        ok(
          settlement({
            amount: { ...settlement().amount, selfPickup: true, deliveryFee: '0.00', payableAmount: '30.00' },
          }),
        ),
        ok(settlement()),
      ],
    })
    await s.onOpen()
    s.chooseDate('2026-03-02')
    // EV is picked by hand so that the later AM shows the slot being chosen afresh. Only the day
    // tab survives the trip through pickup.
    s.chooseSlot(s.slots.value[2]!)
    await s.setPickup(true)
    expect([s.state.slotCode, s.state.deliveryDate]).toEqual(['', ''])
    expect(w.backend.sent('POST', '/cart/settlement')[1]!.body).toEqual({ selfPickup: true })
    // Pickup needs no slot, so it settles again without asking for the calendar. The count is
    // still the one from opening.
    expect(w.backend.sent('GET', '/slots/calendar')).toHaveLength(1)
    await s.setPickup(false)
    expect(w.backend.sent('GET', '/slots/calendar')).toHaveLength(2)
    expect([s.state.tabDate, s.state.slotCode]).toEqual(['2026-03-02', 'AM'])
  })

  it('sends a pickup order with only the mode and the payable amount, under the screen key every time', async () => {
    const { w, s } = open()
    // The first order is refused and the second accepted; the accepted reply repeats for the third
    // submit.
    w.backend.on('POST', '/orders', fail(33004, '库存不足', 't'), ok({ orderNo: 'N1' }))
    await s.onOpen()
    await s.setPickup(true)
    await s.submit()
    // A refused order must release the submitting flag, or the user could not try again.
    expect(s.state.submitting).toBe(false)
    await s.submit()
    // a second tap after the success, before the screen is replaced
    await s.submit()
    const sent = w.backend.sent('POST', '/orders')
    // Address, slot and date are left out entirely for pickup. The amount is 36.00 because the
    // repeated settlement reply still carries the delivery total.
    expect(sent.map((r) => r.body)).toEqual(Array(3).fill({ selfPickup: true, clientTotalAmount: '36.00' }))
    // Retries and double taps share one key, which lets the backend recognise them as the same
    // order. A new key for each tap could turn one purchase into several orders.
    expect(new Set(sent.map((r) => r.headers['Idempotency-Key'])).size).toBe(1)
    expect(sent[0]!.headers['Idempotency-Key']).toBe(s.idempotencyKey)
    expect(toastTexts(w)).toContain('下单成功')
    // The success toast appears before the screen is replaced, so the clock has to be moved
    // forward. Both accepted submits schedule their own move, hence two entries with the same
    // address.
    await vi.advanceTimersByTimeAsync(600)
    expect(w.nav.of('replace').map((c) => c.url)).toEqual([
      '/pages/order/pay?orderNo=N1',
      '/pages/order/pay?orderNo=N1',
    ])
  })

  it('sends a delivery order with the address, slot, date and amount', async () => {
    const { w, s } = open()
    w.backend.on('POST', '/orders', ok({ orderNo: 'N2' }))
    await s.onOpen()
    // Picks the address that is not the default, so the 7 in the body proves that the tap
    // overrides the automatic choice.
    s.chooseAddress(s.state.addresses[0]!)
    await s.submit()
    expect(w.backend.sent('POST', '/orders')[0]!.body).toEqual({
      addressId: 7,
      selfPickup: false,
      slotCode: 'EV',
      deliveryDate: '2026-03-01',
      clientTotalAmount: '36.00',
    })
  })

  it('keeps the last accepted lines when a settlement is refused, and cannot submit before one was accepted', async () => {
    // The request itself succeeds, but its body says ok: false. The screen has to check that field
    // and not treat every answered settlement as accepted.
    const { w, s } = open({ settlement: [ok({ ok: false, items: [], prompts: [{ itemId: 1 }] })] })
    await s.onOpen()
    expect(toastTexts(w)).toEqual(['部分商品已失效，请返回购物车调整'])
    expect([s.state.lines, s.state.amounts, s.canSubmit.value]).toEqual([[], null, false])
    // A refused settlement stops the chain before the slots, so no calendar is requested.
    expect(w.backend.sent('GET', '/slots/calendar')).toHaveLength(0)
  })

  it('joins the waitlist of a full slot for the current day', async () => {
    const { w, s } = open()
    w.backend.on('POST', '/slots/PM/waitlist', ok())
    await s.onOpen()
    await s.waitlist(s.slots.value[1]!)
    // The shop comes from the settlement and the date from the open day tab; the slot itself goes
    // into the path.
    expect(w.backend.sent('POST', '/slots/PM/waitlist')[0]!.body).toEqual({
      storeId: 991002,
      deliveryDate: '2026-03-01',
    })
    expect(toastTexts(w)).toEqual(['已加入候补'])
  })
})

describe('order confirmation while its answers are on their way', () => {
  /** A reply held until its release is called. */
  function held(reply: ReturnType<typeof ok>) {
    let release!: () => void
    // A promise executor runs synchronously, so release is already assigned when held returns it,
    // which is what the definite assignment mark relies on.
    const gate = new Promise<void>((r) => (release = r))
    return { reply: async () => (await gate, reply), release }
  }
  // Lets pending promise steps run, then waits one timer turn for work queued behind them. This
  // needs the real clock; under fake timers the final wait would never end, so this group stands
  // outside the one that installs them.
  const settled = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve()
    await new Promise((r) => setTimeout(r, 0))
  }
  const loadingFlags = (s: ReturnType<typeof confirmScreen>) => ({
    address: s.state.addressesLoading,
    goods: s.state.settling,
    slots: s.slotsLoading.value,
    amounts: s.amountsLoading.value,
  })

  it('says loading for each part until its own answer lands, never empty meanwhile', async () => {
    const w = createFakeWorld()
    login(w)
    const addresses = held(ok(ADDRESSES))
    const settlementReply = held(ok(settlement()))
    const calendar = held(ok(CALENDAR))
    w.backend.on('GET', '/member/addresses', addresses.reply)
    w.backend.on('POST', '/cart/settlement', settlementReply.reply)
    w.backend.on('GET', '/slots/calendar', calendar.reply)
    const s = confirmScreen(w.app)
    const opened = s.onOpen()
    await settled()
    // Nothing has been answered yet, so each part has to report loading. An empty list at this
    // point would look like a member without addresses or a shop without slots.
    expect(loadingFlags(s)).toEqual({ address: true, goods: true, slots: true, amounts: true })

    settlementReply.release()
    await settled()
    // the amounts are in; the slots wait for the calendar the settlement asked for
    expect(loadingFlags(s)).toEqual({ address: true, goods: true, slots: true, amounts: false })
    calendar.release()
    await settled()
    // The goods flag falls only now, although the lines came with the settlement: it covers the
    // calendar request that follows as well. The addresses load separately and are still pending.
    expect(loadingFlags(s)).toEqual({ address: true, goods: false, slots: false, amounts: false })
    addresses.release()
    await opened
    expect(loadingFlags(s)).toEqual({ address: false, goods: false, slots: false, amounts: false })
    expect(s.state.addressId).toBe(8)
  })

  it.each([
    ['the addresses', 'GET', '/member/addresses'],
    ['the settlement', 'POST', '/cart/settlement'],
    ['the calendar', 'GET', '/slots/calendar'],
  ] as const)('stops saying loading when %s fails', async (_, method, path) => {
    const { w, s } = open()
    // Replaces the working reply of one route. A failed settlement also means no calendar is ever
    // requested, so the slot flag must not wait for an answer that cannot come.
    w.backend.on(method, path, noAnswer())
    await s.onOpen()
    expect(loadingFlags(s)).toEqual({ address: false, goods: false, slots: false, amounts: false })
  })
})

describe('a slot past booking', () => {
  // Unselectable with 30 places left means the time has passed, whereas unselectable with 0 left
  // means full. The remaining count is what tells the two apart.
  const PAST = { remainingQty: 30, selectable: false, waitlistEnabled: false }
  it.each([
    ['past its time', PAST, '已过时段', '该时段已过预约时间'],
    [
      'full without a waitlist',
      { remainingQty: 0, selectable: false, waitlistEnabled: false },
      '已约满',
      '该时段已约满',
    ],
    ['full with a waitlist', { remainingQty: 0, selectable: false, waitlistEnabled: true }, '已约满', null],
    ['bookable', { remainingQty: 3, selectable: true, waitlistEnabled: false }, '余 3', null],
  ])('reads and answers a tap when %s', async (_, state, shown, toast) => {
    const calendar = {
      today: '2026-03-01',
      days: [day('2026-03-01', [slot('AM', false, state), slot('EV')])],
    }
    const { w, s } = open({ calendar })
    await s.onOpen()
    const tile = s.slots.value[0]!
    expect(slotRemainingText(tile)).toBe(shown)
    s.chooseSlot(tile)
    // A null in the table means the tap stays silent: a bookable slot is simply chosen, and a full
    // one with a waitlist gives no refusal.
    expect(toastTexts(w)).toEqual(toast ? [toast] : [])
  })

  it('says the day is past when every slot of it is, not that it is full', async () => {
    const past = { remainingQty: 30, selectable: false, waitlistEnabled: false }
    const calendar = {
      today: '2026-03-01',
      days: [
        day('2026-03-01', [slot('AM', false, past), slot('PM', false, past)]),
        day('2026-03-02', [slot('AM', false)]),
      ],
    }
    // The first day has places left but none can be booked, so it counts as past. The second day's
    // only slot has 0 left, which makes that day full, and the flag must follow the tab.
    const { s } = open({ calendar })
    await s.onOpen()
    expect([s.allSlotsPast.value, s.canSubmit.value]).toEqual([true, false])
    s.chooseDate('2026-03-02')
    expect(s.allSlotsPast.value).toBe(false)
  })
})
