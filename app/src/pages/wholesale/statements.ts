// The enterprise's monthly statements under four status tabs, ten at a time; back from a detail
// the list starts again at page 1, so a statement just confirmed shows its new status.
import { computed, reactive } from 'vue'
import { text } from '../../core/coerce'
import { pagedList } from '../../core/paged-list'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'
import { readStatement, STATEMENT_TABS, type Statement } from '../../wholesale/statement'

export const STATEMENT_PAGE_SIZE = 10
export const TEXT_NONE = '暂无对账单'
export const TEXT_NONE_IN_STATUS = '该状态下暂无对账单'
export const TEXT_SCHEDULE = '每月 1 日自动生成本月之前的账期对账单，请留意月度通知。'

/** The tab a route opens on: `status` "0", "1" or "2" exactly, else the first (every status). */
export function tabOfStatus(status: unknown): number {
  const key = text(status)
  return Math.max(
    0,
    STATEMENT_TABS.findIndex((t) => t.status !== null && String(t.status) === key),
  )
}

export function statementListScreen(app: AppServices) {
  const state = reactive({ tabIndex: 0 })
  const tab = computed(() => STATEMENT_TABS[state.tabIndex] ?? STATEMENT_TABS[0]!)

  const list = pagedList<Statement>({
    size: STATEMENT_PAGE_SIZE,
    fetch(page) {
      const status = tab.value.status
      return app.api.get('/wholesale/statements', {
        query: status === null ? page : { ...page, status },
      })
    },
    read: (r) => {
      const s = readStatement(r)
      return s && s.id > 0 ? s : null
    },
    key: (s) => s.id,
    // a failed first load counts as none found: the screen says so rather than stay blank
    emptyOnFailure: true,
  })

  const emptyText = computed(() =>
    list.empty.value ? (tab.value.status === null ? TEXT_NONE : TEXT_NONE_IN_STATUS) : '',
  )
  // page 1 and no rows: a tab left must not show its rows under the new one
  const restart = () => list.reset({ clear: true })

  return {
    state,
    tabs: STATEMENT_TABS,
    list: list.state,
    hasMore: list.hasMore,
    footer: list.footer,
    empty: list.empty,
    emptyText,
    onOpen(query: RouteQuery = {}) {
      state.tabIndex = tabOfStatus(query.status)
    },
    onShow: () => restart(),
    onReachBottom: () => list.next(),
    loadMore: () => list.next(),
    selectTab(index: number): Promise<void> | void {
      if (index === state.tabIndex || !STATEMENT_TABS[index]) return
      state.tabIndex = index
      return restart()
    },
    openDetail(row: Statement) {
      app.nav.open(to('wholesale/statement', { id: row.id })).catch(() => undefined)
    },
  }
}
