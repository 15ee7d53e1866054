import { describe, expect, it } from 'vitest'
import { slotScreen } from '../src/pages/order/slot'
import { createFakeWorld, login, noAnswer, ok, toastTexts } from './fake-platform'

const slot = (code: string, over: Record<string, unknown> = {}) => ({
  slotCode: code,
  slotName: `${code}波次`,
  startTime: '14:00',
  endTime: '17:00',
  remainingQty: 5,
  selectable: true,
  waitlistEnabled: false,
  ...over,
})
const board = (slots: unknown[], over: Record<string, unknown> = {}) => ({
  deliveryDate: '2026-03-02',
  cutoffPassed: false,
  slots,
  feeRule: { freeThreshold: '39.00', fee: '6.00' },
  ...over,
})
const ADDRESSES = [
  { id: 1, receiver: '甲', phone: '13800000001', detail: '一号', defaultAddress: false },
  { id: 2, receiver: '乙', phone: '13800000002', province: '上海市', detail: '二号', defaultAddress: true },
]
const SELECTED = 'tlv_selected_slot'

function open(answers: { board?: unknown; addresses?: unknown; range?: unknown } = {}) {
  const w = createFakeWorld()
  login(w)
  if (answers.board !== undefined) w.backend.on('GET', '/slots', ok(answers.board))
  w.backend.on('GET', '/member/addresses', ok(answers.addresses ?? ADDRESSES))
  if (answers.range !== undefined)
    w.backend.on('GET', '/member/addresses/2/delivery-range', ok(answers.range))
  return { w, s: slotScreen(w.app) }
}

describe('slot screen', () => {
  it('without a shop asks for no board; only pickup can be confirmed, storing an empty slot', async () => {
    const { w, s } = open()
    await s.onOpen({})
    expect(w.backend.sent('GET', '/slots')).toHaveLength(0)
    expect(s.state.board).toBeNull()
    expect(s.canConfirm.value).toBe(false)
    s.confirm()
    expect(w.nav.calls).toEqual([])
    s.setPickup(true)
    expect(s.canConfirm.value).toBe(true)
    s.confirm()
    expect(w.storage.get(SELECTED)).toEqual({
      slotCode: '',
      slotText: '',
      deliveryDate: '',
      selfPickup: true,
    })
    expect(toastTexts(w)).toEqual(['已选择到店自提'])
    expect(w.nav.of('back')).toHaveLength(1)
  })

  it.each([
    [
      'the first selectable one past full ones',
      [slot('AM', { selectable: false }), slot('PM'), slot('EV')],
      'PM',
    ],
    [
      'none when nothing is selectable',
      [slot('AM', { selectable: false }), slot('PM', { selectable: false })],
      '',
    ],
  ])('preselects %s', async (_n, slots, chosen) => {
    const { w, s } = open({ board: board(slots) })
    await s.onOpen({ storeId: '991001', amount: '25.50' })
    expect(w.backend.sent('GET', '/slots')[0]!.query).toEqual({ storeId: '991001' })
    expect(s.state.chosenCode).toBe(chosen)
    expect(s.canConfirm.value).toBe(chosen !== '')
    expect(s.state.amount).toBe('25.50')
  })

  it('stores the chosen delivery slot with its text and goes back without a toast; a non-selectable tap does nothing', async () => {
    const { w, s } = open({
      board: board([
        slot('AM', { selectable: false }),
        slot('PM'),
        slot('EV', { startTime: '18:00', endTime: '21:00' }),
      ]),
    })
    await s.onOpen({ storeId: '991001' })
    s.choose(s.state.slots[0]!)
    expect(s.state.chosenCode).toBe('PM')
    s.choose(s.state.slots[2]!)
    // switching modes keeps the choice
    s.setPickup(true)
    s.setPickup(false)
    s.confirm()
    expect(w.storage.get(SELECTED)).toEqual({
      slotCode: 'EV',
      slotText: 'EV波次 18:00–21:00',
      deliveryDate: '2026-03-02',
      selfPickup: false,
    })
    expect(w.toasts).toEqual([])
    expect(w.nav.of('back')).toHaveLength(1)
  })

  it('checks the default address against the shop coordinates when both are given', async () => {
    const { w, s } = open({ board: board([]), range: { withinRange: false, distanceKm: 7.456, radiusKm: 5 } })
    await s.onOpen({ storeId: '991001', longitude: '121.48', latitude: '31.23' })
    expect(s.state.address?.receiver).toBe('乙')
    expect(w.backend.sent('GET', '/member/addresses/2/delivery-range')[0]!.query).toEqual({
      storeLongitude: '121.48',
      storeLatitude: '31.23',
    })
    expect(s.rangeText.value).toBe('距门店 7.46 公里，超出 5 公里配送范围， 建议切换为「到店自提」')
    expect(s.fullAddressText(s.state.address!)).toBe('上海市二号')
  })

  it.each([
    ['no coordinates', { storeId: '991001' }],
    ['an empty latitude', { storeId: '991001', longitude: '121.48', latitude: ' ' }],
  ])('asks for no range with %s', async (_n, query) => {
    const { w, s } = open({ board: board([]) })
    await s.onOpen(query)
    expect(w.backend.sent('GET', '/member/addresses/2/delivery-range')).toHaveLength(0)
    expect(s.rangeText.value).toBe('')
  })

  it('reads an in-range result with two decimals; failed loads leave their parts empty', async () => {
    const { s } = open({ board: board([]), range: { withinRange: true, distanceKm: 1, radiusKm: 5 } })
    await s.onOpen({ storeId: '991001', longitude: '121.48', latitude: '31.23' })
    expect(s.rangeText.value).toBe('距门店 1.00 公里，在 5 公里配送范围内')

    const w = createFakeWorld()
    login(w)
    w.backend.on('GET', '/slots', noAnswer())
    w.backend.on('GET', '/member/addresses', noAnswer())
    const failed = slotScreen(w.app)
    await failed.onOpen({ storeId: '991001', longitude: '1', latitude: '2' })
    expect([failed.state.slots, failed.state.address, failed.state.range]).toEqual([[], null, null])
  })

  it('joins the waitlist with the shop and the board date', async () => {
    const { w, s } = open({
      board: board([slot('AM', { selectable: false, waitlistEnabled: true, remainingQty: 0 })]),
    })
    w.backend.on('POST', '/slots/AM/waitlist', ok())
    await s.onOpen({ storeId: '991001' })
    await s.waitlist(s.state.slots[0]!)
    expect(w.backend.sent('POST', '/slots/AM/waitlist')[0]!.body).toEqual({
      storeId: 991001,
      deliveryDate: '2026-03-02',
    })
    expect(toastTexts(w)).toEqual(['已加入候补'])
  })
})
