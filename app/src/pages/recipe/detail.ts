// A recipe with its method and its ingredients; "跟着买" puts one portion of every available
// ingredient into the cart of the current shop, one after the other.
import { computed, reactive } from 'vue'
import { refreshCartBadge } from '../../core/badges'
import { listOf, numberOr, recordOf, text } from '../../core/coerce'
import { busyAction } from '../../core/flow'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'
import { cartApi } from '../../cart'

/**
 * One row as readIngredient builds it. The two flags are separate: productExists false means the
 * product is gone, while productExists true with available false means it is off the shelf.
 * productId keeps the type the server sent, and goes to the cart as it is.
 */
export interface Ingredient {
  productId: unknown
  productExists: boolean
  available: boolean
  productName: string
  spec: string
  unit: string
  mainImage: string
  qtyDesc: string
}

const DEFAULT_TITLE = '菜谱详情'

/**
 * Both flags need a literal true, so a missing flag, 1 or "true" reads as false and the ingredient
 * stays out of buyAll.
 */
function readIngredient(g: Record<string, unknown>): Ingredient {
  return {
    productId: g.productId,
    productExists: g.productExists === true,
    available: g.available === true,
    productName: text(g.productName),
    spec: text(g.spec),
    unit: text(g.unit),
    mainImage: text(g.mainImage),
    qtyDesc: text(g.qtyDesc),
  }
}

/** The row texts of an ingredient: its name, tag and line. */
export function ingredientRow(g: Ingredient) {
  // A qtyDesc of "200g" appends " · 用量 200g"; an empty one appends nothing, so the line doesn't
  // end in a bare separator.
  const usage = g.qtyDesc ? ` · 用量 ${g.qtyDesc}` : ''
  return {
    name: g.productExists ? g.productName : '食材已失效',
    tag: g.available ? '' : g.productExists ? '已下架' : '已失效',
    line: (g.productExists ? `${g.spec} · ${g.unit}` : '暂不可购') + usage,
  }
}

export function recipeDetailScreen(app: AppServices) {
  // addAll is a hoisted function declaration, so it can be wrapped here, above its own definition.
  const addingAll = busyAction(addAll)
  const state = reactive({
    title: '',
    coverUrl: '',
    content: '',
    ingredients: [] as Ingredient[],
    hasUnavailableIngredient: false,
    failed: false,
    errorText: '',
    addingAll: addingAll.busy,
  })
  // The flag on each row decides what is bought; hasUnavailableIngredient from the answer plays no
  // part in it.
  const available = computed(() => state.ingredients.filter((g) => g.available))

  async function onOpen(query: RouteQuery = {}): Promise<void> {
    const id = text(query.id)
    if (!id) {
      state.failed = true
      state.errorText = '缺少菜谱ID'
      return
    }
    // Cleared before the request, so a successful reopening doesn't keep the error of an earlier
    // one.
    state.failed = false
    state.errorText = ''
    try {
      const r = recordOf(await app.api.get('/recipes/:id', { params: { id: numberOr(id) } }))
      state.title = text(r.title)
      state.coverUrl = text(r.coverUrl)
      state.content = text(r.content)
      state.ingredients = listOf(r.ingredients).map(readIngredient)
      state.hasUnavailableIngredient = r.hasUnavailableIngredient === true
      app.nav.setTitle(state.title || DEFAULT_TITLE)
    } catch (failure) {
      // The message of a failure is shown only when the failure carries a code field and the
      // message isn't empty. Anything else, such as a plain Error without a code, gets the fixed
      // text.
      const envelope = recordOf(failure)
      state.failed = true
      state.errorText = ('code' in envelope && text(envelope.message)) || '菜谱不存在或已下线'
    }
  }

  function tapIngredient(g: Ingredient): void {
    if (g.available) {
      app.nav.open(to('product/detail', { id: text(g.productId) })).catch(() => undefined)
      return
    }
    app.ui.toast({ text: g.productExists ? '该食材已下架，稍后可购' : '该食材暂不可购' })
  }

  async function buyAll(): Promise<void> {
    if (state.addingAll) return
    // An empty list ends here with its own toast, so addAll runs with at least one ingredient.
    const wanted = available.value
    if (wanted.length === 0) {
      app.ui.toast({ text: '暂无可加购食材' })
      return
    }
    await addingAll.run(wanted)
  }

  // each failed line counts in the closing toast
  async function addAll(wanted: Ingredient[]): Promise<void> {
    // The shop has to be resolved before its id and name are read. Both are read once, so all
    // lines go to the same shop even if the current one changes during the loop. If resolving
    // rejects, nothing has been added yet.
    await app.store.resolveCurrentStore()
    const storeId = app.store.currentStoreId.value
    const storeName = app.store.currentStoreName.value
    const api = cartApi(app)
    let added = 0
    // Each add waits for the one before it, and the inner catch lets the loop go on after a
    // failure.
    for (const g of wanted) {
      try {
        await api.add({ productId: g.productId, storeId, storeName, qty: 1 })
        added++
      } catch {
        // counted as a failure in the closing toast
      }
    }
    // Once after the loop rather than per line, and also when some lines failed.
    await refreshCartBadge(app)
    // With 5 wanted and 3 added, failed is 2 and the toast reads "已加购 3 种，2 种失败".
    const failed = wanted.length - added
    app.ui.toast({ text: failed === 0 ? `已加购 ${added} 种食材` : `已加购 ${added} 种，${failed} 种失败` })
  }

  return { state, available, onOpen, tapIngredient, buyAll }
}

export type RecipeDetailScreen = ReturnType<typeof recipeDetailScreen>
