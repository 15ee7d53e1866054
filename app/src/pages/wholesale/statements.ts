// The enterprise's monthly statements under four status tabs, ten at a time; back from a detail
// the list starts again at page 1, so a statement just confirmed shows its new status.
import { computed, reactive } from 'vue'
import { text } from '../../core/coerce'
import { pagedList } from '../../core/paged-list'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'
import { readStatement, STATEMENT_TABS, type Statement, type StatementTab } from '../../wholesale/statement'

export const STATEMENT_PAGE_SIZE = 10
export const TEXT_NONE = '暂无对账单'
export const TEXT_NONE_IN_STATUS = '该状态下暂无对账单'
export const TEXT_SCHEDULE = '每月 1 日自动生成本月之前的账期对账单，请留意月度通知。'

const ALL = STATEMENT_TABS[0]!

/** The tab a route opens on: `status` "0", "1" or "2" exactly, else every status. */
export function tabOfStatus(status: unknown): StatementTab {
  const key = text(status)
  return STATEMENT_TABS.find((t) => t.status !== null && t.key === key) ?? ALL
}

export function statementListScreen(app: AppServices) {
  // set once the first load has been started: before it nothing has been found missing
  const state = reactive({ tab: ALL.key, asked: false })
  const tab = computed(() => STATEMENT_TABS.find((t) => t.key === state.tab) ?? ALL)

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
  })

  // a failed first load counts as none found: the screen says so rather than stay blank
  const emptyText = computed(() =>
    state.asked && list.state.rows.length === 0 && !list.state.loading
      ? tab.value.status === null
        ? TEXT_NONE
        : TEXT_NONE_IN_STATUS
      : '',
  )
  // page 1 and no rows: a tab left must not show its rows under the new one
  const restart = () => {
    state.asked = true
    return list.reset({ clear: true })
  }

  return {
    state,
    tabs: STATEMENT_TABS,
    list: list.state,
    hasMore: list.hasMore,
    footer: list.footer,
    emptyText,
    onOpen(query: RouteQuery = {}) {
      state.tab = tabOfStatus(query.status).key
    },
    onShow: () => restart(),
    onReachBottom: () => list.next(),
    loadMore: () => list.next(),
    selectTab(key: string) {
      if (key === state.tab || !STATEMENT_TABS.some((t) => t.key === key)) return
      state.tab = key
      void restart()
    },
    openDetail(row: Statement) {
      app.nav.open(to('wholesale/statement', { id: row.id })).catch(() => undefined)
    },
  }
}
