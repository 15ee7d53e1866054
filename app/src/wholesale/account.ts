// The account lists the zone and the workbench both show once tier prices are open: credit, frequent
// purchases, one page of tier prices and the repeat-purchase trial, each loading on its own so one slow
// or failing list leaves the others on screen.
import { computed } from 'vue'
import { busyAction } from '../core/flow'
import type { AppServices } from '../core/services'
import {
  canSubmitApplication,
  certificationTone,
  creditTone,
  initialTierPage,
  loadCredit,
  loadFrequent,
  loadTierPage,
  loadTrial,
  pageCount,
  submitLabel,
  type Certification,
  type CreditAccount,
  type FrequentPurchase,
  type ReorderTrial,
  type TierPage,
} from './index'

export interface AccountLists {
  credit: CreditAccount | null
  creditLoading: boolean
  frequent: FrequentPurchase[]
  frequentLoading: boolean
  tiers: TierPage
  tierLoading: boolean
  trial: ReorderTrial | null
}

export const initialAccountLists = (): AccountLists => ({
  credit: null,
  creditLoading: false,
  frequent: [],
  frequentLoading: false,
  tiers: initialTierPage(),
  tierLoading: false,
  trial: null,
})

export interface AccountOptions {
  /** after a tier page arrived (the workbench drops a trial made against the page before) */
  onTierPage?: () => void
}

export function accountLists(app: AppServices, state: AccountLists, options: AccountOptions = {}) {
  const pages = computed(() => pageCount(state.tiers.total, state.tiers.size))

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

  async function loadTiers(page: number) {
    state.tierLoading = true
    try {
      state.tiers = await loadTierPage(app, page, state.tiers.size || initialTierPage().size)
      options.onTierPage?.()
    } catch {
      // the page shown before stays
    } finally {
      state.tierLoading = false
    }
  }

  const trial = busyAction(async () => {
    state.trial = await loadTrial(app)
  })

  return {
    pages,
    loadCreditAccount,
    loadFrequentList,
    loadTiers,
    trial,
    /** Tier prices are closed: nothing of the account stays on screen. */
    clear() {
      state.credit = null
      state.frequent = []
      state.tiers = initialTierPage()
      state.trial = null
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
  }
}

/** What both screens derive from the certification and the credit line. */
export function accountView(state: { cert: Certification; credit: CreditAccount | null }) {
  return {
    open: computed(() => state.cert.canViewTiers),
    certTone: computed(() => certificationTone(state.cert)),
    credTone: computed(() => creditTone(state.credit)),
    canSubmit: computed(() => canSubmitApplication(state.cert)),
    submitText: computed(() => submitLabel(state.cert)),
  }
}
