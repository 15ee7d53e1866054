// The recipe list: published recipes page by page, with two quick filters by the number of
// linked ingredients that work on the loaded rows.
import { computed, reactive } from 'vue'
import { productImageUrl } from '../../core/images'
import { numeric, text, type Loose } from '../../core/coerce'
import { pagedList } from '../../core/paged-list'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'

export type RecipeFilter = 'all' | 'quick' | 'rich'

export interface RecipeCard {
  id: unknown
  title: string
  cover: string
  ingredientCount: number | null
}

export const FILTERS: ReadonlyArray<{ key: RecipeFilter; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'quick', label: '快手' },
  { key: 'rich', label: '丰盛' },
]

/** Whether a filter keeps a row; a row without a count shows only under "全部". */
export function keeps(filter: RecipeFilter, count: number | null): boolean {
  if (filter === 'all') return true
  if (count === null) return false
  return filter === 'quick' ? count <= 3 : count >= 4
}

export function cardLine(count: number | null): string {
  return count !== null && count > 0 ? `${count} 种食材 · 跟着买` : '仅做法 · 未关联食材'
}

/** Cover heights cycle short, medium, tall by position. */
export const coverSize = (index: number): 'short' | 'medium' | 'tall' =>
  (['short', 'medium', 'tall'] as const)[index % 3]!

const readRecipe = (r: Loose): RecipeCard => ({
  id: r.id,
  title: text(r.title),
  cover: productImageUrl(text(r.coverUrl)),
  ingredientCount: numeric(r.ingredientCount),
})

export function recipeListScreen(app: AppServices) {
  const list = pagedList<RecipeCard>({
    size: 20,
    fetch: (p) => app.api.get('/recipes', { query: p }),
    read: readRecipe,
  })
  const state = reactive({ recipeFilter: 'all' as RecipeFilter })
  const shown = computed(() => list.state.rows.filter((r) => keeps(state.recipeFilter, r.ingredientCount)))
  const filters = computed(() =>
    FILTERS.map((f) => ({
      ...f,
      count: list.state.rows.filter((r) => keeps(f.key, r.ingredientCount)).length,
      selected: f.key === state.recipeFilter,
    })),
  )
  /** The shown cards split into two columns, each card keeping its position's cover size. */
  const columns = computed(() => {
    const cols: Array<Array<RecipeCard & { size: string }>> = [[], []]
    shown.value.forEach((r, i) => cols[i % 2]!.push({ ...r, size: coverSize(i) }))
    return cols
  })

  // the first page as soon as the screen is created
  void list.reset()

  return {
    list: list.state,
    hasMore: list.hasMore,
    state,
    shown,
    filters,
    columns,
    onReachBottom: () => list.next(),
    loadMore: () => list.next(),
    selectFilter(key: RecipeFilter) {
      state.recipeFilter = key
    },
    open: (card: RecipeCard) =>
      app.nav.open(to('recipe/detail', { id: text(card.id) })).catch(() => undefined),
  }
}

export type RecipeListScreen = ReturnType<typeof recipeListScreen>
