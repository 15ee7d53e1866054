// The member's wholesale orders under five status tabs, twenty a page; reloaded from the first page
// each time the screen becomes visible, so an order paid or changed meanwhile shows as it is now.
import { computed, reactive } from 'vue'
import { pagedList } from '../../core/paged-list'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'
import { readWholesaleSummary, type WholesaleOrderSummary } from '../../wholesale/orders'

export interface WholesaleTab {
  label: string
  /** the `status` sent; none for all */
  status: number | null
}

export const WHOLESALE_TABS: readonly WholesaleTab[] = [
  { label: '全部', status: null },
  { label: '待支付', status: 10 },
  { label: '备货中', status: 20 },
  { label: '配送中/待自提', status: 40 },
  { label: '已完成', status: 51 },
]

export const PAGE_SIZE = 20

export function wholesaleOrdersScreen(app: AppServices) {
  const state = reactive({ tabIndex: 0 })
  const tab = computed(() => WHOLESALE_TABS[state.tabIndex] ?? WHOLESALE_TABS[0]!)

  const list = pagedList<WholesaleOrderSummary>({
    size: PAGE_SIZE,
    fetch: (page) => {
      const status = tab.value.status
      return app.api.get('/wholesale/orders', { query: status === null ? page : { ...page, status } })
    },
    read: readWholesaleSummary,
    key: (row) => row.orderNo,
    // a failed first load counts as none found: the empty text and the way to the zone show, not a blank screen
    emptyOnFailure: true,
  })

  const emptyText = computed(() =>
    list.empty.value ? (tab.value.status === null ? '暂无订货单' : '该状态下暂无订货单') : '',
  )
  const restart = () => list.reset({ clear: true })
  const open = (url: string) => app.nav.open(url).catch(() => undefined)

  return {
    state,
    tabs: WHOLESALE_TABS,
    list: list.state,
    hasMore: list.hasMore,
    footer: list.footer,
    empty: list.empty,
    emptyText,
    onShow: () => restart(),
    onReachBottom: () => list.next(),
    loadMore: () => list.next(),
    selectTab(index: number): Promise<void> | void {
      if (index === state.tabIndex || !WHOLESALE_TABS[index]) return
      state.tabIndex = index
      return restart()
    },
    openDetail(row: WholesaleOrderSummary) {
      open(to('wholesale/detail', { orderNo: row.orderNo }))
    },
    openZone() {
      open(to('wholesale/index'))
    },
  }
}
