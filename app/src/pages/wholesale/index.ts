// The wholesale zone: the certification state, and once tier prices are open the credit line, the tier
// products with their quantity tiers and a stepper that builds the draft, and the frequent purchases.
import { computed, reactive } from 'vue'
import { numeric } from '../../core/coerce'
import { busyAction } from '../../core/flow'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'
import {
  addFrequentToDraft,
  canSubmitApplication,
  certificationTone,
  clearDraft,
  creditTone,
  DEFAULT_CERTIFICATION,
  initialTierPage,
  loadCertification,
  loadCredit,
  loadDraft,
  loadFrequent,
  loadTierPage,
  loadTrial,
  pageCount,
  saveDraft,
  submitLabel,
  TEXT_ADDED,
  tierIndexFor,
  tierPriceFor,
  type Certification,
  type CreditAccount,
  type DraftLine,
  type FrequentPurchase,
  type ReorderTrial,
  type TierProduct,
} from '../../wholesale'

export const TEXT_PICK_FIRST = '请先选择商品与数量'
export const MAX_QTY = 999999

/** Money of this screen: "—" when absent, else two decimals. */
export function dashMoney(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  const n = numeric(value)
  return n === null ? String(value) : n.toFixed(2)
}

/** The certification screen's parameters: the current application when there is one. */
export function applyUrl(c: Certification): string {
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
  const state = reactive({
    cert: { ...DEFAULT_CERTIFICATION } as Certification,
    certLoading: false,
    tiers: initialTierPage(),
    tierLoading: false,
    frequent: [] as FrequentPurchase[],
    frequentLoading: false,
    credit: null as CreditAccount | null,
    creditLoading: false,
    trial: null as ReorderTrial | null,
    lines: [] as DraftLine[],
  })

  const open = computed(() => state.cert.canViewTiers)
  const lineCount = computed(() => state.lines.length)
  const pages = computed(() => pageCount(state.tiers.total, state.tiers.size))
  const showBar = computed(() => open.value && state.lines.length > 0 && !state.certLoading)
  const certTone = computed(() => certificationTone(state.cert))
  const canSubmit = computed(() => canSubmitApplication(state.cert))
  const submitText = computed(() => submitLabel(state.cert))
  const credTone = computed(() => creditTone(state.credit))

  const lineOf = (productId: number) => state.lines.find((l) => l.productId === productId)
  const inDraft = (productId: number) => lineOf(productId) !== undefined
  const shownQty = (p: TierProduct) => lineOf(p.productId)?.quantity ?? p.minQty
  const appliedIndex = (p: TierProduct) => tierIndexFor(p, shownQty(p))
  const stepPrice = (p: TierProduct) => tierPriceFor(p, shownQty(p))
  // the line's own minimum (1 when it has none) is the stepper's floor
  const floorOf = (line: DraftLine) => (line.minQty ? line.minQty : 1)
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

  async function loadTiers(page: number) {
    state.tierLoading = true
    try {
      state.tiers = await loadTierPage(app, page, state.tiers.size || initialTierPage().size)
    } catch {
      // the page shown before stays
    } finally {
      state.tierLoading = false
    }
  }

  async function loadFrequentList() {
    state.frequentLoading = true
    try {
      state.frequent = await loadFrequent(app, 10)
    } catch {
      state.frequent = []
    } finally {
      state.frequentLoading = false
    }
  }

  async function loadCreditAccount() {
    state.creditLoading = true
    try {
      state.credit = await loadCredit(app)
    } catch {
      state.credit = null
    } finally {
      state.creditLoading = false
    }
  }

  async function onShow() {
    state.lines = loadDraft(app)
    state.certLoading = true
    try {
      state.cert = await loadCertification(app)
      if (state.cert.canViewTiers) {
        await Promise.all([loadTiers(1), loadFrequentList(), loadCreditAccount()])
      } else {
        state.tiers = initialTierPage()
        state.frequent = []
        state.trial = null
        state.credit = null
      }
    } catch {
      // the certification and the lists keep what they held
    } finally {
      state.certLoading = false
    }
  }

  const trial = busyAction(async () => {
    state.trial = await loadTrial(app)
  })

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
    prevPage() {
      const target = state.tiers.page - 1
      if (target < 1 || state.tierLoading) return
      return loadTiers(target)
    },
    nextPage() {
      const target = state.tiers.page + 1
      if (target > pages.value || state.tierLoading) return
      return loadTiers(target)
    },
    addProduct(p: TierProduct) {
      if (inDraft(p.productId)) return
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
      lineOf(p.productId)!.quantity -= 1
      save()
    },
    increase(p: TierProduct) {
      if (!canIncrease(p)) return
      lineOf(p.productId)!.quantity += 1
      save()
    },
    addFrequent(f: FrequentPurchase) {
      if (!f.wholesalePrice) return
      state.lines = addFrequentToDraft(state.lines, f)
      save()
      app.ui.toast({ text: TEXT_ADDED })
    },
    clear() {
      state.lines = []
      clearDraft(app)
    },
    runTrial: () => trial.run(),
  }
}
