// Product search over the whole catalogue: the member's history and popular words before a search,
// pages of matches after it, sorted and narrowed on the loaded rows only, and suggestions when few match.
import { computed, reactive } from 'vue'
import { formatMoney } from '../../core/format'
import { productImageUrl } from '../../core/images'
import { listOf, numeric, recordOf, text, type Loose } from '../../core/coerce'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'
import { KEYS } from '../../core/session'

export const POPULAR_WORDS = ['五花肉', '前腿肉', '肋排', '猪蹄', '肉馅', '红烧', '炖汤', '礼盒'] as const
export const HISTORY_MAX = 10
export const PAGE_SIZE = 20
/**
 * Compared with the rows of the first page: 3 matches bring suggestions, 4 don't.
 */
export const SUGGEST_BELOW = 4

export type SortMode = 'default' | 'priceAsc' | 'priceDesc'
export const SORTS: ReadonlyArray<{ key: SortMode; label: string }> = [
  { key: 'default', label: '综合' },
  { key: 'priceAsc', label: '价格 ↑' },
  { key: 'priceDesc', label: '价格 ↓' },
]

/** The category group of a path: its first two levels, or its one level, or ''. */
export function groupOf(categoryPath: unknown): string {
  // "a / b/c" gives "a / b", "a" gives "a", and "/" or an empty path gives "". Trimming and
  // dropping empty parts makes "/a/b" and "a / b" the same group.
  const parts = text(categoryPath)
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  if (parts.length >= 2) return `${parts[0]} / ${parts[1]}`
  return parts[0] ?? ''
}

/** The history after searching `word`: it comes first, once, and at most 10 are kept. */
export function withSearched(history: readonly string[], word: string): string[] {
  // The old entry is removed before the cut, so searching "b" in [a, b, c] gives [b, a, c] and
  // loses nothing. A new word on a full history pushes out the last one.
  return [word, ...history.filter((h) => h !== word)].slice(0, HISTORY_MAX)
}

/**
 * The row is kept beside its texts because openProduct takes the id from it; key may be a made-up
 * one.
 */
export interface SearchCell {
  key: string
  row: Loose
  name: string
  spec: string
  image: string
  price: string
  unit: string
}

/**
 * A row without an id gets "#" and its position as key, which keeps such rows apart within one
 * list. The position is that of the mapped list, so it changes with the sorting and the group.
 */
const cellOf = (row: Loose, i: number): SearchCell => ({
  key: text(row.id) || `#${i}`,
  row,
  name: text(row.name),
  spec: text(row.spec),
  image: productImageUrl(text(row.mainImage)),
  price: `¥${formatMoney(row.price)}`,
  unit: `/${text(row.unit) || '份'}`,
})

function storedHistory(app: AppServices): string[] {
  const v = app.platform.storage.get(KEYS.searchHistory)
  // A stored value that is not an array counts as no history. Entries that aren't strings or are
  // empty are dropped before the cut, so they don't use up any of the 10 places.
  return Array.isArray(v)
    ? v.filter((w): w is string => typeof w === 'string' && w !== '').slice(0, HISTORY_MAX)
    : []
}

export function searchScreen(app: AppServices) {
  // page is the page last asked for, results holds the loaded pages in server order, and total is
  // the server's count. Sorting and grouping leave these three alone; they act in shown.
  const state = reactive({
    keyword: '',
    results: [] as Loose[],
    total: 0,
    page: 1,
    searching: false,
    searched: false,
    history: [] as string[],
    sortMode: 'default' as SortMode,
    groupFilter: '',
    suggestions: [] as Loose[],
  })

  const groups = computed(() => {
    // Groups come in order of first appearance, and from all loaded rows rather than the shown
    // ones, so picking one group doesn't make the others disappear. Rows without a category add no
    // group.
    const seen: string[] = []
    for (const r of state.results) {
      const g = groupOf(r.categoryPath)
      if (g && !seen.includes(g)) seen.push(g)
    }
    return seen
  })
  const hasMore = computed(() => state.results.length < state.total)
  const shown = computed(() => {
    // Both branches give a new array. The sort below works in place, and without the copy it would
    // reorder state.results and lose the server order that "default" shows.
    const rows = state.groupFilter
      ? state.results.filter((r) => groupOf(r.categoryPath) === state.groupFilter)
      : [...state.results]
    if (state.sortMode !== 'default') {
      // For prices 10 and 25 the difference is -15, so 10 comes first; with dir -1 it is 15 and 25
      // comes first. An unreadable price sorts as 0.
      const dir = state.sortMode === 'priceAsc' ? 1 : -1
      // a stable sort keeps the server order among equal prices
      rows.sort((a, b) => dir * ((numeric(a.price) ?? 0) - (numeric(b.price) ?? 0)))
    }
    return rows.map(cellOf)
  })
  const suggestionCells = computed(() => state.suggestions.map(cellOf))

  /** One page into the results; false when the request failed (the client has toasted). */
  async function loadPage(append: boolean): Promise<boolean> {
    state.searching = true
    try {
      const answer = recordOf(
        await app.api.get('/products/search', {
          query: { keyword: state.keyword.trim(), page: state.page, size: PAGE_SIZE },
        }),
      )
      // Total and rows change only once the answer is there, so a failed request leaves the
      // earlier ones on the screen.
      state.total = numeric(answer.total) ?? 0
      const rows = listOf(answer.records)
      state.results = append ? [...state.results, ...rows] : rows
      state.searched = true
      return true
    } catch {
      return false
    } finally {
      state.searching = false
    }
  }

  async function search(word?: string): Promise<void> {
    // A given word replaces the field's text; without one the field is searched as typed.
    if (word !== undefined) state.keyword = word
    const keyword = state.keyword.trim()
    if (!keyword) {
      app.ui.toast({ text: '请输入搜索关键词' })
      return
    }
    state.keyword = keyword
    // loadPage reads the page from the state, so it is reset before the call. The group goes too,
    // since one picked for the last search may match none of the new rows.
    state.page = 1
    state.sortMode = 'default'
    state.groupFilter = ''
    // written before the request, so a failed search still records the word
    state.history = withSearched(state.history, keyword)
    // The spread stores a plain array instead of the reactive proxy.
    app.platform.storage.set(KEYS.searchHistory, [...state.history])
    if (!(await loadPage(false))) return
    if (state.results.length >= SUGGEST_BELOW) {
      state.suggestions = []
      return
    }
    try {
      // The first 6 products of the general list; the keyword is not sent.
      state.suggestions = listOf(
        recordOf(await app.api.get('/products', { query: { page: 1, size: 6 } })).records,
      )
    } catch {
      state.suggestions = []
    }
  }

  async function onReachBottom(): Promise<void> {
    // The searching check keeps two pages from loading at once, which matters because both would
    // share state.page. With 45 matches the pages bring 20, 20 and 5 rows, and then 45 < 45 ends
    // the paging.
    if (!state.searched || !hasMore.value || state.searching) return
    state.page += 1
    // a page that failed is asked again at the next bottom
    if (!(await loadPage(true))) state.page -= 1
  }

  // Back to the state before a search; the history stays. With searched false, reaching the bottom
  // asks for nothing.
  function clearField(): void {
    state.keyword = ''
    state.searched = false
    state.results = []
    state.total = 0
    state.suggestions = []
    state.groupFilter = ''
    state.sortMode = 'default'
  }

  async function clearHistory(): Promise<void> {
    const confirmed = await app.ui.dialog({ title: '清空搜索历史', message: '确认清空全部搜索记录？' })
    if (!confirmed) return
    state.history = []
    app.platform.storage.remove(KEYS.searchHistory)
  }

  return {
    state,
    groups,
    hasMore,
    shown,
    suggestionCells,
    onOpen(query: RouteQuery = {}) {
      // The history must be loaded before the search: search puts its word in front of
      // state.history and stores the whole list, so the other order would overwrite the stored
      // words with a single one.
      state.history = storedHistory(app)
      const keyword = text(query.keyword)
      if (keyword) return search(keyword)
      return Promise.resolve()
    },
    onReachBottom,
    search,
    clearField,
    clearHistory,
    setSort(mode: SortMode) {
      state.sortMode = mode
    },
    setGroup(group: string) {
      state.groupFilter = group
    },
    openProduct: (cell: SearchCell) =>
      app.nav.open(to('product/detail', { id: text(cell.row.id) })).catch(() => undefined),
  }
}

export type SearchScreen = ReturnType<typeof searchScreen>
