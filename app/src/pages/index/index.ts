// The home screen: the shop window of the current shop. Nothing is loaded before the privacy
// consent; without a session the app restarts at the login screen.
import { computed, reactive } from 'vue'
import { pageParams } from '../../core/page-params'
import { badgeText, refreshCartBadge } from '../../core/badges'
import { acceptPrivacyConsent, hasPrivacyConsent } from '../../core/consent'
import { STALE, latestOnly } from '../../core/flow'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'
import { clearanceRemaining } from '../../catalogue/stock'
import { isRecord, listOf, numeric, pageOf, text } from '../../core/coerce'
import type { Banner, ClearancePlan, Product, RecipeRow, StoreStock } from '@tolvane/contract'
import {
  readBanner,
  readClearancePlan,
  readProduct,
  readRecipeRow,
  readStoreStock,
} from '../../catalogue/records'
import {
  DELICATESSEN_CATEGORY_ID,
  GIFT_CATEGORY_ID,
  guessRefusal,
  type ClearanceItem,
  type GuessItem,
  type Linked,
  type QuickIcon,
} from '../../components/home-content'

export const CATEGORY_GUARD_MS = 800
export const NEAREST_TOAST_MS = 2400
const STOCK_PAGE_SIZE = 100

export const TEXT_COMING_SOON = '内容即将上线'
export const TEXT_SPECIALS_BELOW = '晚市特价见本页下方'
export const TEXT_EXTERNAL_LINK = '外部链接请复制到浏览器打开'
export const TEXT_CLEARANCE_GONE = '已抢完'

/** What the store picker reports. */
export interface PickedStore {
  id?: unknown
  name?: unknown
  address?: unknown
}

export function homeScreen(app: AppServices) {
  const { currentStoreId, currentStoreName, storeList, storeLocated } = app.store
  const state = reactive({
    gateVisible: !hasPrivacyConsent(app),
    pickerVisible: false,
    banners: [] as Banner[],
    icons: [] as Banner[],
    clearanceItems: [] as ClearanceItem[],
    clearanceLoading: false,
    recipes: [] as RecipeRow[],
    guessItems: [] as GuessItem[],
    guessLoading: false,
    lastCategoryOpen: 0,
  })

  const storeName = currentStoreName
  const cartBadge = computed(() => badgeText(app.badges.cartBadgeCount.value))

  let startedUp = false
  let shown = false

  const consented = () => hasPrivacyConsent(app)

  function open(url: string): void {
    app.nav.open(url).catch(() => undefined)
  }

  function toast(message: string): void {
    app.ui.toast({ text: message })
  }

  // A pull-down that fails (offline, say) keeps what the sections show: the member is not told
  // there are no specials when the network failed. Only a first load that fails empties them.
  async function loadBanners(keep = false): Promise<void> {
    try {
      const [banners, icons] = await Promise.all([
        app.api.get('/banners', { query: { slotCode: 'HOME_BANNER' } }),
        app.api.get('/banners', { query: { slotCode: 'HOME_ICON' } }),
      ])
      state.banners = listOf(banners).map(readBanner)
      state.icons = listOf(icons).map(readBanner)
    } catch {
      if (keep) return
      state.banners = []
      state.icons = []
    }
  }

  async function loadRecipes(keep = false): Promise<void> {
    try {
      state.recipes = pageOf(await app.api.get('/recipes', { query: pageParams(1, 6) })).records.map(
        readRecipeRow,
      )
    } catch {
      if (!keep) state.recipes = []
    }
  }

  async function productOf(plan: ClearancePlan): Promise<Product | null> {
    try {
      const product: unknown = await app.api.get('/products/:id', {
        params: { id: plan.productId },
        query: { official: false },
      })
      return isRecord(product) ? readProduct(product) : null
    } catch {
      return null
    }
  }

  // Each section applies only its latest answer: a shop switch while an earlier load is under
  // way must not let the earlier shop's answer land last.
  const fetchClearances = latestOnly(async (): Promise<ClearanceItem[]> => {
    await app.store.resolveCurrentStore()
    const answer = await app.api.get('/clearances', {
      query: { storeId: currentStoreId.value, ...pageParams(1, 20) },
    })
    const plans = pageOf(answer).records.map(readClearancePlan)
    const products = await Promise.all(plans.map(productOf))
    return plans.map((plan, i) => ({ plan, product: products[i] ?? null }))
  })

  const fetchGuess = latestOnly(async (): Promise<GuessItem[]> => {
    await app.store.resolveCurrentStore()
    const stockRequest = app.api
      .get('/products/store-stock', {
        query: { storeId: currentStoreId.value, ...pageParams(1, STOCK_PAGE_SIZE) },
      })
      .then(
        (answer) => pageOf(answer).records.map(readStoreStock),
        () => [] as StoreStock[],
      )
    const [answer, stock] = await Promise.all([
      app.api.get('/products', { query: pageParams(1, 8) }),
      stockRequest,
    ])
    const byProduct = new Map<number, StoreStock>()
    for (const record of stock.slice(0, STOCK_PAGE_SIZE)) {
      if (record.productId > 0 && !byProduct.has(record.productId)) byProduct.set(record.productId, record)
    }
    return pageOf(answer).records.map((p) => {
      const product = readProduct(p)
      return { ...product, store: byProduct.get(product.id) ?? null }
    })
  })

  // A superseded load leaves the loading flag to the load that replaced it.
  async function loadClearances(keep = false): Promise<void> {
    state.clearanceLoading = true
    try {
      const items = await fetchClearances()
      if (items === STALE) return
      state.clearanceItems = items
    } catch {
      if (!keep) state.clearanceItems = []
    }
    state.clearanceLoading = false
  }

  async function loadGuess(keep = false): Promise<void> {
    state.guessLoading = true
    try {
      const items = await fetchGuess()
      if (items === STALE) return
      state.guessItems = items
    } catch {
      if (!keep) state.guessItems = []
    }
    state.guessLoading = false
  }

  /** Every section at once; none waits for another. `storesFresh` spares a second shop list. */
  function fullReload(storesFresh = false, keepOnFailure = false, bannersAsked = false): void {
    if (!storesFresh) void app.store.loadStores()
    if (!bannersAsked) void loadBanners(keepOnFailure)
    void loadClearances(keepOnFailure)
    void loadRecipes(keepOnFailure)
    void loadGuess(keepOnFailure)
    void refreshCartBadge(app)
  }

  async function startUp(): Promise<void> {
    if (startedUp) return
    startedUp = true
    if (!app.session.accessToken()) {
      app.nav.restartAt(to('login/index')).catch(() => undefined)
      return
    }
    const listBefore = storeList.value
    // the banners are the same for every shop and the largest thing on the screen: asked for at once,
    // not after the shop is found
    void loadBanners()
    // finding the shop may take seconds (positioning): the shop's sections are loading meanwhile,
    // not "nothing today"
    state.clearanceLoading = true
    state.guessLoading = true
    await app.store.resolveCurrentStore()
    // the automatic choice is announced once per run, not on every later start-up of a home
    // screen (the tab bar restarts the app here)
    if (storeLocated.value && app.runFlags.once('nearest-shop-announced')) {
      app.ui.toast({ text: `已为你选择最近门店：${currentStoreName.value}`, duration: NEAREST_TOAST_MS })
    }
    // the resolution has just loaded the shop list when this start-up set it going
    fullReload(storeList.value !== listBefore && storeList.value.length > 0, false, true)
  }

  /** The category screen, at most once per 800 ms. */
  function openCategory(categoryId?: unknown): void {
    const now = app.clock.now()
    if (state.lastCategoryOpen > 0 && now - state.lastCategoryOpen < CATEGORY_GUARD_MS) return
    state.lastCategoryOpen = now
    const id = text(categoryId)
    open(to('category/index', id ? { categoryId: id } : {}))
  }

  /** A slide or a server icon, by its link type. */
  function followLink(link: Linked): void {
    const value = text(link.linkValue)
    switch (numeric(link.linkType)) {
      case 1:
        if (value) open(to('product/detail', { id: value }))
        return
      case 2:
        toast(TEXT_COMING_SOON)
        return
      case 3:
        toast(TEXT_SPECIALS_BELOW)
        return
      case 5:
        openCategory(value)
        return
      case 9:
        open(to('wholesale/index'))
        return
      default:
        toast(TEXT_EXTERNAL_LINK)
    }
  }

  function selectIcon(icon: QuickIcon): void {
    if (!icon.builtIn) return followLink(icon)
    if (icon.target === 'wholesale') return open(to('wholesale/index'))
    if (icon.target === 'delicatessen') return openCategory(DELICATESSEN_CATEGORY_ID)
    if (icon.target === 'gift') return openCategory(GIFT_CATEGORY_ID)
    openCategory()
  }

  function selectClearance(item: ClearanceItem): void {
    if (clearanceRemaining(item.plan) <= 0) return toast(TEXT_CLEARANCE_GONE)
    open(to('product/detail', { id: text(item.plan.productId) }))
  }

  function selectProduct(item: GuessItem): void {
    const refusal = guessRefusal(item.store)
    if (refusal) return toast(refusal)
    open(to('product/detail', { id: text(item.id) }))
  }

  function storePicked(picked: PickedStore): void {
    const id = numeric(picked?.id)
    if (id === null || id <= 0 || id === currentStoreId.value) return
    app.store.setCurrentStore(id)
    void loadClearances()
    void loadGuess()
    toast(`已切换到${text(picked.name)}`)
  }

  return {
    state,
    storeName,
    cartBadge,

    onOpen() {
      if (!state.gateVisible) void startUp()
    },
    onShow() {
      // the first show comes with the opening, whose start-up refreshes the badge itself
      const first = !shown
      shown = true
      if (state.gateVisible) {
        // a consent stored meanwhile (a login above this screen) lifts the gate
        if (!consented()) return
        state.gateVisible = false
        void startUp()
        return
      }
      if (!first && consented()) void refreshCartBadge(app)
    },
    onPullDown(done: () => void) {
      if (consented() && !state.gateVisible) fullReload(false, true)
      done()
    },

    agree() {
      acceptPrivacyConsent(app)
      state.gateVisible = false
      void startUp()
    },
    reject() {
      app.nav.quit()
    },

    openStorePicker() {
      state.pickerVisible = true
    },
    storePicked,
    openSearch: () => open(to('search/index')),
    openCart: () => open(to('cart/index')),
    openClearances: () => open(to('clearance/index')),
    openRecipes: () => open(to('recipe/index')),
    selectRecipe: (recipe: RecipeRow) => open(to('recipe/detail', { id: text(recipe.id) })),
    selectSlide: followLink,
    selectIcon,
    selectClearance,
    selectProduct,
  }
}

export type HomeScreen = ReturnType<typeof homeScreen>
