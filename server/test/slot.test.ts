import { describe, expect, it } from 'vitest'
import { call, login, makeApp } from './helpers'

const t = await makeApp()
const SHOP = 991002
const at = (isoUtc: string) => (t.clock.t = Date.parse(isoUtc))

interface Slot {
  slotCode: string
  remainingQty: number
  selectable: boolean
  waitlistEnabled: boolean
}
interface Day {
  deliveryDate: string
  cutoffPassed: boolean
  slots: Slot[]
}

const pick = (slots: Slot[]) => slots.map((s) => `${s.slotCode}:${s.selectable ? 'open' : 'closed'}`)

async function calendar(token: string) {
  const res = await call(t.app, 'GET', `/slots/calendar?storeId=${SHOP}`, { token })
  expect(res.body.code).toBe(0)
  return res.body.data as { today: string; days: Day[] }
}

describe('slot calendar', () => {
  it.each([
    // 08:05 in Shanghai: the morning wave of today has closed, afternoon and evening are open
    ['2026-03-01T00:05:00Z', ['AM:closed', 'PM:open', 'EV:open'], ['AM:open', 'PM:open', 'EV:open'], false],
    // 13:00: only the evening is left today
    ['2026-03-01T05:00:00Z', ['AM:closed', 'PM:closed', 'EV:open'], ['AM:open', 'PM:open', 'EV:open'], false],
    // 16:00: nothing today any more; tomorrow is still open
    [
      '2026-03-01T08:00:00Z',
      ['AM:closed', 'PM:closed', 'EV:closed'],
      ['AM:open', 'PM:open', 'EV:open'],
      false,
    ],
    // 20:00: past the cut-off, tomorrow closes too
    [
      '2026-03-01T12:00:00Z',
      ['AM:closed', 'PM:closed', 'EV:closed'],
      ['AM:closed', 'PM:closed', 'EV:closed'],
      true,
    ],
  ])('at %s opens today %j and tomorrow %j', async (when, today, tomorrow, cutoff) => {
    at(when)
    const m = await login(t.app)
    const cal = await calendar(m.accessToken)
    expect(cal.today).toBe('2026-03-01')
    expect(cal.days.map((d) => d.deliveryDate)).toEqual([
      '2026-03-01',
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
    ])
    expect(pick(cal.days[0]!.slots)).toEqual(today)
    expect(pick(cal.days[1]!.slots)).toEqual(tomorrow)
    expect(pick(cal.days[2]!.slots)).toEqual(['AM:open', 'PM:open', 'EV:open'])
    expect(cal.days.every((d) => d.cutoffPassed === cutoff)).toBe(true)
  })

  it('uses the shop day across midnight UTC: 07:30 on the 2nd in Shanghai is still the 1st in UTC', async () => {
    at('2026-03-01T23:30:00Z')
    const m = await login(t.app)
    expect((await calendar(m.accessToken)).today).toBe('2026-03-02')
  })

  it('counts capacity minus bookings; a full wave offers the waitlist instead', async () => {
    at('2026-03-01T00:05:00Z')
    const m = await login(t.app)
    await t.db.db
      .insertInto('slot_booking')
      .values([
        { store_id: SHOP, deliver_date: '2026-03-03', slot_code: 'AM', capacity: 30, booked_qty: 30 },
        { store_id: SHOP, deliver_date: '2026-03-03', slot_code: 'PM', capacity: 30, booked_qty: 29 },
      ])
      .execute()
    const day = (await calendar(m.accessToken)).days[2]!
    expect(day.slots.map((s) => [s.slotCode, s.remainingQty, s.selectable, s.waitlistEnabled])).toEqual([
      ['AM', 0, false, true],
      ['PM', 1, true, false],
      ['EV', 20, true, false],
    ])
  })

  it('refuses an unknown shop', async () => {
    const m = await login(t.app)
    const res = await call(t.app, 'GET', '/slots/calendar?storeId=12345', { token: m.accessToken })
    expect([res.status, res.body.code]).toEqual([404, 10005])
  })
})

describe('slot board', () => {
  it('shows the next delivery day with the fee rule, the day after tomorrow once the cut-off has passed', async () => {
    at('2026-03-01T11:59:00Z')
    const m = await login(t.app)
    const before = (await call(t.app, 'GET', `/slots?storeId=991003`, { token: m.accessToken })).body.data
    expect(before).toMatchObject({
      deliveryDate: '2026-03-02',
      cutoffPassed: false,
      feeRule: { freeThreshold: '39.00', fee: '6.00' },
    })
    at('2026-03-01T12:00:00Z')
    const after = (await call(t.app, 'GET', `/slots?storeId=991003`, { token: m.accessToken })).body
      .data as Day
    expect([after.deliveryDate, after.cutoffPassed]).toEqual(['2026-03-03', true])
    expect(after.slots.every((s) => s.selectable)).toBe(true)
  })
})

describe('waitlist', () => {
  it('keeps one entry per member, wave and day; joining twice is no error', async () => {
    at('2026-03-01T00:05:00Z')
    const m = await login(t.app)
    const join = (slot: string, date?: string) =>
      call(t.app, 'POST', `/slots/${slot}/waitlist`, {
        token: m.accessToken,
        body: { storeId: SHOP, ...(date ? { deliveryDate: date } : {}) },
      })
    expect((await join('AM', '2026-03-03')).body.code).toBe(0)
    expect((await join('AM', '2026-03-03')).body.code).toBe(0)
    // without a date it is the next delivery day
    expect((await join('PM')).body.code).toBe(0)
    const rows = await t.db.db
      .selectFrom('slot_waitlist')
      .select(['deliver_date', 'slot_code'])
      .where('store_id', '=', SHOP)
      .where('member_id', 'in', t.db.db.selectFrom('member').select('id').where('phone', '=', m.phone))
      .orderBy('slot_code')
      .execute()
    expect(rows).toEqual([
      { deliver_date: '2026-03-03', slot_code: 'AM' },
      { deliver_date: '2026-03-02', slot_code: 'PM' },
    ])
    expect((await join('XX', '2026-03-03')).body.code).toBe(10005)
    expect((await join('AM', '2026-02-28')).body.code).toBe(10004)
    expect((await join('AM', '2026-02-30')).body.code).toBe(10004)
  })
})
