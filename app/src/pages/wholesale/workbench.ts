// The certified customer's dashboard: enterprise and credit with the amount still due on statements,
// frequent purchases with one-tap repeat, the repeat-purchase trial, and the tier price list as one table.
import { computed, reactive } from 'vue'
import { numeric, pageOf, present, recordOf } from '../../core/coerce'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'
import {
  addFrequentToDraft,
  creditUsable,
  DEFAULT_CERTIFICATION,
  loadCertification,
  loadDraft,
  replaceDraftWithTrial,
  saveDraft,
  TEXT_ADDED,
  type Certification,
  type FrequentPurchase,
  type TierProduct,
} from '../../wholesale'
import { accountLists, accountView, initialAccountLists } from '../../wholesale/account'

export const PENDING_PAGE_SIZE = 50

/** What one statement still owes: its outstanding amount, else total minus paid; a non-number counts 0. */
export function amountDue(record: Record<string, unknown>): number {
  const term = (v: unknown) => numeric(v) ?? 0
  if (present(record.outstandingAmount)) return term(record.outstandingAmount)
  return term(record.totalAmount) - term(record.paidAmount)
}

/** Every distinct threshold of the page's tiers, ascending. */
export function tierColumns(records: readonly TierProduct[]): number[] {
  return [...new Set(records.flatMap((r) => r.tiers.map((t) => t.minQty)))].sort((a, b) => a - b)
}

/** The table cell: the tier at exactly this threshold, or a dash. */
export function tierCell(product: TierProduct, column: number): string {
  const tier = product.tiers.find((t) => t.minQty === column)
  return tier ? `¥${tier.unitPrice}` : '—'
}

export function workbenchScreen(app: AppServices) {
  const state = reactive({
    cert: { ...DEFAULT_CERTIFICATION } as Certification,
    certLoading: false,
    ...initialAccountLists(),
    pendingCount: 0,
    amountDue: 0,
    pendingLoading: false,
  })

  const { open, certTone, credTone, canSubmit, submitText } = accountView(state)
  // a trial stands for the page it was made against
  const account = accountLists(app, state, {
    onTierPage: () => {
      state.trial = null
    },
  })
  const { pages, loadCreditAccount, loadFrequentList, loadTiers, trial } = account
  const columns = computed(() => tierColumns(state.tiers.records))
  const usable = computed(() => creditUsable(state.credit))

  async function loadPending() {
    state.pendingLoading = true
    try {
      const answer = await app.api.get('/wholesale/statements', {
        query: { status: 0, page: 1, size: PENDING_PAGE_SIZE },
      })
      const { records } = pageOf(answer)
      const total = numeric(recordOf(answer).total)
      state.pendingCount = total ? Math.trunc(total) : records.length
      state.amountDue = records.reduce((sum, r) => sum + amountDue(r), 0)
    } catch {
      state.pendingCount = 0
      state.amountDue = 0
    } finally {
      state.pendingLoading = false
    }
  }

  async function load() {
    state.certLoading = true
    try {
      state.cert = await loadCertification(app)
    } catch {
      state.cert = { ...DEFAULT_CERTIFICATION }
    } finally {
      state.certLoading = false
    }
    if (!state.cert.canViewTiers) {
      account.clear()
      state.pendingCount = 0
      state.amountDue = 0
      return
    }
    await Promise.all([loadCreditAccount(), loadFrequentList(), loadTiers(1), loadPending()])
  }

  const openStatements = () => {
    const url =
      state.pendingCount > 0 ? to('wholesale/statements', { status: 0 }) : to('wholesale/statements')
    app.nav.open(url).catch(() => undefined)
  }
  const open_ = (url: string) => app.nav.open(url).catch(() => undefined)

  return {
    state,
    open,
    pages,
    columns,
    certTone,
    credTone,
    usable,
    canSubmit,
    submitText,
    trialBusy: trial.busy,
    tierCell,
    onShow: load,
    refresh: load,
    refreshFrequent: loadFrequentList,
    refreshTiers: () => loadTiers(state.tiers.page),
    prevPage: account.prevPage,
    nextPage: account.nextPage,
    reorder(f: FrequentPurchase) {
      if (!f.wholesalePrice) return
      saveDraft(app, addFrequentToDraft(loadDraft(app), f))
      app.ui.toast({ text: TEXT_ADDED })
    },
    runTrial: () => trial.run(),
    orderTrial() {
      if (!state.trial || !replaceDraftWithTrial(app, state.trial)) return
      open_(to('wholesale/order'))
    },
    openStatements,
    openZone: () => open_(to('wholesale/index')),
    openOrders: () => open_(to('wholesale/orders')),
    openAllStatements: () => open_(to('wholesale/statements')),
    openApply: () => open_(to('wholesale/apply')),
  }
}
