// The message centre: notices by category, unread ones first, read marks, and the link a
// notice may carry into the app.
import { computed, reactive } from 'vue'
import { badgeText } from '../../core/badges'
import { numberOr, recordOf, text, type Loose } from '../../core/coerce'
import { busyAction } from '../../core/flow'
import { pagedList } from '../../core/paged-list'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'

export type CountKey = 'all' | 'delivery' | 'account' | 'activity'

/**
 * value is the category sent in the queries, with 0 for the unfiltered tab; count names the field
 * of Counts that feeds the tab's badge and the check in readAll.
 */
export const CATEGORY_TABS: ReadonlyArray<{ value: number; label: string; count: CountKey }> = [
  { value: 0, label: '全部', count: 'all' },
  { value: 1, label: '配送', count: 'delivery' },
  { value: 2, label: '账户', count: 'account' },
  { value: 3, label: '活动', count: 'activity' },
]

export type Counts = Record<CountKey, number>

export interface MessageRow {
  id: number
  category: number
  categoryName: string
  title: string
  content: string
  read: boolean
  createdAt: string
  linkPath: string
}

export const TEXT_NO_UNREAD = '暂无未读消息'
export const TEXT_PAGE_UNAVAILABLE = '页面暂不可用'

/** The kind a card is drawn as: anything but delivery and account looks like an activity. */
export function categoryKind(category: number): 'delivery' | 'account' | 'activity' {
  return category === 1 ? 'delivery' : category === 2 ? 'account' : 'activity'
}

/**
 * Goes through categoryKind, so a category without its own tab still gets an icon: 7 counts as an
 * activity and shows 🎁.
 */
export function categoryIcon(category: number): string {
  return { delivery: '🚚', account: '💳', activity: '🎁' }[categoryKind(category)]
}

/** "2026-03-01T08:05:09" → "2026-03-01 08:05" */
export function messageTime(createdAt: string): string {
  // Sixteen characters reach through the minutes. The text is cut, not parsed, so no time zone
  // shift occurs, and a shorter or empty text comes back whole.
  return createdAt.replace('T', ' ').slice(0, 16)
}

/**
 * Gives null instead of a row when the id is unusable, because the list is keyed by id and tap
 * sends it in the path of the read mark.
 */
export function readMessage(r: Loose): MessageRow | null {
  // NaN as the fallback makes an unusable id fail the next check, while a real 0 would pass it.
  const id = numberOr(r.id, NaN)
  if (!Number.isFinite(id)) return null
  return {
    id,
    category: numberOr(r.category),
    categoryName: text(r.categoryName),
    title: text(r.title),
    content: text(r.content),
    read: r.read === true,
    createdAt: text(r.createdAt),
    linkPath: text(r.linkPath).trim(),
  }
}

function countsOf(answer: unknown): Counts {
  const a = recordOf(answer)
  return {
    all: numberOr(a.all),
    delivery: numberOr(a.delivery),
    account: numberOr(a.account),
    activity: numberOr(a.activity),
  }
}

export function messageCentreScreen(app: AppServices) {
  // answers how many were marked; a failure has been toasted by the client
  const markingAll = busyAction(async (): Promise<number> =>
    numberOr(await app.api.post('/messages/read-all', { query: { category: state.category } })),
  )
  // The callback above reads state only when it runs, so it may stand before this line; state
  // itself needs markingAll.busy, so the two can't be swapped.
  const state = reactive({
    category: 0,
    counts: { all: 0, delivery: 0, account: 0, activity: 0 } as Counts,
    markingAll: markingAll.busy,
  })

  const list = pagedList<MessageRow>({
    size: 20,
    // The category is read at each fetch, not when the list is built, so selectCategory only has
    // to set it and reset the list.
    fetch: (page) => app.api.get('/messages', { query: { ...page, category: state.category } }),
    read: readMessage,
    key: (row) => row.id,
    emptyOnFailure: true,
  })

  // unread and history split the loaded rows between them and keep their order; messages on pages
  // not fetched yet appear in neither.
  const unread = computed(() => list.state.rows.filter((m) => !m.read))
  const history = computed(() => list.state.rows.filter((m) => m.read))
  const emptyText = computed(() =>
    list.empty.value ? (state.category === 0 ? '暂无消息' : '该分类暂无消息') : '',
  )
  const tabs = computed(() => CATEGORY_TABS.map((t) => ({ ...t, badge: badgeText(state.counts[t.count]) })))

  // One answer feeds both the tab badges and the app-wide unread badge. The request carries no
  // category, so the counts cover every tab whichever one is open.
  async function refreshCounts(): Promise<void> {
    try {
      state.counts = countsOf(await app.api.get('/messages/unread-count'))
      app.badges.unreadMessageCount.value = state.counts.all
    } catch {
      // the counts shown stay
    }
  }

  function reload(clear = false): Promise<void> {
    return Promise.all([list.reset({ clear }), refreshCounts()]).then(() => undefined)
  }

  // Tries the read mark first, then opens the link if there is one, otherwise shows the content in
  // a dialog. A failed mark stops neither.
  async function tap(message: MessageRow): Promise<void> {
    if (!message.read) {
      try {
        await app.api.post('/messages/:id/read', { params: { id: message.id } })
        // Set only after the backend has accepted the mark, so after a failure the next tap sends
        // it again.
        message.read = true
        void refreshCounts()
      } catch {
        // it stays unread; the link or the text still opens
      }
    }
    if (message.linkPath) {
      // Adds the leading slash when it is missing: "a/b" becomes "/a/b", while "/a/b" stays as it
      // is.
      const url = message.linkPath.startsWith('/') ? message.linkPath : `/${message.linkPath}`
      try {
        await app.nav.open(url)
      } catch {
        app.ui.toast({ text: TEXT_PAGE_UNAVAILABLE })
      }
      // Reached after a failed open too, so a message with a link never falls through to the
      // dialog.
      return
    }
    await app.ui.dialog({ title: message.title, message: message.content, showCancel: false })
  }

  async function readAll(): Promise<void> {
    if (state.markingAll) return
    // Finds the count that belongs to the open tab: category 2 leads to counts.account.
    const tab = CATEGORY_TABS.find((t) => t.value === state.category) ?? CATEGORY_TABS[0]!
    // With nothing unread by the counts at hand, the request is spared.
    if (state.counts[tab.count] === 0) {
      app.ui.toast({ text: TEXT_NO_UNREAD })
      return
    }
    const done = await markingAll.run()
    if (!done.ok) return
    const marked = done.value
    // The backend's number decides, as the local count may be stale: 3 gives "已读 3 条", and 0 gives
    // the same text as the check above.
    app.ui.toast({ text: marked > 0 ? `已读 ${marked} 条` : TEXT_NO_UNREAD })
    // Fetches rows and counts again, since the read marks were set by the backend and not on the
    // loaded rows.
    await reload()
  }

  return {
    state,
    list: list.state,
    hasMore: list.hasMore,
    tabs,
    unread,
    history,
    footer: list.footer,
    emptyText,
    onShow: () => reload(),
    onPullDown(done: () => void) {
      // the indicator stops at once; the rows fill in when they come
      done()
      void reload()
    },
    onReachBottom: () => list.next(),
    loadMore: () => list.next(),
    selectCategory(value: number) {
      if (value === state.category) return
      state.category = value
      // Passes clear because the rows on screen belong to the category just left; the other
      // reloads stay within one category and leave it false.
      void reload(true)
    },
    tap,
    readAll,
    openSettings() {
      app.nav.open(to('message/settings')).catch(() => undefined)
    },
  }
}
