// The member's retail orders, newest first, under seven status tabs. A tab may stand for several
// status codes: its page is one request per code, sent together and merged.
import { computed, reactive } from 'vue'
import { numberOr, numeric, pageOf, recordOf, text, type Loose } from '../../core/coerce'
import { pagedList } from '../../core/paged-list'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'
import { BRAND_RED } from '../../core/theme'

export interface OrderTab {
  key: string
  label: string
  codes: readonly number[]
}

export const ORDER_TABS: readonly OrderTab[] = [
  { key: 'all', label: '全部', codes: [] },
  { key: 'pending', label: '待支付', codes: [10] },
  { key: 'stocking', label: '备货中', codes: [20] },
  { key: 'delivering', label: '配送中/待自提', codes: [40, 50] },
  { key: 'aftersale', label: '售后/退款', codes: [60, 70] },
  { key: 'done', label: '已完成', codes: [51] },
  { key: 'closed', label: '已关闭', codes: [15] },
]

export const PAGE_SIZE = 20
export const TEXT_CANCELLED = '订单已取消'

export interface OrderSummary {
  orderNo: string
  status: number | null
  itemNames: string
  itemCount: number
  placedAt: string
  deliverDate: string
  totalAmount: unknown
}

export function readSummary(r: Loose): OrderSummary | null {
  const orderNo = text(r.orderNo)
  if (!orderNo) return null
  return {
    orderNo,
    status: numeric(r.status),
    itemNames: text(r.itemNames),
    itemCount: numberOr(r.itemCount),
    placedAt: text(r.placedAt),
    deliverDate: text(r.deliverDate),
    totalAmount: r.totalAmount,
  }
}

/** The tab a route opens on: its `tab` key, else the first tab holding its `status`, else "全部". */
export function tabOfQuery(query: RouteQuery): OrderTab {
  const byKey = ORDER_TABS.find((t) => t.key === query.tab)
  if (byKey) return byKey
  const status = numeric(query.status)
  return (status !== null && ORDER_TABS.find((t) => t.codes.includes(status))) || ORDER_TABS[0]!
}

/**
 * The answers of one page of a tab, in the order they were asked for, merged: an order already
 * taken is skipped, the rest sorted by placing time, latest first; the total is their sum.
 */
export function mergePages(answers: readonly unknown[]): { records: Loose[]; total: number } {
  const seen = new Set<string>()
  const records: Loose[] = []
  let total = 0
  for (const answer of answers) {
    const page = pageOf(answer)
    total += numberOr(recordOf(answer).total)
    for (const r of page.records) {
      const no = text(r.orderNo)
      if (seen.has(no)) continue
      seen.add(no)
      records.push(r)
    }
  }
  const at = (r: Loose) => text(r.placedAt)
  records.sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0))
  return { records, total }
}

export function orderListScreen(app: AppServices) {
  const state = reactive({ tab: 'all', cancelling: '' })
  const tab = computed(() => ORDER_TABS.find((t) => t.key === state.tab) ?? ORDER_TABS[0]!)

  const list = pagedList<OrderSummary>({
    size: PAGE_SIZE,
    async fetch(page) {
      const codes = tab.value.codes
      const asks =
        codes.length === 0
          ? [app.api.get('/orders', { query: page })]
          : codes.map((status) => app.api.get('/orders', { query: { ...page, status } }))
      // one failed request fails the whole page
      return mergePages(await Promise.all(asks))
    },
    read: readSummary,
    key: (row) => row.orderNo,
    emptyOnFailure: true,
  })

  const emptyText = computed(() =>
    list.empty.value ? (state.tab === 'all' ? '暂无订单' : '该状态下暂无订单') : '',
  )

  // a new tab's answer supersedes one still coming for the tab left
  const refresh = () => list.reset({ clear: true })

  return {
    state,
    list: list.state,
    hasMore: list.hasMore,
    footer: list.footer,
    emptyText,
    onOpen(query: RouteQuery = {}) {
      state.tab = tabOfQuery(query).key
    },
    onShow: () => refresh(),
    onReachBottom: () => list.next(),
    loadMore: () => list.next(),
    selectTab(key: string) {
      if (key === state.tab || !ORDER_TABS.some((t) => t.key === key)) return
      state.tab = key
      void refresh()
    },
    openDetail(row: OrderSummary) {
      app.nav.open(to('order/detail', { orderNo: row.orderNo })).catch(() => undefined)
    },
    async cancel(row: OrderSummary): Promise<void> {
      if (state.cancelling) return
      const confirmed = await app.ui.dialog({
        title: '取消订单',
        message: '确认取消该待支付订单？取消后订单将关闭，占用的库存与时段运力会立即释放，且不可恢复。',
        confirmText: '确认取消',
        confirmColor: BRAND_RED,
      })
      if (!confirmed || state.cancelling) return
      state.cancelling = row.orderNo
      try {
        await app.api.post('/orders/:orderNo/cancel-unpaid', { params: { orderNo: row.orderNo }, body: {} })
        app.ui.toast({ text: TEXT_CANCELLED })
        await refresh()
      } catch {
        // the client has shown its toast
      } finally {
        state.cancelling = ''
      }
    },
  }
}
