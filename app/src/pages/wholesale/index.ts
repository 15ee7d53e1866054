// The wholesale zone: the certification state, and once tier prices are open the credit line, the tier
// products with their quantity tiers and a stepper that builds the draft, and the frequent purchases.
import { computed, reactive } from 'vue'
import { numeric } from '../../core/coerce'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'
import {
  addFrequentToDraft,
  clearDraft,
  DEFAULT_CERTIFICATION,
  loadCertification,
  loadDraft,
  saveDraft,
  TEXT_ADDED,
  tierIndexFor,
  tierPriceFor,
  type Certification,
  type DraftLine,
  type FrequentPurchase,
  type TierProduct,
} from '../../wholesale'
import { accountLists, accountView, initialAccountLists } from '../../wholesale/account'

export const TEXT_PICK_FIRST = '请先选择商品与数量'
export const MAX_QTY = 999999

/** Money of this screen: "—" when absent, else two decimals. */
export function dashMoney(value: unknown): string {
  // Zero is not absent here. 12.5 gives "12.50", and a value that can't be read as a number is
  // shown as it came.
  if (value === undefined || value === null || value === '') return '—'
  const n = numeric(value)
  return n === null ? String(value) : n.toFixed(2)
}

/** The certification screen's parameters: the current application when there is one. */
export function applyUrl(c: Certification): string {
  // Without an application the route carries no parameters, so the form opens with empty text
  // fields. The keys below must match the ones the application screen reads, where the licence is
  // called license.
  if (!c.applied) return to('wholesale/apply')
  return to('wholesale/apply', {
    companyName: c.companyName,
    creditCode: c.creditCode,
    contactName: c.contactName,
    contactPhone: c.contactPhone,
    license: c.businessLicenseUrl,
  })
}

export function wholesaleZoneScreen(app: AppServices) {
  // The account lists live in this same object, which is passed to accountLists and accountView,
  // so it has to exist before both. lines is the draft; the actions that change it also update the
  // stored copy.
  const state = reactive({
    cert: { ...DEFAULT_CERTIFICATION } as Certification,
    certLoading: false,
    ...initialAccountLists(),
    lines: [] as DraftLine[],
  })
  const account = accountLists(app, state)

  const { open, certTone, credTone, canSubmit, submitText } = accountView(state)
  const lineCount = computed(() => state.lines.length)
  const { pages, loadTiers, loadFrequentList, loadCreditAccount, trial } = account
  const showBar = computed(() => open.value && state.lines.length > 0 && !state.certLoading)

  // Returns the line inside the reactive state, not a copy, so decrease and increase can change
  // its quantity directly.
  const lineOf = (productId: number) => state.lines.find((l) => l.productId === productId)
  const inDraft = (productId: number) => lineOf(productId) !== undefined
  // The draft's quantity, or the minimum for a product not yet added. The marked tier and the
  // price both start from it, so they agree with the number on the stepper.
  const shownQty = (p: TierProduct) => lineOf(p.productId)?.quantity ?? p.minQty
  const appliedIndex = (p: TierProduct) => tierIndexFor(p, shownQty(p))
  const stepPrice = (p: TierProduct) => tierPriceFor(p, shownQty(p))
  // the line's own minimum (1 when it has none) is the stepper's floor
  const floorOf = (line: DraftLine) => (line.minQty ? line.minQty : 1)
  // With a minimum of 10, a line at 11 can go down and one at 10 can't; removing it takes
  // removeProduct. A product outside the draft has nothing to decrease.
  const canDecrease = (p: TierProduct) => {
    const line = lineOf(p.productId)
    return !!line && line.quantity > floorOf(line)
  }
  const canIncrease = (p: TierProduct) => {
    const line = lineOf(p.productId)
    return !!line && line.quantity < MAX_QTY
  }

  function save() {
    saveDraft(app, state.lines)
  }

  async function onShow() {
    // Read again at each show, and before the first await, so the draft appears without waiting
    // for the network.
    state.lines = loadDraft(app)
    state.certLoading = true
    try {
      state.cert = await loadCertification(app)
      if (state.cert.canViewTiers) {
        // The certification has to come first because it decides whether these may load. The three
        // then run side by side, and certLoading stays on until all are done or one rejects.
        await Promise.all([loadTiers(1), loadFrequentList(), loadCreditAccount()])
      } else {
        // Without access to the tiers, what an earlier show may have loaded is cleared.
        account.clear()
      }
    } catch {
      // the certification and the lists keep what they held
    } finally {
      state.certLoading = false
    }
  }

  function openApply() {
    app.nav.open(applyUrl(state.cert)).catch(() => undefined)
  }

  function goOrder() {
    if (state.lines.length === 0) return
    save()
    app.nav.open(to('wholesale/order')).catch(() => undefined)
  }

  return {
    state,
    open,
    lineCount,
    pages,
    showBar,
    certTone,
    canSubmit,
    submitText,
    credTone,
    trialBusy: trial.busy,
    inDraft,
    shownQty,
    appliedIndex,
    stepPrice,
    onShow,
    openApply,
    goOrder,
    /** The header's "批发下单 ›". */
    headerOrder() {
      // Access is checked before the draft: a member who can't see tier prices is sent to the
      // application even with lines left in the draft.
      if (!state.cert.canViewTiers) return openApply()
      if (state.lines.length > 0) return goOrder()
      app.ui.toast({ text: TEXT_PICK_FIRST })
    },
    openStatements() {
      app.nav.open(to('wholesale/statements')).catch(() => undefined)
    },
    openOrders() {
      app.nav.open(to('wholesale/orders')).catch(() => undefined)
    },
    prevPage: account.prevPage,
    nextPage: account.nextPage,
    addProduct(p: TierProduct) {
      // A second tap is ignored, which keeps one line per product; lineOf would find only the
      // first of two.
      if (inDraft(p.productId)) return
      // The line starts at the minimum, the quantity the row already showed. It carries its own
      // minQty, so the floor of the stepper comes from the line and not from the product.
      state.lines.push({
        productId: p.productId,
        name: p.name,
        spec: p.spec,
        unit: p.unit,
        minQty: p.minQty,
        quantity: p.minQty,
      })
      save()
    },
    removeProduct(p: TierProduct) {
      state.lines = state.lines.filter((l) => l.productId !== p.productId)
      save()
    },
    canDecrease,
    canIncrease,
    decrease(p: TierProduct) {
      if (!canDecrease(p)) return
      // The check above has found the line, which is what the non-null assertion relies on;
      // increase works the same way.
      lineOf(p.productId)!.quantity -= 1
      save()
    },
    increase(p: TierProduct) {
      if (!canIncrease(p)) return
      lineOf(p.productId)!.quantity += 1
      save()
    },
    addFrequent(f: FrequentPurchase) {
      // A frequent purchase without a wholesale price, or with a price of 0, is left out without a
      // toast.
      if (!f.wholesalePrice) return
      state.lines = addFrequentToDraft(state.lines, f)
      save()
      app.ui.toast({ text: TEXT_ADDED })
    },
    clear() {
      // The stored draft is removed rather than saved as an empty list, so this action doesn't go
      // through save.
      state.lines = []
      clearDraft(app)
    },
    runTrial: () => trial.run(),
  }
}
