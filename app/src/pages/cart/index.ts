// The cart screen: every showing re-reads the server cart, checks each line against its shop
// and asks for a settlement preview of the selected valid lines. Amounts are the server's.
import { computed, reactive } from 'vue'
import { formatMoney } from '../../core/format'
import { to } from '../../core/routes'
import { BRAND_RED } from '../../core/theme'
import type { AppServices } from '../../core/services'
import {
  QTY_MAX,
  QTY_MIN,
  cartApi,
  checkCartLines,
  linesOf,
  type Cart,
  type CartLine,
  type InvalidMark,
  type SettlementAmount,
} from '../../cart'
import { numeric, text } from '../../core/coerce'
import { busyAction } from '../../core/flow'

export const DEFAULT_FREE_THRESHOLD = '39.00'
// the brand red: red enough for a destructive confirm, and legible on white
export const DANGER_COLOR = BRAND_RED
export const TEXT_MOVED_TO_INVALID = '存在失效商品，已移入失效区'

export function cartScreen(app: AppServices) {
  const api = cartApi(app)
  // askSettlement is a function declaration further down; hoisting makes it usable here, which a
  // const arrow function would not be.
  const settling = busyAction(askSettlement)
  const state = reactive({
    lines: [] as CartLine[],
    selectedCount: 0,
    selectedAmount: '0.00' as unknown,
    loading: false,
    settling: settling.busy,
    marks: {} as Record<number, InvalidMark>,
    preview: null as SettlementAmount | null,
  })

  // Marks are keyed by line id, and the mere presence of a mark makes a line invalid. The two
  // lists below split on this, so replacing state.marks moves lines between them without touching
  // state.lines.
  const markOf = (line: CartLine): InvalidMark | undefined => state.marks[line.id]
  const invalidLines = computed(() => state.lines.filter((l) => markOf(l)))
  const validLines = computed(() => state.lines.filter((l) => !markOf(l)))
  // The length test is needed because every() is true on an empty array: a cart with only invalid
  // lines would otherwise show as fully selected.
  const allSelected = computed(
    () => validLines.value.length > 0 && validLines.value.every((l) => l.checked === true),
  )
  // Only undefined, null and the empty string fall back to 39.00; a threshold of 0 from the server
  // is kept.
  const threshold = computed(() => {
    const t = state.preview?.freeShippingThreshold
    return t !== undefined && t !== null && t !== '' ? t : DEFAULT_FREE_THRESHOLD
  })
  // The order of the cases matters: self pickup is told before free shipping, so a preview with
  // both flags reads as pickup. With no preview the threshold is the default one.
  const feeLine = computed(() => {
    const p = state.preview
    if (!p) return `满 ¥${formatMoney(threshold.value)} 免运费`
    if (p.selfPickup === true) return '到店自提 · 免运费'
    return p.freeShipping === true ? '已免运费' : `运费 ¥${formatMoney(p.deliveryFee)}`
  })
  const amountText = computed(() => `¥${formatMoney(state.selectedAmount)}`)
  const canSettle = computed(() => state.selectedCount > 0)
  const settleLabel = computed(() => (state.selectedCount > 0 ? `去结算(${state.selectedCount})` : '去结算'))

  // Takes over lines, count and amount together from one cart answer, but leaves marks and preview
  // alone; callers refresh those afterwards. A count that cannot be read becomes 0, which also
  // turns canSettle off.
  function apply(cart: Cart | null | undefined): void {
    state.lines = linesOf(cart)
    const count = numeric(cart?.selectedCount)
    state.selectedCount = count ?? 0
    const amount = cart?.selectedAmount
    state.selectedAmount = amount !== undefined && amount !== null && amount !== '' ? amount : '0.00'
  }

  // Must run after apply, since it checks the lines held in state. The marks are replaced as a
  // whole, so one from an earlier check or a refused settlement lasts only if this check reports
  // the line again.
  async function lineCheck(): Promise<void> {
    const marks = await checkCartLines(app, state.lines)
    state.marks = Object.fromEntries(marks)
    const deselect = state.lines.filter((l) => marks.has(l.id) && l.checked === true)
    if (deselect.length === 0) return
    // Each write catches its own failure, so one that fails does not keep the others from being
    // followed by the reload. The reload is needed because count and amount come from the server
    // and have changed with the selection.
    await Promise.all(deselect.map((l) => api.setChecked(l.id, false).catch(() => undefined)))
    apply(await api.load())
  }

  async function previewSettlement(): Promise<void> {
    // Without a checked, unmarked line no settlement is asked for, and the old preview is dropped
    // so that its fee does not outlive the selection.
    if (!state.lines.some((l) => l.checked === true && !markOf(l))) {
      state.preview = null
      return
    }
    try {
      const result = await api.settle()
      if (result && result.ok === true) {
        const amount = result.amount && typeof result.amount === 'object' ? result.amount : {}
        state.preview = amount
        const goods = amount.goodsAmount
        // The preview's goods amount replaces the one taken from the cart, so this has to come
        // after apply, which would overwrite it. An amount of 0 counts as present.
        if (goods !== undefined && goods !== null && goods !== '') state.selectedAmount = goods
      } else {
        state.preview = null
      }
    } catch {
      state.preview = null
    }
  }

  async function refresh(): Promise<void> {
    state.loading = true
    try {
      // The three steps depend on each other: the check needs the lines, and the preview needs the
      // marks to know whether a valid line is selected. A rejection in one skips the rest.
      apply(await api.load())
      await lineCheck()
      await previewSettlement()
    } catch {
      // the client has toasted; the screen keeps what it had
    } finally {
      state.loading = false
    }
  }

  /** A PUT of one line, then the check and the preview; a failed PUT changes nothing. */
  async function change(request: Promise<Cart>): Promise<void> {
    let cart: Cart
    try {
      // The caller has already started the request; here it is only awaited. The later steps have
      // their own try, so a failing check does not take back the cart that was applied.
      cart = await request
    } catch {
      return
    }
    apply(cart)
    try {
      await lineCheck()
      await previewSettlement()
    } catch {
      // the client has toasted
    }
  }

  async function selectAll(): Promise<void> {
    const target = !allSelected.value
    // Only lines that differ from the target are written: with three valid lines of which one is
    // checked, the target is true and two writes go out. With all three checked the target is
    // false and three go out. A missing checked value counts as unchecked.
    const writes = validLines.value.filter((l) => (l.checked === true) !== target)
    if (writes.length === 0) return
    await Promise.all(writes.map((l) => api.setChecked(l.id, target).catch(() => undefined)))
    try {
      apply(await api.load())
    } catch {
      return
    }
    // The check is not repeated here; the preview relies on the marks already held.
    await previewSettlement()
  }

  function toggle(line: CartLine): Promise<void> {
    // A marked line cannot be selected again by hand; the tap ends without a request.
    if (markOf(line)) return Promise.resolve()
    return change(api.setChecked(line.id, !(line.checked === true)))
  }

  function step(line: CartLine, delta: 1 | -1): Promise<void> {
    // The new quantity is worked out from the line as shown and sent as an absolute value, not as
    // a difference. Both limits are inclusive, so a step up from QTY_MAX or down from QTY_MIN
    // sends nothing.
    const qty = (numeric(line.qty) ?? 0) + delta
    if (qty < QTY_MIN || qty > QTY_MAX) return Promise.resolve()
    return change(api.setQty(line.id, qty))
  }

  async function remove(line: CartLine): Promise<void> {
    const confirmed = await app.ui.dialog({
      title: '删除商品',
      message: `确认从购物车删除「${text(line.name)}」？`,
      confirmText: '删除',
      confirmColor: DANGER_COLOR,
    })
    if (!confirmed) return
    let cart: Cart
    try {
      cart = await api.remove(line.id)
    } catch {
      return
    }
    apply(cart)
    // The mark goes with its line, and the other marks are kept because no new check runs here.
    // The copy is assigned back whole, as everywhere else that marks change.
    const rest = { ...state.marks }
    delete rest[line.id]
    state.marks = rest
    await previewSettlement()
    app.ui.toast({ text: '已删除' })
  }

  async function settle(): Promise<void> {
    if (!canSettle.value) return
    // a failure has been toasted by the client
    await settling.run()
  }

  // Run through settling.run, never directly by the screen. Acceptance opens the confirm screen; a
  // refusal adds the server's prompts to the marks, which moves those lines to the invalid list.
  async function askSettlement(): Promise<void> {
    const result = await api.settle()
    if (result && result.ok === true) {
      app.nav.open(to('order/confirm')).catch(() => undefined)
      return
    }
    const prompts = Array.isArray(result?.prompts) ? result.prompts : []
    const marks = { ...state.marks }
    for (const p of prompts) {
      const id = numeric(p?.itemId)
      // A prompt without a readable item id cannot be tied to a line and is skipped. For an id
      // that is already marked, the prompt replaces the earlier mark.
      if (id === null) continue
      marks[id] = {
        reason: text(p.reason),
        text: text(p.reasonText) || '已失效',
        currentUnitPrice: p.currentUnitPrice ?? '',
        availableQty: numeric(p.availableQty) ?? 0,
      }
    }
    state.marks = marks
    app.ui.toast({ text: TEXT_MOVED_TO_INVALID })
  }

  return {
    state,
    invalidLines,
    validLines,
    allSelected,
    feeLine,
    amountText,
    canSettle,
    settleLabel,
    markOf,
    onShow: refresh,
    selectAll,
    toggle,
    step,
    remove,
    settle,
    openProduct: (line: CartLine) =>
      app.nav.open(to('product/detail', { id: text(line.productId) })).catch(() => undefined),
    goShopping: () => app.nav.open(to('category/index')).catch(() => undefined),
  }
}

/** "{spec} · {unit} · {shop}", the shop's name or "门店{storeId}". */
/** The line's sub-text in two parts: what gives way when space runs out, and the shop that must not. */
export function lineSubtitleParts(line: CartLine): { detail: string; shop: string } {
  // The last separator belongs to detail, so the shop part can stand alone when detail is cut. A
  // line without a shop name and with storeId 12 gives the shop "门店12".
  return {
    detail: `${text(line.spec)} · ${text(line.unit)} · `,
    shop: text(line.storeName) || `门店${text(line.storeId)}`,
  }
}

export type CartScreen = ReturnType<typeof cartScreen>
