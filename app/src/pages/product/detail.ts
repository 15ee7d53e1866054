// Product detail: one product as the current shop sells it (its stock, or today's evening offer
// for it), the member's benefits, the tolerance rule and the inspected batches; adds to the cart
// or buys at once through the shared cart operations.
import { computed, reactive } from 'vue'
import { formatMoney } from '../../core/format'
import { productImageUrl } from '../../core/images'
import { badgeText, refreshCartBadge } from '../../core/badges'
import { isRecord, listOf, numberOr, numeric, present, recordOf, text, type Loose } from '../../core/coerce'
import { TEXT_NETWORK } from '../../core/api'
import { busyAction } from '../../core/flow'
import { previewPictures } from '../../core/overlays'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'
import { BuyNowRefused, QTY_MAX, buyNow, cartApi } from '../../cart'
import { clearanceRemaining, type ClearanceCounts } from '../../catalogue/stock'

/**
 * The server's record is stored as it comes, so every field is unknown and optional; the computed
 * values below convert each one where it is shown.
 */
export interface ProductRecord {
  id?: unknown
  name?: unknown
  price?: unknown
  unit?: unknown
  spec?: unknown
  mainImage?: unknown
  detailImages?: unknown
  categoryPath?: unknown
  specTolerancePct?: unknown
  description?: unknown
}

/** Today's clearance offer of the shop for this product. */
export interface ClearancePlan extends ClearanceCounts {
  productId?: unknown
  specialPrice?: unknown
  originalPrice?: unknown
}

export interface Batch {
  batchNo: string
  inspectStatus: number | null
  arrivalDate: string
  certs: Array<{ certNo: string; issuedAt: string; expireAt: string }>
}

/**
 * benefits is null when the profile carries no such object or could not be read.
 */
export interface MemberBox {
  grade: unknown
  benefits: { discountDay?: unknown; prioritySlot?: unknown } | null
}

/** The tolerance percent as shown: 2 decimals at most, no trailing zeros, 10 when missing. */
export function toleranceText(value: unknown): string {
  const n = numeric(value)
  if (n === null) return '10'
  // Rounds on hundredths: 3.14159 becomes 314 and then "3.14", while 7.5 stays "7.5" because
  // String adds no zeros.
  return String(Math.round(n * 100) / 100)
}

/** The cut: the last segment of the category path, or "—". */
export function cutOf(categoryPath: unknown): string {
  const parts = text(categoryPath)
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  // Blank segments were dropped above, so "a/b /" gives "b". An empty path leaves no parts, the
  // index is -1, and the dash is used.
  return parts[parts.length - 1] ?? '—'
}

export function gradeLabel(grade: unknown): string {
  // Grades other than 2 and 3, including a missing one, get the ordinary label.
  const g = numeric(grade)
  return g === 2 ? '白金会员' : g === 3 ? '钻石会员' : '普通会员'
}

export function batchStateLabel(status: number | null): string {
  return status === 1 ? '验收通过' : status === 0 ? '待验收' : '验收不通过'
}

function readBatch(b: Loose): Batch {
  return {
    batchNo: text(b.batchNo),
    inspectStatus: numeric(b.inspectStatus),
    arrivalDate: text(b.arrivalDate),
    certs: listOf(b.certs).map((c) => ({
      certNo: text(c.certNo),
      issuedAt: text(c.issuedAt),
      expireAt: text(c.expireAt),
    })),
  }
}

/**
 * Expects lo not above hi: clamp(-2, 0, 5) is 0 and clamp(8, 0, 5) is 5.
 */
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n))

/**
 * Price, availability and quantity limit have two sources: a clearance plan, when there is one,
 * takes precedence over the shop's ordinary stock. The computed values below make that choice, so
 * the loaders can finish in any order.
 */
export function productDetailScreen(app: AppServices) {
  // Created ahead of the state, which embeds their busy refs; addLine and buyLine are hoisted
  // function declarations.
  const adding = busyAction(addLine)
  const buying = busyAction(buyLine)
  const state = reactive({
    product: null as ProductRecord | null,
    errorText: '',
    /** the product request got no answer: the screen offers to ask again */
    unreachable: false,
    stockOk: false,
    storeQty: 0,
    stockText: '',
    batches: [] as Batch[],
    plan: null as ClearancePlan | null,
    member: { grade: 1, benefits: null } as MemberBox,
    qty: 1,
    adding: adding.busy,
    buying: buying.busy,
  })

  const remaining = computed(() => (state.plan ? clearanceRemaining(state.plan) : 0))
  // A plan without a special price falls back to the product's ordinary price.
  const price = computed(() =>
    state.plan && present(state.plan.specialPrice) ? state.plan.specialPrice : state.product?.price,
  )
  // With a plan its remaining count alone decides, even when the shop stock is unavailable.
  // Without one both checks are needed, since storeQty keeps its last value when a later stock
  // read fails.
  const canBuy = computed(() => (state.plan ? remaining.value > 0 : state.stockOk && state.storeQty > 0))
  const orderableQty = computed(() => clamp(state.plan ? remaining.value : state.storeQty, 0, QTY_MAX))
  // Kept at 1 or more so the stepper has a valid value even when nothing can be ordered. With a
  // plan that has 0 left, orderableQty is 0, maxQty is 1 and canBuy is false. Before stock or plan
  // is known the limit is QTY_MAX.
  const maxQty = computed(() => (state.plan || state.stockOk ? Math.max(1, orderableQty.value) : QTY_MAX))
  const pictures = computed(() => {
    const p = state.product
    if (!p) return []
    const detail = Array.isArray(p.detailImages) ? p.detailImages : []
    // The main image comes first, so the positions used by preview() count from it; blank entries
    // are dropped before addresses are built.
    return [p.mainImage, ...detail]
      .map(text)
      .filter((s) => s !== '')
      .map(productImageUrl)
  })
  const detailPictures = computed(() => {
    const detail = Array.isArray(state.product?.detailImages) ? state.product.detailImages : []
    return detail
      .map(text)
      .filter((s) => s !== '')
      .map(productImageUrl)
  })
  const unit = computed(() => text(state.product?.unit) || '份')
  const tolerance = computed(() => toleranceText(state.product?.specTolerancePct))
  const cut = computed(() => cutOf(state.product?.categoryPath))
  const grade = computed(() => gradeLabel(state.member.grade))
  const priceText = computed(() => `¥${formatMoney(price.value)}`)
  const originalPriceText = computed(() =>
    state.plan && present(state.plan.originalPrice) ? `¥${formatMoney(state.plan.originalPrice)}` : '',
  )
  /** The line of the "门店库存" card, and whether it is greyed. */
  const stockLine = computed(() => {
    if (state.plan)
      return remaining.value > 0
        ? { text: `晚市特价 · 剩 ${remaining.value} ${text(state.product?.unit)}`, grey: false }
        : { text: '今日特价已抢完', grey: true }
    // Without a plan, stockText carries the reason loadStock found and is shown greyed.
    return state.stockOk
      ? { text: `库存 ${state.storeQty} ${text(state.product?.unit)}`, grey: false }
      : { text: state.stockText, grey: true }
  })
  const cartBadge = computed(() => badgeText(app.badges.cartBadgeCount.value))
  // Set by onOpen before the loaders run; loadStock, loadPlan and loadBatches read it from here.
  let productId = 0

  async function loadStock(): Promise<void> {
    try {
      const answer = await app.api.get('/products/store-stock', {
        query: { storeId: app.store.currentStoreId.value, productId, size: 1 },
      })
      const record = listOf(recordOf(answer).records)[0]
      // Both fields must be present before the quantity is judged; a record lacking either is
      // treated like no record at all.
      if (record && present(record.availableQty) && present(record.onSale)) {
        const available = numeric(record.availableQty) ?? 0
        // Sold out is tested before off sale, so a product that is both shows 已售罄.
        if (available <= 0) {
          state.stockOk = false
          state.stockText = '已售罄'
        } else if (numeric(record.onSale) === 0) {
          state.stockOk = false
          state.stockText = '本店已下架'
        } else {
          state.stockOk = true
          state.storeQty = available
          state.stockText = ''
          const limit = Math.max(1, Math.min(available, QTY_MAX))
          // Lowers a quantity chosen earlier and does not raise it. With 4 available, a QTY_MAX of
          // at least 4 and qty 6, the limit is 4 and qty becomes 4.
          if (state.qty > limit) state.qty = limit
        }
      } else {
        state.stockOk = false
        state.stockText = '该门店暂不可售'
      }
    } catch {
      state.stockOk = false
      state.stockText = '库存暂不可查，暂不可售'
    }
  }

  async function loadPlan(): Promise<void> {
    try {
      const answer = await app.api.get('/clearances', {
        query: { storeId: app.store.currentStoreId.value, page: 1, size: 50 },
      })
      // The ids are compared as numbers, so an id sent as a string still matches. No match means
      // no offer, and the ordinary stock applies.
      state.plan = listOf(recordOf(answer).records).find((p) => numeric(p.productId) === productId) ?? null
    } catch {
      // Without a readable offer the page falls back to ordinary price and stock instead of
      // keeping a previous plan.
      state.plan = null
    }
  }

  async function loadBatches(): Promise<void> {
    try {
      state.batches = listOf(
        await app.api.get('/products/:id/batches', { params: { id: productId }, query: { limit: 3 } }),
      ).map(readBatch)
    } catch {
      state.batches = []
    }
  }

  async function loadMember(): Promise<void> {
    try {
      const profile = recordOf(await app.api.get('/member/profile'))
      // A profile without a grade counts as grade 1, the same value the state starts with.
      state.member = {
        grade: profile.grade ?? 1,
        benefits: isRecord(profile.benefits) ? profile.benefits : null,
      }
    } catch {
      // the default box stays
    }
  }

  let lastQuery: RouteQuery = {}

  async function onOpen(query: RouteQuery = {}): Promise<void> {
    const id = numeric(query.id)
    if (id === null || id === 0) {
      state.errorText = '商品不存在'
      return
    }
    productId = id
    // Kept for retry(), after the id check, so that a retry repeats a query whose id was usable.
    lastQuery = query
    state.errorText = ''
    state.unreachable = false
    // The shop must be settled first, because the stock and clearance requests send its id.
    await app.store.resolveCurrentStore()
    try {
      const answer = await app.api.get('/products/:id', {
        params: { id: numberOr(query.id) },
        query: { official: false },
      })
      // An answer that is not an object becomes an empty record, so the page shows its fallback
      // texts instead of staying without a product.
      state.product = isRecord(answer) ? answer : {}
    } catch (failure) {
      const envelope = recordOf(failure)
      // no answer says nothing about the product: say the network failed, not that it is gone
      state.unreachable = envelope.transport === true
      // Three cases: no connection gives the network text, a failure with a code and a message
      // shows that message, and the rest get the general text.
      state.errorText = state.unreachable
        ? TEXT_NETWORK
        : ('code' in envelope && text(envelope.message)) || '商品不存在或已下架'
      return
    }
    // Sent together once the product is known. Each loader catches its own failure, so one failed
    // part does not hold back the others.
    await Promise.all([loadStock(), loadPlan(), loadBatches(), loadMember()])
  }

  function step(delta: 1 | -1): void {
    const next = state.qty + delta
    // A step that would leave the range 1 to maxQty is ignored. At 3 of 3, plus does nothing.
    if (next < 1 || next > maxQty.value) return
    state.qty = next
  }

  /** The quantity check both cart actions make first; false after its toast. */
  function quantityFits(): boolean {
    // Needed besides the stepper's limit: loadPlan can bring a smaller remaining count without
    // lowering the quantity already chosen.
    if (state.qty <= orderableQty.value) return true
    app.ui.toast({
      text: state.plan
        ? `特价剩余数量不足，当前可抢 ${orderableQty.value}`
        : `商品剩余数量不足，当前可售 ${orderableQty.value}`,
    })
    return false
  }

  // A function rather than a stored object, so the shop and quantity are read at the moment of the
  // action.
  const newLine = () => ({
    productId: state.product?.id,
    storeId: app.store.currentStoreId.value,
    storeName: app.store.currentStoreName.value,
    qty: state.qty,
  })

  // a failure has been toasted by the client
  async function addToCart(): Promise<void> {
    // quantityFits comes last because it shows a toast; the conditions before it stop silently.
    if (!state.product || !canBuy.value || state.adding || !quantityFits()) return
    await adding.run()
  }

  async function addLine(): Promise<void> {
    await cartApi(app).add(newLine())
    // Refreshed after the line is added, so that the count read includes it.
    await refreshCartBadge(app)
    app.ui.toast({ text: '已加入购物车' })
  }

  async function buy(): Promise<void> {
    if (!state.product || !canBuy.value || state.buying || !quantityFits()) return
    // run() reports a failure in its result instead of throwing. Only a BuyNowRefused gets its
    // message shown here.
    const done = await buying.run()
    if (!done.ok && !done.refused && done.error instanceof BuyNowRefused)
      app.ui.toast({ text: done.error.message })
  }

  async function buyLine(): Promise<void> {
    await buyNow(app, newLine())
    await refreshCartBadge(app)
    // Reached only after buyNow succeeds, so a refused purchase stays on the product page.
    app.nav.open(to('order/confirm')).catch(() => undefined)
  }

  return {
    state,
    remaining,
    canBuy,
    orderableQty,
    maxQty,
    pictures,
    detailPictures,
    unit,
    tolerance,
    cut,
    grade,
    priceText,
    originalPriceText,
    stockLine,
    cartBadge,
    storeName: app.store.currentStoreName,
    onOpen,
    /** Asks for the product again after it could not be reached. */
    retry: () => onOpen(lastQuery),
    // The cart may have changed on another page, so the badge is read again at each show.
    onShow: () => refreshCartBadge(app),
    step,
    addToCart,
    buy,
    // The index refers to pictures, which starts with the main image, not to detailPictures.
    preview: (index: number) => previewPictures(app, pictures.value, index),
    openCart: () => app.nav.open(to('cart/index')).catch(() => undefined),
  }
}

export type ProductDetailScreen = ReturnType<typeof productDetailScreen>
