// The category screen: a three-level tree (left column, chips, leaf chips) over a paged grid of
// products with the current shop's stock, which pages in step with the product list.
import { computed, reactive } from 'vue'
import { formatMoney } from '../../core/format'
import { productImageUrl } from '../../core/images'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'
import { numeric, present, text } from '../../core/coerce'
import { type Product, type StoreStock } from '../../components/home-content'

export interface CategoryNode {
  id: number
  name: string
  children?: CategoryNode[]
}

export interface Leaf {
  id: number
  name: string
  /**
   * Kept with the leaf because, with no middle category chosen, the leaves of several parents
   * stand in one row and the crumb still has to name the right one.
   */
  parentName: string
}

export const PAGE_SIZE = 20

/**
 * Checks one level only. Children are passed through here again wherever they are read, so a
 * malformed node is dropped at its own level, and anything but an array gives an empty list.
 */
function nodesOf(value: unknown): CategoryNode[] {
  return Array.isArray(value)
    ? value.filter((n): n is CategoryNode => typeof n === 'object' && n !== null && numeric(n.id) !== null)
    : []
}

function recordsOf<T>(answer: unknown): T[] {
  const rows = answer && typeof answer === 'object' ? (answer as { records?: unknown }).records : undefined
  return Array.isArray(rows) ? (rows.filter((r) => typeof r === 'object' && r !== null) as T[]) : []
}

/** Sellable here: a stock entry with a positive quantity and onSale exactly 1. */
export function categorySellable(stock: StoreStock | undefined): boolean {
  if (!stock || !present(stock.availableQty) || !present(stock.onSale)) return false
  return (numeric(stock.availableQty) ?? 0) > 0 && numeric(stock.onSale) === 1
}

/** The band text of a product that cannot be sold here; sold out is told before off sale. */
export function categoryReason(stock: StoreStock | undefined): string {
  if (!stock || !present(stock.availableQty) || !present(stock.onSale)) return '本店暂不可售'
  if ((numeric(stock.availableQty) ?? 0) <= 0) return '已售罄'
  if (numeric(stock.onSale) === 0) return '本店已下架'
  // Reached by a product in stock whose onSale is neither 0 nor 1: a quantity of 5 with onSale 2
  // is not sellable yet has no band text. openProduct covers this with a general toast.
  return ''
}

interface Selection {
  topId: number
  midId: number
  filterId: number
  crumb: string
}

/** Where a start category sits in the tree, searched depth first; null without a match. */
export function locateCategory(tree: readonly CategoryNode[], id: number): Selection | null {
  for (const top of tree) {
    // A top category leaves filterId at 0; the product query then falls back to topId. For a
    // middle category midId and filterId are the same id.
    if (numeric(top.id) === id) return { topId: top.id, midId: 0, filterId: 0, crumb: text(top.name) }
    for (const mid of nodesOf(top.children)) {
      if (numeric(mid.id) === id)
        return {
          topId: top.id,
          midId: mid.id,
          filterId: mid.id,
          crumb: `${text(top.name)} / ${text(mid.name)}`,
        }
      for (const leaf of nodesOf(mid.children)) {
        if (numeric(leaf.id) === id)
          return {
            topId: top.id,
            midId: mid.id,
            filterId: leaf.id,
            crumb: `${text(top.name)} / ${text(mid.name)} / ${text(leaf.name)}`,
          }
      }
    }
  }
  return null
}

export function categoryScreen(app: AppServices) {
  const state = reactive({
    categoryTree: [] as CategoryNode[],
    topId: 0,
    midId: 0,
    filterId: 0,
    crumb: '',
    products: [] as Product[],
    page: 1,
    total: 0,
    stockByProduct: {} as Record<number, StoreStock>,
    treeLoading: false,
    listLoading: false,
    pickerVisible: false,
  })

  // The empty node with id 0 serves until the tree is loaded, so mids and leaves come out empty
  // without null checks.
  const topNode = computed<CategoryNode>(
    () => state.categoryTree.find((n) => numeric(n.id) === state.topId) ?? { id: 0, name: '' },
  )
  const mids = computed(() => nodesOf(topNode.value.children))
  // With midId 0 the leaves of all middle categories are joined; otherwise only those of the
  // chosen one remain.
  const leaves = computed<Leaf[]>(() =>
    mids.value
      .filter((m) => state.midId === 0 || numeric(m.id) === state.midId)
      .flatMap((m) =>
        nodesOf(m.children).map((l) => ({ id: l.id, name: text(l.name), parentName: text(m.name) })),
      ),
  )
  const hasMore = computed(() => state.products.length < state.total)
  const crumbText = computed(() => state.crumb || '全部分类')
  // The narrowest choice wins: filterId, then topId. With both at 0 the result is undefined and
  // the query carries no categoryId at all.
  const categoryId = () =>
    state.filterId !== 0 ? state.filterId : state.topId !== 0 ? state.topId : undefined

  // A selection made while a page loads is loaded once that load has ended, so the grid never
  // keeps another category's products under the new crumb.
  let reloadAfter = false

  async function load(fromStart: boolean): Promise<void> {
    // One load runs at a time. A request for a further page is dropped, while a restart is
    // remembered; several restarts collapse into one, which reads whatever selection is current by
    // then.
    if (state.listLoading) {
      if (fromStart) reloadAfter = true
      return
    }
    if (fromStart) {
      state.page = 1
      state.stockByProduct = {}
    }
    // Page and query are fixed before the first await, so the stock request below asks for the
    // same category and page as the products, even if the selection changes in between.
    const page = state.page
    const query = {
      ...(categoryId() !== undefined ? { categoryId: categoryId() } : {}),
      page,
      size: PAGE_SIZE,
    }
    state.listLoading = true
    try {
      const answer = await app.api.get('/products', { query })
      state.total = numeric((answer as { total?: unknown } | null)?.total) ?? 0
      const rows = recordsOf<Product>(answer)
      // The products are set before their stock is asked for, so the grid fills early and new
      // cells show as not sellable until the stock arrives. The inner try keeps a stock failure
      // from undoing the page.
      state.products = fromStart ? rows : [...state.products, ...rows]
      try {
        const stock = await app.api.get('/products/store-stock', {
          query: { storeId: app.store.currentStoreId.value, ...query },
        })
        // Later pages add to the stock already held; the map is emptied only by a load from the
        // start.
        const next = { ...state.stockByProduct }
        for (const record of recordsOf<StoreStock>(stock)) {
          const id = numeric(record.productId)
          if (id !== null) next[id] = record
        }
        state.stockByProduct = next
      } catch {
        // the page's products show as not sellable here
      }
    } catch {
      // a page that failed is asked again at the next bottom
      if (!fromStart) state.page = page - 1
    } finally {
      state.listLoading = false
    }
    // This has to follow the finally block: with listLoading still true, the repeated call would
    // only set the flag again and return.
    if (reloadAfter) {
      reloadAfter = false
      await load(true)
    }
  }

  function select(sel: Selection): void {
    state.topId = sel.topId
    state.midId = sel.midId
    state.filterId = sel.filterId
    state.crumb = sel.crumb
  }

  async function onOpen(query: RouteQuery = {}): Promise<void> {
    // The shop comes first because the stock request in load reads the current shop's id.
    await app.store.resolveCurrentStore()
    state.treeLoading = true
    try {
      state.categoryTree = nodesOf(await app.api.get('/categories'))
    } catch {
      state.categoryTree = []
    } finally {
      state.treeLoading = false
    }
    const first = state.categoryTree[0]
    // An empty or failed tree ends the opening here, with no product request.
    if (!first) return
    const start = numeric(query.categoryId) ?? 0
    const found = start !== 0 ? locateCategory(state.categoryTree, start) : null
    // A start category that is absent, unreadable or not in the tree leads to the first top
    // category.
    select(found ?? { topId: first.id, midId: 0, filterId: 0, crumb: text(first.name) })
    await load(true)
  }

  function selectTop(node: CategoryNode): Promise<void> {
    if (numeric(node.id) === state.topId) return Promise.resolve()
    select({ topId: node.id, midId: 0, filterId: 0, crumb: text(node.name) })
    return load(true)
  }

  // Drops the middle and leaf filters but keeps the top category. Unlike selectTop it has no check
  // for an unchanged choice, so it reloads even when nothing was filtered.
  function selectAll(): Promise<void> {
    select({ topId: state.topId, midId: 0, filterId: 0, crumb: text(topNode.value.name) })
    return load(true)
  }

  function selectMid(node: CategoryNode): Promise<void> {
    const first = text(topNode.value.name)
    const crumb = first ? `${first} / ${text(node.name)}` : text(node.name)
    select({ topId: state.topId, midId: node.id, filterId: node.id, crumb })
    return load(true)
  }

  // midId stays as it was, because leaves is computed from it: picking a leaf must not change the
  // row of leaves it was picked from.
  function selectLeaf(leaf: Leaf): Promise<void> {
    select({
      topId: state.topId,
      midId: state.midId,
      filterId: leaf.id,
      crumb: `${leaf.parentName} / ${leaf.name}`,
    })
    return load(true)
  }

  function onReachBottom(): Promise<void> {
    if (!hasMore.value || state.listLoading) return Promise.resolve()
    // The page is raised before the request, and load lowers it again on failure: at page 2, a
    // failed request for 3 goes back to 2, so the next bottom asks for 3 again.
    state.page += 1
    return load(false)
  }

  const cells = computed(() =>
    state.products.map((p, i) => {
      // A product with no stock record yields undefined here, which both helpers accept: it is not
      // sellable and reads "本店暂不可售".
      const stock = state.stockByProduct[numeric(p.id) ?? -1]
      const sellable = categorySellable(stock)
      return {
        product: p,
        key: text(p.id) || `#${i}`,
        name: text(p.name),
        spec: text(p.spec),
        image: productImageUrl(text(p.mainImage)),
        price: `¥${formatMoney(p.price)}`,
        unit: `/${text(p.unit) || '份'}`,
        sellable,
        reason: sellable ? '' : categoryReason(stock),
      }
    }),
  )

  function openProduct(cell: { product: Product; sellable: boolean; reason: string }): void {
    if (!cell.sellable) {
      app.ui.toast({ text: cell.reason || '该门店暂不可售' })
      return
    }
    app.nav.open(to('product/detail', { id: text(cell.product.id) })).catch(() => undefined)
  }

  function storePicked(picked: { id?: unknown; name?: unknown }): Promise<void> {
    const id = numeric(picked?.id)
    // Picking the shop already in use changes nothing, so it brings neither toast nor reload.
    if (id === null || id <= 0 || id === app.store.currentStoreId.value) return Promise.resolve()
    app.store.setCurrentStore(id)
    app.ui.toast({ text: `已切换到${text(picked.name)}` })
    // Starting over also clears the stock map, which belongs to the previous shop. If a page is
    // still loading, the restart waits for it to end.
    return load(true)
  }

  return {
    state,
    topNode,
    mids,
    leaves,
    hasMore,
    crumbText,
    cells,
    onOpen,
    onReachBottom,
    selectTop,
    selectAll,
    selectMid,
    selectLeaf,
    openProduct,
    storePicked,
    openStorePicker: () => {
      state.pickerVisible = true
    },
    openSearch: () => app.nav.open(to('search/index')).catch(() => undefined),
  }
}

export type CategoryScreen = ReturnType<typeof categoryScreen>
