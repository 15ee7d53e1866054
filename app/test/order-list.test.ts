/*
 * Drives the order list screen in a fake world that records requests, toasts, dialogs and
 * navigation. A case opens the screen with a query, registers backend answers and then calls
 * onShow, which sends the first list requests. A tab that covers several status codes asks once
 * per code, and the answers are merged into one page. Later steps scroll, switch tabs or cancel an
 * order, and the checks compare the screen's state with what the backend was sent.
 */
import { describe, expect, it } from 'vitest'
import { mergePages, orderListScreen, tabOfQuery } from '../src/pages/order/list'
import { createFakeWorld, fail, login, ok, settle, toastTexts, type RecordedRequest } from './fake-platform'

/**
 * The merge sorts by placedAt, so cases choose these times to fix the expected row order. Status
 * 20 is just the default.
 */
const row = (orderNo: string, placedAt: string, status = 20) => ({
  orderNo,
  status,
  itemNames: '后腿肉',
  itemCount: 1,
  placedAt,
  totalAmount: '12.00',
})
const page = (records: unknown[], total: number) => ok({ records, total, page: 1 })

function open(query: Record<string, string> = {}) {
  const w = createFakeWorld()
  login(w)
  const s = orderListScreen(w.app)
  s.onOpen(query)
  return { w, s }
}

/** Answers GET /orders by its `status` and `page` query. */
function byQuery(answers: Record<string, unknown>) {
  return (req: RecordedRequest) => {
    // A request without a status gets the key part "all", so the first page of that tab is "all:1"
    // and page 2 of code 40 is "40:2".
    const key = `${req.query.status ?? 'all'}:${req.query.page}`
    // A key left out of the table becomes a failure that names it, so a request nobody planned
    // shows up in the toast text. One case below leaves out a key on purpose.
    return key in answers ? ok(answers[key]) : fail(50000, `no answer for ${key}`)
  }
}

/**
 * Keeps the order of sending, so the tab table also fixes which code is asked first.
 */
const sentStatuses = (w: ReturnType<typeof open>['w']) =>
  w.backend.sent('GET', '/orders').map((r) => r.query.status ?? 'all')

describe('order list tabs', () => {
  // A known tab name is taken as it is; otherwise the status code picks the tab. Code 70 opens the
  // tab that covers 60 and 70, so both are asked. Code 33 belongs to no tab and falls back to
  // "all", which sends no status. An unknown tab name does not hide a usable status, as the row
  // with 15 shows.
  it.each([
    [{ tab: 'delivering' }, 'delivering', ['40', '50']],
    [{ status: '70' }, 'aftersale', ['60', '70']],
    [{ status: '51' }, 'done', ['51']],
    [{ status: '33' }, 'all', ['all']],
    [{ tab: 'nonsense', status: '15' }, 'closed', ['15']],
    [{}, 'all', ['all']],
  ])('opened with %j shows tab %s and asks once per code %j', async (query, tab, statuses) => {
    const { w, s } = open(query)
    // Registering the answer after opening works because the list is not requested until onShow.
    w.backend.on('GET', '/orders', page([], 0))
    expect(tabOfQuery(query).key).toBe(tab)
    await s.onShow()
    expect(s.state.tab).toBe(tab)
    expect(sentStatuses(w)).toEqual(statuses)
    // The size of 20 applies per code, so a tab with two codes can receive up to 40 rows for one
    // page.
    expect(w.backend.sent('GET', '/orders').map((r) => [r.query.page, r.query.size])).toEqual(
      statuses.map(() => ['1', '20']),
    )
  })

  it('merges the answers of one page without repeats, latest first, totals summed (absent counts 0)', () => {
    // B comes in both answers and is kept once. Sorted by time, B (11:00) precedes C (10:00) and A
    // (09:00), while D with an empty time goes last. The total is 7 + 0 because the second answer
    // has none.
    const merged = mergePages([
      { records: [row('A', '2026-12-30 09:00:00'), row('B', '2026-12-30 11:00:00')], total: 7 },
      { records: [row('B', '2026-12-30 11:00:00'), row('C', '2026-12-30 10:00:00'), row('D', '')] },
    ])
    expect(merged.records.map((r) => r.orderNo)).toEqual(['B', 'C', 'A', 'D'])
    expect(merged.total).toBe(7)
  })

  it('appends only orders not yet shown from the next page, and asks nothing once all are shown', async () => {
    const { w, s } = open({ tab: 'delivering' })
    // Twenty rows from 10:59 down to 10:40, already latest first, so the merge leaves their order
    // alone.
    const first = Array.from({ length: 20 }, (_, i) => row(`D${i}`, `2026-12-29 10:${String(59 - i)}:00`, 40))
    w.backend.on(
      'GET',
      '/orders',
      byQuery({
        '40:1': { records: first, total: 21 },
        '50:1': { records: [], total: 0 },
        // the list moved: D19 comes again on page 2
        '40:2': {
          records: [row('D19', '2026-12-29 10:40:00', 40), row('D20', '2026-12-29 09:00:00', 40)],
          total: 21,
        },
        '50:2': { records: [], total: 0 },
      }),
    )
    await s.onShow()
    // 20 rows are shown out of a total of 21 + 0, so one more is expected.
    expect(s.hasMore.value).toBe(true)
    expect(s.footer.value).toBe('加载更多')
    await s.onReachBottom()
    // D19 is skipped as already shown and D20 is appended, which makes 21 rows of 21 and turns the
    // footer to its end text.
    expect(s.list.rows.map((r) => r.orderNo)).toEqual([...first.map((r) => r.orderNo), 'D20'])
    expect(s.footer.value).toBe('没有更多了')
    // Counting before the second scroll lets the check say "nothing more" without depending on how
    // many requests one page takes.
    const asked = w.backend.sent('GET', '/orders').length
    await s.onReachBottom()
    expect(w.backend.sent('GET', '/orders')).toHaveLength(asked)
  })

  it('with 20 of 20 shown says there is no more and sends nothing at the bottom', async () => {
    const { w, s } = open()
    w.backend.on(
      'GET',
      '/orders',
      page(
        Array.from({ length: 20 }, (_, i) => row(`N${i}`, `2026-12-30 0${i % 10}:00`)),
        20,
      ),
    )
    await s.onShow()
    await s.onReachBottom()
    expect(w.backend.sent('GET', '/orders')).toHaveLength(1)
    expect(s.footer.value).toBe('没有更多了')
  })

  it('fails the whole page when one of its requests fails, keeping the rows shown', async () => {
    const { w, s } = open({ tab: 'aftersale' })
    w.backend.on(
      'GET',
      '/orders',
      byQuery({
        '60:1': { records: [row('S1', '2026-12-30 08:00:00', 60)], total: 2 },
        '70:1': { records: [row('R1', '2026-12-30 09:00:00', 70)], total: 1 },
        '60:2': { records: [row('S2', '2026-12-29 08:00:00', 60)], total: 2 },
      }),
    )
    await s.onShow()
    expect(s.list.rows.map((r) => r.orderNo)).toEqual(['R1', 'S1'])
    await s.loadMore()
    expect(toastTexts(w)).toEqual(['no answer for 70:2'])
    // S2 did arrive, but it is dropped with its failed sibling. Showing it would leave a
    // half-loaded page that a later attempt could not tell from a whole one.
    expect(s.list.rows.map((r) => r.orderNo)).toEqual(['R1', 'S1'])
    // Two of three orders are shown, so hasMore stays true and the user can try the page again.
    expect([s.list.loading, s.hasMore.value]).toEqual([false, true])
  })

  it('says the list is empty after a failed first load, not a blank screen', async () => {
    const { w, s } = open()
    w.backend.on('GET', '/orders', fail(50000, '网络异常'))
    await s.onShow()
    expect([s.list.rows.length, s.list.loading, s.emptyText.value]).toEqual([0, false, '暂无订单'])
    expect(toastTexts(w)).toEqual(['网络异常'])
  })

  it('says which list is empty once loaded, and a tab answer left behind never lands', async () => {
    const { w, s } = open()
    // Assigned when the backend receives the request for all orders, so it must not be called
    // before that request is out.
    let answerAll!: () => void
    w.backend.on('GET', '/orders', (req) =>
      req.query.status === '10'
        ? page([], 0)
        : new Promise((resolve) => (answerAll = () => resolve(page([row('OLD', '2026-12-30 08:00:00')], 1)))),
    )
    // Before the first load the text is blank, because nothing is known yet about the list.
    expect(s.emptyText.value).toBe('')
    const shown = s.onShow()
    // Gives the first request time to reach the backend; otherwise answerAll would still be
    // unassigned below.
    await settle()
    s.selectTab('pending')
    await settle()
    // The answer for the old tab lands after the new tab has loaded. Its row OLD must not appear
    // under the pending tab.
    answerAll()
    await shown
    await settle()
    expect(s.list.rows).toEqual([])
    expect(s.emptyText.value).toBe('该状态下暂无订单')
    w.backend.on('GET', '/orders', page([], 0))
    s.selectTab('all')
    await settle()
    expect(s.emptyText.value).toBe('暂无订单')
  })
})

describe('cancelling from the list', () => {
  it('asks in the red dialog, cancels once at a time, says so and refreshes from page 1', async () => {
    const { w, s } = open()
    w.backend.on('GET', '/orders', page([row('U1', '2026-12-30 08:00:00', 10)], 1))
    let release!: () => void
    // The cancel request hangs until release is called, which keeps the first cancellation running
    // while a second tap comes.
    w.backend.on('POST', '/orders/U1/cancel-unpaid', () => new Promise((r) => (release = () => r(ok()))))
    await s.onShow()
    const first = s.cancel(s.list.rows[0]!)
    await settle()
    expect(s.state.cancelling).toBe('U1')
    // Returns at once because U1 is still being cancelled, so there is no second dialog and no
    // second request.
    await s.cancel(s.list.rows[0]!)
    expect(w.dialogs).toHaveLength(1)
    expect(w.dialogs[0]).toMatchObject({
      title: '取消订单',
      confirmText: '确认取消',
      confirmColor: '#cc3235',
    })
    release()
    await first
    expect(w.backend.sent('POST', '/orders/U1/cancel-unpaid')).toHaveLength(1)
    expect(toastTexts(w)).toEqual(['订单已取消'])
    // The first "1" is the opening load and the second is the refresh after the cancellation.
    expect(w.backend.sent('GET', '/orders').map((r) => r.query.page)).toEqual(['1', '1'])
    expect(s.state.cancelling).toBe('')
  })

  it('sends nothing when the dialog is dismissed, and forgets the order after a failure', async () => {
    const { w, s } = open()
    w.backend.on('GET', '/orders', page([row('U1', '2026-12-30 08:00:00', 10)], 1))
    w.backend.on('POST', '/orders/U1/cancel-unpaid', fail(40001, '订单状态已变化'))
    await s.onShow()
    // Queues a dismissal for the next dialog. The second cancel finds no queued answer and is
    // confirmed.
    w.dialogAnswers.push(false)
    await s.cancel(s.list.rows[0]!)
    expect(w.backend.sent('POST', '/orders/U1/cancel-unpaid')).toHaveLength(0)
    await s.cancel(s.list.rows[0]!)
    expect(toastTexts(w)).toEqual(['订单状态已变化'])
    expect(s.state.cancelling).toBe('')
    // A refused cancellation does not reload the list, so the opening load stays the sole GET.
    expect(w.backend.sent('GET', '/orders')).toHaveLength(1)
  })

  it('opens the detail of a tapped row', async () => {
    const { w, s } = open()
    // The space in the order number shows that the URL is encoded: "N 1" becomes "N+1".
    w.backend.on('GET', '/orders', page([row('N 1', '2026-12-30 08:00:00')], 1))
    await s.onShow()
    s.openDetail(s.list.rows[0]!)
    expect(w.nav.calls).toEqual([{ kind: 'open', url: '/pages/order/detail?orderNo=N+1' }])
  })
})
