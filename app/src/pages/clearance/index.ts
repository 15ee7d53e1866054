// The evening clearance: today's offers of the current shop, reloaded each time it shows.
import { reactive } from 'vue'
import { isRecord, listOf, numberOr, numeric, recordOf, text } from '../../core/coerce'
import { latestOnly, STALE } from '../../core/flow'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'
import { clearanceRemaining } from '../../catalogue/stock'
import {
  clearanceCard,
  type ClearanceItem,
  type ClearancePlan,
  type Product,
} from '../../components/home-content'

export function clearanceScreen(app: AppServices) {
  const state = reactive({ clearanceItems: [] as ClearanceItem[], clearanceLoading: false })

  // A failed or malformed answer becomes null instead of a rejection, so one missing product does
  // not make the Promise.all over all plans fail.
  async function productOf(plan: ClearancePlan): Promise<Product | null> {
    try {
      const answer = await app.api.get('/products/:id', {
        params: { id: numberOr(plan.productId) },
        query: { official: false },
      })
      return isRecord(answer) ? answer : null
    } catch {
      return null
    }
  }

  // a return to the screen while the previous load still runs: the later answer wins
  const fetchItems = latestOnly(async (): Promise<ClearanceItem[]> => {
    // Awaited first, since the shop id is read for the query right after it.
    await app.store.resolveCurrentStore()
    const answer = await app.api.get('/clearances', {
      query: { storeId: app.store.currentStoreId.value, page: 1, size: 50 },
    })
    const plans = listOf(recordOf(answer).records) as ClearancePlan[]
    const products = await Promise.all(plans.map(productOf))
    // Promise.all keeps the order of its input, so index i pairs each plan with its own product. A
    // plan without a product stays in the list.
    return plans.map((plan, i) => ({ plan, product: products[i] ?? null }))
  })

  async function load(): Promise<void> {
    state.clearanceLoading = true
    let items: ClearanceItem[] | typeof STALE
    try {
      items = await fetchItems()
    } catch {
      // A failed load empties the list rather than keeping the offers shown before.
      items = []
    }
    // A superseded load returns without touching the flag; the newer load is still running and
    // clears it when it ends.
    if (items === STALE) return
    state.clearanceItems = items
    state.clearanceLoading = false
  }

  function select(item: ClearanceItem): void {
    // Decided from the plan alone, so an item whose product is null can still be opened by the
    // plan's productId.
    if (clearanceRemaining(item.plan) <= 0) {
      app.ui.toast({ text: '已抢完' })
      return
    }
    app.nav.open(to('product/detail', { id: text(item.plan.productId) })).catch(() => undefined)
  }

  return {
    state,
    storeName: app.store.currentStoreName,
    card: clearanceCard,
    onShow: load,
    async onPullDown(done: () => void) {
      // load handles its own failures, so done is reached after a failed load too and the
      // pull-down can end.
      await load()
      done()
    },
    select,
    remainingOf: (item: ClearanceItem) => numeric(clearanceRemaining(item.plan)) ?? 0,
  }
}

export type ClearanceScreen = ReturnType<typeof clearanceScreen>
