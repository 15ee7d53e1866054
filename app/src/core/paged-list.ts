// The one loader behind every paged list: page 1 on reset, the next page when scrolled to the
// bottom while fewer than `total` rows are loaded, and one load at a time.
import { computed, reactive, type ComputedRef } from 'vue'
import { pageOf, type Loose } from './coerce'
import { pageParams } from './page-params'

export interface PagedListOptions<T> {
  /** Rows per page (20 by default, normalised like pageParams). */
  size?: number
  /** Asks the backend for one page; the answer is read as `{ records, total }`. */
  fetch(page: { page: number; size: number }): Promise<unknown>
  /** Reads one record; null leaves it out. */
  read(record: Loose): T | null
  /** Identity of a row: a row of a later page already shown (the list moved) is not repeated. */
  key?(row: T): unknown
  /**
   * A first page that failed counts as answered without rows, so the screen says none were found
   * instead of staying blank (the client's toast has said why).
   */
  emptyOnFailure?: boolean
}

export interface PagedListState<T> {
  rows: T[]
  total: number
  /** Pages loaded so far (0 before the first answer). */
  page: number
  loading: boolean
  /** The first page has been answered since the last reset with `clear`. */
  loaded: boolean
  /** The last load failed. */
  failed: boolean
}

export interface PagedList<T> {
  readonly state: PagedListState<T>
  /** More rows than loaded exist. */
  readonly hasMore: ComputedRef<boolean>
  /** The line under the rows: loading, more to load, or the end. */
  readonly footer: ComputedRef<string>
  /**
   * The first page has been answered without rows (or, with `emptyOnFailure`, failed) and nothing is
   * loading: the screen's empty text shows.
   */
  readonly empty: ComputedRef<boolean>
  /**
   * Loads page 1 and replaces the rows with it; any load under way is superseded. The rows
   * shown stay until the answer, unless `clear` (a new filter) empties them at once. A failure
   * keeps them.
   */
  reset(options?: { clear?: boolean }): Promise<void>
  /** Loads and appends the next page; refused while a load runs or when nothing more exists. */
  next(): Promise<void>
}

/**
 * A paged list read through `fetch`.
 *
 *   const orders = pagedList({ fetch: (p) => app.api.get('/orders', { query: { ...p, status } }), read: readOrder })
 *   onShow: () => orders.reset(), onReachBottom: () => orders.next()
 */
export function pagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { size } = pageParams(1, options.size)
  const state = reactive({
    rows: [],
    total: 0,
    page: 0,
    loading: false,
    loaded: false,
    failed: false,
  }) as PagedListState<T>
  const hasMore = computed(() => state.loaded && state.rows.length < state.total)
  const footer = computed(() => (state.loading ? '加载中…' : hasMore.value ? '加载更多' : '没有更多了'))
  const empty = computed(
    () =>
      state.rows.length === 0 &&
      !state.loading &&
      (state.loaded || (!!options.emptyOnFailure && state.failed)),
  )
  let run = 0

  function readAll(records: Loose[]): T[] {
    const rows: T[] = []
    for (const record of records) {
      const row = options.read(record)
      if (row !== null) rows.push(row)
    }
    return rows
  }

  async function load(pageNo: number): Promise<void> {
    const mine = ++run
    state.loading = true
    state.failed = false
    try {
      const answer = pageOf(await options.fetch({ page: pageNo, size }))
      if (mine !== run) return
      let rows = readAll(answer.records)
      if (pageNo > 1 && options.key) {
        const seen = new Set(state.rows.map((r) => options.key!(r)))
        rows = rows.filter((r) => !seen.has(options.key!(r)))
      }
      state.rows = pageNo === 1 ? rows : [...state.rows, ...rows]
      state.page = pageNo
      state.loaded = true
      // an empty page ends the list whatever the total says, or scrolling would ask forever
      state.total = answer.records.length === 0 ? state.rows.length : answer.total
    } catch {
      // the backend client has told the user; the rows shown stay
      if (mine === run) state.failed = true
    } finally {
      if (mine === run) state.loading = false
    }
  }

  return {
    state,
    hasMore,
    footer,
    empty,
    reset(resetOptions = {}) {
      if (resetOptions.clear) {
        state.rows = []
        state.total = 0
        state.page = 0
        state.loaded = false
      }
      return load(1)
    },
    next() {
      if (state.loading || !hasMore.value) return Promise.resolve()
      return load(state.page + 1)
    },
  }
}
