/*
 * Drives the wholesale confirmation, list and detail screens against a fake platform and checks
 * what they send, store, show and open. A test scripts backend replies by method and path, builds
 * a screen on the fake app, calls its open or show handler, and then reads screen state next to
 * the recorded requests, toasts and navigation calls. Replies have to be scripted before the call
 * that triggers the request, and scripting a route again takes over from the earlier reply. The
 * confirmation takes its input from a draft in storage, while the list and the detail work from
 * backend answers alone. Timers are fake throughout, so a delayed reply lands only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { wholesaleDetailScreen } from '../src/pages/wholesale/detail'
import { wholesaleOrderScreen } from '../src/pages/wholesale/order'
import { wholesaleOrdersScreen } from '../src/pages/wholesale/orders'
import { deliveryText, wholesaleStatusText } from '../src/wholesale/orders'
import { createFakeWorld, fail, noAnswer, ok, toastTexts, type FakeWorld } from './fake-platform'

const KEY = 'tlv_wholesale_draft'
/**
 * The minimum stays 10 whatever quantity is passed, so draftLine(1002, 5) is a line below its own
 * minimum.
 */
const draftLine = (productId: number, quantity: number) => ({
  productId,
  name: `商品${productId}`,
  spec: '',
  unit: '份',
  minQty: 10,
  quantity,
})
/**
 * The amount follows the quantity at a fixed unit price and is text with two decimals: 20 gives 36
 * × 20 = '720.00', the total used in TRIAL.
 */
const trialLine = (productId: number, quantity: number) => ({
  productId,
  productName: `商品${productId}`,
  spec: '约500g',
  minQty: 10,
  quantity,
  unitPrice: '36.00',
  amount: (36 * quantity).toFixed(2),
})
/**
 * Tests that spread this and replace the items keep the total of 720.00, so the total fits the
 * single default line and no other set.
 */
const TRIAL = { tierLevel: 2, items: [trialLine(1001, 20)], totalAmount: '720.00', note: '按 2 级档位计价' }
/**
 * Not marked as default, so a list holding just this address exercises the fallback to the first
 * entry. Variants copy it with another id.
 */
const HOME = {
  id: 7,
  receiver: '王经理',
  phone: '13800000002',
  province: '上海市',
  city: '上海市',
  district: '黄浦区',
  detail: '中山东一路 1 号',
  defaultAddress: false,
}
/**
 * The usable baseline: opened and not frozen. The refusal cases each flip one of these two flags
 * and leave the amounts alone.
 */
const CREDIT = {
  opened: true,
  frozen: false,
  statusName: '正常',
  creditLimit: '50000.00',
  usedAmount: '0.00',
  availableAmount: '50000.00',
  billingDay: 5,
}

// Installed before a test builds its world, so that delayed replies and the pause before
// navigation wait for the test to advance the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// ---- order confirmation ------------------------------------------------------------------

interface OrderWorld {
  /**
   * Left as unknown because the tests also store texts and malformed objects here, as a device
   * could hold them.
   */
  draft?: unknown
  /**
   * Borrows the reply type of the fake backend, so ok, fail and noAnswer results fit, as does a
   * reply spread with a delay.
   */
  trial?: Parameters<FakeWorld['backend']['on']>[2]
  addresses?: unknown[]
  credit?: Parameters<FakeWorld['backend']['on']>[2]
  store?: number
}

/**
 * Builds the screen without opening it. Tests that look at the state before or during opening call
 * this and hold the promise of onOpen themselves; the others go through opened.
 */
function orderWorld(opts: OrderWorld = {}) {
  const w = createFakeWorld()
  // late in the year, so that tomorrow is in the next one
  w.clock.time = new Date(2026, 11, 31, 23, 30).getTime()
  // Checks for the key and not for its value, so whatever a test passes is stored as it is, and
  // the valid one-line draft is used only when the option is left out.
  w.storage.set(KEY, 'draft' in opts ? opts.draft : { lines: [draftLine(1001, 20)], savedAt: 1 })
  // A store of 0 counts as not given, which is how the "no shop yet" case leaves the current store
  // unset.
  if (opts.store) w.app.store.setCurrentStore(opts.store)
  w.backend
    .on('POST', '/wholesale/reorder-draft', opts.trial ?? ok(TRIAL))
    .on('GET', '/member/addresses', ok(opts.addresses ?? [HOME]))
    .on('GET', '/wholesale/credit', opts.credit ?? ok(CREDIT))
    .on('POST', '/wholesale/orders', ok({ orderNo: 'W2026123100001' }))
  // Built after the store is set: the preselection tests read shopIndex without ever calling
  // onOpen, so the choice is already made at construction.
  const s = wholesaleOrderScreen(w.app)
  return { w, s }
}

/**
 * Returns once onOpen has resolved, so the trial, the addresses and the credit account have been
 * answered or have failed before a test makes its choices.
 */
async function opened(opts: OrderWorld = {}) {
  const world = orderWorld(opts)
  await world.s.onOpen()
  return world
}

/**
 * Bodies in the order they were sent. An empty list proves that no order went out, and the length
 * catches a double submission.
 */
const orderBodies = (w: FakeWorld) => w.backend.sent('POST', '/wholesale/orders').map((r) => r.body)

describe('wholesale order confirmation: opening', () => {
  // Stored data has no guaranteed shape, so a missing draft, a plain text, an object in place of
  // the list and an empty list must all end in the same empty card.
  it.each([
    ['nothing stored', ''],
    ['a text', 'lines'],
    ['lines that are not a list', { lines: { productId: 1 } }],
    ['no lines', { lines: [], savedAt: 1 }],
  ])('%s shows the empty card at once and asks nothing', async (_, draft) => {
    const { w, s } = orderWorld({ draft })
    // The form counts as shown until onOpen has read the draft; the empty card appears only after
    // that.
    expect(s.showForm.value).toBe(true)
    await s.onOpen()
    expect(s.showForm.value).toBe(false)
    expect(s.state.trialLoading).toBe(false)
    expect(w.backend.requests).toEqual([])
    // With no lines there is nothing to order, so submit must return without a request. The check
    // covers requests of any kind, so the trial, address and credit reads are ruled out too.
    await s.submit()
    expect(w.backend.requests).toEqual([])
    s.back()
    expect(w.nav.of('back')).toHaveLength(1)
  })

  it('prices the draft lines, with tomorrow as the earliest date, the first window and online payment', async () => {
    const { w, s } = orderWorld({ draft: { lines: [draftLine(1001, 20), draftLine(1002, 12)] } })
    // Held without await so that both loading flags can be seen while the requests are still under
    // way.
    const pending = s.onOpen()
    expect(s.state.trialLoading).toBe(true)
    expect(s.state.creditLoading).toBe(true)
    await pending
    // Just the product id and the quantity are sent for pricing. Name, spec, unit and minimum of
    // the draft stay on the device.
    expect(w.backend.sent('POST', '/wholesale/reorder-draft')[0]!.body).toEqual({
      items: [
        { productId: 1001, quantity: 20 },
        { productId: 1002, quantity: 12 },
      ],
    })
    // The fake clock stands at 23:30 on 31 December 2026, so adding a day has to roll over day,
    // month and year together.
    expect(s.state.deliverDate).toBe('2027-01-01')
    expect(s.earliestDate).toBe('2027-01-01')
    expect(s.arrivalWindow.value.label).toBe('次日早市前（06:30 前）')
    expect(s.state.paymentMethod).toBe('ONLINE')
    expect(s.state.trialLoading).toBe(false)
    expect(s.canSubmit.value).toBe(true)
  })

  // A known shop id is turned into its position, here 991003 into 2. An unknown id and no id both
  // fall back to position 0, so the form has a shop selected in each case.
  it.each([
    ['the current shop', 991003, 2],
    ['a shop not among the six', 424242, 0],
    ['no shop yet', 0, 0],
  ])('preselects %s', (_, store, index) => {
    const { s } = orderWorld({ store })
    expect(s.state.shopIndex).toBe(index)
  })

  // The default wins even when it comes second. With no default in the list, the first entry is
  // taken.
  it.each([
    ['the default address', [HOME, { ...HOME, id: 8, defaultAddress: true }], 8],
    ['the first without a default', [HOME, { ...HOME, id: 8 }], 7],
  ])('preselects %s', async (_, addresses, id) => {
    const { s } = await opened({ addresses })
    expect(s.address.value?.id).toBe(id)
    // Province, city, district and detail are joined without separators. Both cases expect the
    // same text because the second address differs only in id and default flag.
    expect(s.addressText.value).toBe('王经理 13800000002 · 上海市上海市黄浦区中山东一路 1 号')
  })

  // The backend's own message is preferred and appears without its trace id. A request that got no
  // answer has no message, so a fixed text sends the user back to choose again.
  it.each([
    ['with its message', fail(50010, '商品 1002 已下架', 'tr-9'), '商品 1002 已下架'],
    ['without a message', noAnswer(), '商品已失效，请返回批发专区重新选择'],
  ])('a failed trial shows its error %s, no amounts, and cannot be submitted', async (_, reply, error) => {
    const { w, s } = await opened({ trial: reply })
    expect(s.state.trialError).toBe(error)
    expect(s.orderLines.value).toEqual([])
    expect(s.canSubmit.value).toBe(false)
    // Calls submit directly, past the disabled button, so the guard inside the method is tested
    // and not just canSubmit.
    await s.submit()
    expect(orderBodies(w)).toEqual([])
  })
})

describe('wholesale order confirmation: choices', () => {
  // The moves are delivery types set one after the other: 2 is pickup, 1 is delivery. Going to
  // pickup and back must not lose the address chosen before.
  it.each([
    ['pickup drops the address', [2], { deliveryType: 2 }],
    ['delivery again sends the address chosen before', [2, 1], { deliveryType: 1, addressId: 8 }],
  ] as const)('%s', async (_, moves, sent) => {
    const { w, s } = await opened({ addresses: [HOME, { ...HOME, id: 8 }] })
    // Takes a list position and not an id: position 1 is the address with id 8.
    s.chooseAddress(1)
    for (const type of moves) s.setDeliveryType(type)
    await s.submit()
    expect(orderBodies(w)).toHaveLength(1)
    expect(orderBodies(w)[0]).toMatchObject(sent)
    // toMatchObject ignores surplus fields, so the absence of the address needs a check of its
    // own.
    if (!('addressId' in sent)) expect(orderBodies(w)[0]).not.toHaveProperty('addressId')
  })

  it('without addresses only pickup can be submitted', async () => {
    const { s } = await opened({ addresses: [] })
    expect(s.canSubmit.value).toBe(false)
    s.setDeliveryType(2)
    expect(s.canSubmit.value).toBe(true)
  })

  // The first row delays its reply by 50 ms, which keeps the account loading when the method is
  // tapped. A missing account and a failed load share one text, while not opened and frozen each
  // have their own.
  it.each([
    ['while the account loads', { ...ok(CREDIT), delayMs: 50 }, '信用额度加载中…'],
    ['without an account', ok(), '信用额度暂不可用，请使用在线支付'],
    ['when the load fails', fail(50000, '服务繁忙'), '信用额度暂不可用，请使用在线支付'],
    ['not opened', ok({ ...CREDIT, opened: false }), '信用额度未开通，请联系客户经理或使用在线支付'],
    ['frozen', ok({ ...CREDIT, frozen: true }), '信用账户已冻结，暂不可挂账，请使用在线支付'],
  ])('credit %s is refused with its text and online stays', async (_, credit, refusal) => {
    const { w, s } = orderWorld({ credit })
    const pending = s.onOpen()
    // Advancing by 0 ms lets the undelayed replies settle and leaves the 50 ms one pending, so the
    // tap below meets the state that the row describes.
    await vi.advanceTimersByTimeAsync(0)
    // Counts the toasts shown so far, so that one raised while loading is not mistaken for the
    // refusal.
    const before = toastTexts(w).length
    s.chooseMethod('CREDIT')
    expect(toastTexts(w).slice(before)).toEqual([refusal])
    expect(s.state.paymentMethod).toBe('ONLINE')
    // Lets the delayed reply land, otherwise the promise of onOpen would never resolve under fake
    // timers.
    await vi.advanceTimersByTimeAsync(50)
    await pending
  })

  it('usable credit is chosen without a word, and online is always open', async () => {
    const { w, s } = await opened()
    s.chooseMethod('CREDIT')
    expect(s.state.paymentMethod).toBe('CREDIT')
    s.chooseMethod('ONLINE')
    expect(s.state.paymentMethod).toBe('ONLINE')
    expect(toastTexts(w)).toEqual([])
  })

  it('refuses a date before tomorrow and takes a later one', async () => {
    const { s } = await opened()
    // The first is today on the fake clock, one day too early. A text that is no date and an empty
    // one are dropped in the same way, and the date chosen before stays.
    for (const date of ['2026-12-31', 'tomorrow', '']) s.chooseDate(date)
    expect(s.state.deliverDate).toBe('2027-01-01')
    s.chooseDate('2027-01-05')
    expect(s.state.deliverDate).toBe('2027-01-05')
  })
})

describe('wholesale order confirmation: submitting', () => {
  it("sends the trial's lines and quantities, not the draft's, with every choice", async () => {
    const trial = ok({ ...TRIAL, items: [trialLine(1001, 30), trialLine(1003, 10)] })
    // The draft holds 1001 × 20 and 1002 × 5, while the trial answers 1001 × 30 and 1003 × 10. The
    // order has to follow the trial: 1002 disappears, 1003 appears, and 1001 goes out with 30.
    const { w, s } = await opened({
      draft: { lines: [draftLine(1001, 20), draftLine(1002, 5)] },
      trial,
      store: 991005,
    })
    s.chooseWindow(1)
    s.chooseDate('2027-01-03')
    await s.submit()
    // Compares the full list of bodies, so a second order or an extra field in the body fails as
    // well.
    expect(orderBodies(w)).toEqual([
      {
        storeId: 991005,
        deliveryType: 1,
        addressId: 7,
        deliverDate: '2027-01-03',
        arrivalWindow: 'AFTERNOON',
        paymentMethod: 'ONLINE',
        items: [
          { productId: 1001, quantity: 30 },
          { productId: 1003, quantity: 10 },
        ],
      },
    ])
  })

  // An online order still has to be paid and goes to the payment page, with biz=wholesale in the
  // address. A credit order needs no payment step and goes straight to its detail.
  it.each([
    ['online', 'ONLINE', '订货单已提交', '/pages/order/pay?orderNo=W2026123100001&biz=wholesale'],
    ['credit', 'CREDIT', '挂账订货单已提交', '/pages/wholesale/detail?orderNo=W2026123100001'],
  ] as const)(
    'a %s order clears the draft, toasts, and 600 ms later gives way',
    async (_, method, toast, url) => {
      const { w, s } = await opened()
      s.chooseMethod(method)
      await s.submit()
      expect(orderBodies(w)[0]).toMatchObject({ paymentMethod: method })
      expect(w.storage.map.has(KEY)).toBe(false)
      expect(w.toasts).toEqual([{ text: toast, icon: 'success' }])
      // Stopping at 599 ms and then adding 1 ms pins the delay from both sides: neither an earlier
      // nor a later move would pass.
      await vi.advanceTimersByTimeAsync(599)
      expect(w.nav.calls).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      // The kind is replace and not open, so the finished form does not stay in the page history,
      // where it could be returned to and submitted again.
      expect(w.nav.calls).toEqual([{ kind: 'replace', url }])
      // the screen is giving way: another tap sends nothing
      await s.submit()
      expect(orderBodies(w)).toHaveLength(1)
    },
  )

  it('a submission whose answer was lost is sent again with the same key, and the draft waits for it', async () => {
    const { w, s } = await opened()
    // Takes the place of the reply set in orderWorld. The two answers are used in turn: the first
    // request times out and the second succeeds.
    w.backend.on('POST', '/wholesale/orders', noAnswer('timeout'), ok({ orderNo: 'W1' }))
    await s.submit()
    expect(toastTexts(w)).toEqual(['网络异常，请稍后重试'])
    // After a timeout the client cannot know whether the order was created, so the draft stays
    // until an answer confirms it.
    expect(w.storage.map.has(KEY)).toBe(true)
    expect(s.state.submitting).toBe(false)
    await s.submit()
    const keys = w.backend.sent('POST', '/wholesale/orders').map((r) => r.headers['Idempotency-Key'])
    expect(keys).toHaveLength(2)
    // The key belongs to the screen object and not to a single attempt. Sending it again unchanged
    // lets the server recognise the repeat and not create a second order.
    expect(keys[0]).toBe(s.idempotencyKey)
    expect(keys[1]).toBe(keys[0])
    expect(w.storage.map.has(KEY)).toBe(false)
    // another screen is another order
    const other = await opened()
    await other.s.submit()
    // A second screen must not share the key, or its order could be taken for a repeat of the
    // first.
    expect(other.w.backend.sent('POST', '/wholesale/orders')[0]!.headers['Idempotency-Key']).not.toBe(keys[0])
  })

  it('a refused order keeps the draft and every choice; a tap while one is under way sends nothing', async () => {
    const { w, s } = await opened()
    // The delay of 20 ms keeps the first submission under way while the second tap arrives.
    w.backend.on('POST', '/wholesale/orders', { ...fail(60021, '可用额度不足', 'tr-2'), delayMs: 20 })
    s.chooseMethod('CREDIT')
    const first = s.submit()
    // Can be awaited without moving the clock, because a submit during another one returns without
    // sending.
    await s.submit()
    expect(s.state.submitting).toBe(true)
    await vi.advanceTimersByTimeAsync(20)
    await first
    expect(orderBodies(w)).toHaveLength(1)
    // The toast adds the trace id in brackets after the message, unlike the trial error on the
    // form, which shows the message alone.
    expect(toastTexts(w)).toEqual(['可用额度不足（tr-2）'])
    expect(w.storage.map.has(KEY)).toBe(true)
    expect(s.state.paymentMethod).toBe('CREDIT')
    expect(s.state.trial).not.toBeNull()
    expect(s.canSubmit.value).toBe(true)
    expect(w.nav.calls).toEqual([])
  })
})

// ---- the list ----------------------------------------------------------------------------

const summary = (n: number, extra: Record<string, unknown> = {}) => ({
  orderNo: `W${n}`,
  status: 20,
  statusName: '备货中',
  itemNames: '猪小排、梅花肉',
  itemCount: 2,
  placedAt: '2026-12-30T09:15:00',
  deliverDate: '2026-12-31',
  arrivalWindow: 'MORNING',
  totalAmount: '720.00',
  ...extra,
})
/**
 * The total is independent of the number of records, so a partly loaded list can be described:
 * page(21, 5, 25, 2) gives W21 to W25 as page 2 of 25 rows.
 */
const page = (from: number, count: number, total: number, pageNo = 1) =>
  ok({ records: Array.from({ length: count }, (_, i) => summary(from + i)), total, page: pageNo })

describe('wholesale order list', () => {
  // The first tab has no status, and the parameter must then be left out of the query altogether.
  // The others send their status as text.
  it.each([
    [0, undefined],
    [1, '10'],
    [2, '20'],
    [3, '40'],
    [4, '51'],
  ])('tab %i sends status %s, twenty a page', async (index, status) => {
    const w = createFakeWorld()
    w.backend.on('GET', '/wholesale/orders', page(1, 1, 1))
    const s = wholesaleOrdersScreen(w.app)
    await s.onShow()
    // For tab 0 this sends nothing, as it is already the current tab, so the last request of that
    // row is the one from onShow.
    await s.selectTab(index)
    const last = w.backend.sent('GET', '/wholesale/orders').at(-1)!
    expect(last.query).toEqual({ page: '1', size: '20', ...(status ? { status } : {}) })
    expect(s.tabs[index]!.label).toBe(['全部', '待支付', '备货中', '配送中/待自提', '已完成'][index])
  })

  it('tapping the current tab asks nothing', async () => {
    const w = createFakeWorld()
    w.backend.on('GET', '/wholesale/orders', page(1, 1, 1))
    const s = wholesaleOrdersScreen(w.app)
    await s.onShow()
    await s.selectTab(0)
    expect(w.backend.sent('GET', '/wholesale/orders')).toHaveLength(1)
  })

  it('loads the next page at the bottom until total, then says so and asks no more', async () => {
    const w = createFakeWorld()
    // Two replies used in order: 20 rows of 25, then the remaining 5.
    w.backend.on('GET', '/wholesale/orders', page(1, 20, 25), page(21, 5, 25, 2))
    const s = wholesaleOrdersScreen(w.app)
    await s.onShow()
    expect(s.footer.value).toBe('加载更多')
    await s.onReachBottom()
    expect(w.backend.sent('GET', '/wholesale/orders')[1]!.query).toEqual({ page: '2', size: '20' })
    // New rows are appended behind the old ones, giving W1 to W25 in order with no gap or repeat.
    expect(s.list.rows.map((r) => r.orderNo)).toEqual(Array.from({ length: 25 }, (_, i) => `W${i + 1}`))
    expect(s.footer.value).toBe('没有更多了')
    // With 25 of 25 rows shown, both ways of asking for more must stop, so the count of requests
    // stays at 2.
    await s.onReachBottom()
    await s.loadMore()
    expect(w.backend.sent('GET', '/wholesale/orders')).toHaveLength(2)
  })

  // A full page alone does not mean that more follows: 20 rows out of 20 is already the end, so
  // the decision has to use the total and not the page size.
  it('with exactly total rows shown, reaching the bottom asks nothing', async () => {
    const w = createFakeWorld()
    w.backend.on('GET', '/wholesale/orders', page(1, 20, 20))
    const s = wholesaleOrdersScreen(w.app)
    await s.onShow()
    expect(s.footer.value).toBe('没有更多了')
    await s.onReachBottom()
    expect(w.backend.sent('GET', '/wholesale/orders')).toHaveLength(1)
  })

  it('becoming visible again reloads from page 1 with the same filter', async () => {
    const w = createFakeWorld()
    // This one reply serves the first load, the tab change and the request at the bottom alike.
    w.backend.on('GET', '/wholesale/orders', page(1, 20, 30))
    const s = wholesaleOrdersScreen(w.app)
    await s.onShow()
    await s.selectTab(2)
    await s.onReachBottom()
    s.openDetail(s.list.rows[0]!)
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/wholesale/detail?orderNo=W1'])
    // Stands for the list having changed while the detail was open.
    w.backend.on('GET', '/wholesale/orders', page(1, 3, 3))
    await s.onShow()
    expect(w.backend.sent('GET', '/wholesale/orders').at(-1)!.query).toEqual({
      page: '1',
      size: '20',
      status: '20',
    })
    // Three rows and not more: the reload replaces the rows loaded before and does not append to
    // them.
    expect(s.list.rows).toHaveLength(3)
  })

  // The wording depends on whether a status filter is active, since an empty filtered list does
  // not mean that there are no orders at all.
  it.each([
    [0, '暂无订货单'],
    [1, '该状态下暂无订货单'],
  ])('tab %i without orders says %s and leads to the zone', async (index, text) => {
    const w = createFakeWorld()
    w.backend.on('GET', '/wholesale/orders', ok({ records: [], total: 0, page: 1 }))
    const s = wholesaleOrdersScreen(w.app)
    await s.onShow()
    await s.selectTab(index)
    expect(s.emptyText.value).toBe(text)
    s.openZone()
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/wholesale/index'])
  })

  it('a failed page keeps the rows shown; a failed first load shows the empty text', async () => {
    const w = createFakeWorld()
    w.backend.on('GET', '/wholesale/orders', page(1, 20, 40), fail(50000, '服务繁忙'))
    const s = wholesaleOrdersScreen(w.app)
    await s.onShow()
    await s.onReachBottom()
    expect(s.list.rows).toHaveLength(20)
    // The empty text stays blank while rows are shown, even though the last request failed.
    expect(s.emptyText.value).toBe('')
    w.backend.on('GET', '/wholesale/orders', fail(50000, '服务繁忙'))
    // A change of tab drops the rows of the former filter before the outcome is known. Were they
    // kept after this failure, orders of the wrong status would stand under the new tab.
    await s.selectTab(1)
    expect(s.list.rows).toEqual([])
    expect(s.emptyText.value).toBe('该状态下暂无订货单')
  })

  // Without a date there is no text at all, whatever the window. An unknown window loses just its
  // bracket. The labels here are the short ones, without the hour shown in the detail.
  it.each([
    ['no date', { deliverDate: undefined }, ''],
    ['the morning window', {}, '2026-12-31 到货（次日早市前）'],
    ['the afternoon window', { arrivalWindow: 'AFTERNOON' }, '2026-12-31 到货（次日午后）'],
    ['an unknown window', { arrivalWindow: 'NIGHT' }, '2026-12-31 到货'],
  ])('delivery text with %s', (_, extra, expected) => {
    const row = { deliverDate: '2026-12-31', arrivalWindow: 'MORNING', ...extra }
    expect(deliveryText({ deliverDate: row.deliverDate ?? '', arrivalWindow: row.arrivalWindow })).toBe(
      expected,
    )
  })

  // The backend's name wins when it is not empty. Otherwise the number is looked up among the
  // known states, and one that is not known, such as 33, is shown as a number.
  it.each([
    [{ status: 20, statusName: '备货中（已挂账）' }, '备货中（已挂账）'],
    [{ status: 40, statusName: '' }, '配送中/待自提'],
    [{ status: 33, statusName: '' }, '状态 33'],
  ])('status text of %j is %s', (row, expected) => {
    expect(wholesaleStatusText(row)).toBe(expected)
  })
})

// ---- the detail --------------------------------------------------------------------------

const SNAPSHOT = JSON.stringify({
  receiver: '王经理',
  phone: '13800000002',
  province: '上海市',
  city: '上海市',
  district: '黄浦区',
  detail: '中山东一路 1 号',
})
/**
 * The extra fields are spread last, so passing undefined overrides a default: addressSnapshot:
 * undefined gives an order without a snapshot. The empty status name leaves the wording to the
 * screen.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  orderNo: 'W1',
  status: 20,
  statusName: '',
  placedAt: '2026-12-30 09:15:00',
  itemAmount: '720.00',
  deliveryFee: '0.00',
  totalAmount: '720.00',
  items: [
    { productId: 1001, productName: '猪小排', spec: '', unitPrice: '36.00', quantity: 20, amount: '720.00' },
  ],
  deliveryType: 1,
  deliverDate: '2026-12-31',
  arrivalWindow: 'MORNING',
  paymentMethod: 'CREDIT',
  storeId: 991001,
  receiverPhone: '13800000002',
  addressSnapshot: SNAPSHOT,
  ...extra,
})

/**
 * A null order number opens the screen with no parameter at all. The reply is still scripted then,
 * but under a path that the screen has no reason to ask for.
 */
async function detail(reply: Parameters<FakeWorld['backend']['on']>[2], orderNo: string | null = 'W1') {
  const w = createFakeWorld()
  w.backend.on('GET', `/wholesale/orders/${orderNo}`, reply)
  const s = wholesaleDetailScreen(w.app)
  await s.onOpen(orderNo === null ? {} : { orderNo })
  return { w, s }
}

describe('wholesale order detail', () => {
  // Of these states just 10 can be paid. 15 and 70 are different states that share the closed
  // tone.
  it.each([
    [10, 'pending', true],
    [15, 'closed', false],
    [70, 'closed', false],
    [20, 'progress', false],
    [51, 'done', false],
  ])('status %i reads in the %s tone, 去支付 %s', async (status, tone, payable) => {
    const { w, s } = await detail(ok(order({ status })))
    expect(s.tone.value).toBe(tone)
    expect(s.payable.value).toBe(payable)
    // Called for the states that cannot be paid too, where it must open nothing by itself and not
    // rely on a hidden button.
    s.pay()
    expect(w.nav.of('open').map((c) => c.url)).toEqual(
      payable ? ['/pages/order/pay?orderNo=W1&biz=wholesale'] : [],
    )
  })

  it('shows the delivery card with the full window label and the address of the snapshot', async () => {
    const { s } = await detail(ok(order({ statusName: '备货中（已挂账）' })))
    expect(s.statusText.value).toBe('备货中（已挂账）')
    expect(s.pickup.value).toBe(false)
    expect(s.window.value).toBe('次日早市前（06:30 前）')
    expect(s.address.value).toBe('王经理 13800000002 上海市上海市黄浦区中山东一路 1 号')
    expect(s.state.order!.items[0]).toMatchObject({ unitPrice: '36.00', quantity: 20 })
  })

  // The list case is valid JSON but not an object with address fields, so catching parse errors
  // alone would not be enough.
  it.each([
    ['not JSON', { addressSnapshot: '上海市黄浦区' }],
    ['absent', { addressSnapshot: undefined }],
    ['a JSON list', { addressSnapshot: '[1,2]' }],
  ])('an address snapshot %s gives no address and keeps the rest', async (_, extra) => {
    const { s } = await detail(ok(order(extra)))
    expect(s.address.value).toBe('')
    // The phone comes from the order itself, so it survives a snapshot that cannot be read.
    expect(s.state.order!.receiverPhone).toBe('13800000002')
    expect(s.window.value).toBe('次日早市前（06:30 前）')
  })

  it('a pickup order with an unknown window shows the pickup card and no window', async () => {
    const { s } = await detail(
      ok(order({ deliveryType: 2, arrivalWindow: 'NIGHT', addressSnapshot: undefined })),
    )
    expect(s.pickup.value).toBe(true)
    expect(s.window.value).toBe('')
  })

  // The last column is the number of requests expected: without an order number the screen has to
  // settle on "not there" without asking the backend.
  it.each([
    ['a failed read', fail(40404, '订货单不存在', 'tr-3'), 'W1', 1],
    ['no order number', ok(order()), null, 0],
  ])('%s shows that the order is not there', async (_, reply, orderNo, asked) => {
    const { w, s } = await detail(reply, orderNo)
    expect(w.backend.requests).toHaveLength(asked)
    expect(s.state).toMatchObject({ order: null, loading: false })
  })

  it('pull-down reads again without the loading flag; a failed reload keeps the order', async () => {
    const { w, s } = await detail(ok(order({ status: 10 })))
    // The first reload is delayed by 5 ms so that the loading flag can be read while it runs. The
    // second gets no answer.
    w.backend.on('GET', '/wholesale/orders/W1', { ...ok(order({ status: 20 })), delayMs: 5 }, noAnswer())
    const done = vi.fn()
    const pulling = s.onPullDown(done)
    expect(s.state.loading).toBe(false)
    await vi.advanceTimersByTimeAsync(5)
    await pulling
    expect(s.state.order!.status).toBe(20)
    await s.onPullDown(done)
    // Still the status from the successful reload: a failed one neither clears the order nor
    // brings back the first answer of 10.
    expect(s.state.order!.status).toBe(20)
    // Called once for each pull, the failed one included, so the pull-down indicator cannot be
    // left hanging.
    expect(done).toHaveBeenCalledTimes(2)
  })
})
