// Wholesale order confirmation: the backend prices the draft's lines at the member's tier; the member
// chooses delivery or pickup, the shop, address, arrival date and window, and online payment or credit.
// The screen computes no amount, and one idempotency key serves every submission from it.
import { computed, reactive } from 'vue'
import { isEnvelope, newIdempotencyKey } from '../../core/api'
import { recordOf, text } from '../../core/coerce'
import { busyAction } from '../../core/flow'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'
import { fullAddressText, loadAddresses, preferredAddress, type MemberAddress } from '../../order/address'
import { DELIVERY, PICKUP } from '../../order/status'
import { FALLBACK_STORES } from '../../store/current-store'
import {
  ARRIVAL_WINDOWS,
  clearDraft,
  creditUsable,
  loadCredit,
  loadDraft,
  readTrial,
  type CreditAccount,
  type DraftLine,
  type ReorderTrial,
} from '../../wholesale'

export type DeliveryType = 1 | 2
export type PaymentMethod = 'ONLINE' | 'CREDIT'

export const TEXT_TRIAL_FAILED = '商品已失效，请返回批发专区重新选择'
export const TEXT_CREDIT_LOADING = '信用额度加载中…'
export const TEXT_CREDIT_NONE = '信用额度暂不可用，请使用在线支付'
export const TEXT_CREDIT_NOT_OPENED = '信用额度未开通，请联系客户经理或使用在线支付'
export const TEXT_CREDIT_FROZEN = '信用账户已冻结，暂不可挂账，请使用在线支付'
export const TEXT_PLACED_CREDIT = '挂账订货单已提交'
export const TEXT_PLACED_ONLINE = '订货单已提交'
const REPLACE_MS = 600
/** How far ahead the date picker reaches. */
export const DATE_RANGE_DAYS = 30

const two = (n: number) => String(n).padStart(2, '0')

/** The local calendar date `days` after the moment, as 2026-03-05. */
export function localDate(ms: number, days = 0): string {
  const d = new Date(ms)
  d.setDate(d.getDate() + days)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** "{receiver} {phone} · {province}{city}{district}{detail}" */
export function addressLine(a: MemberAddress): string {
  return `${a.receiver} ${a.phone} · ${fullAddressText(a)}`
}

/** Why credit cannot be chosen now; '' when it can. */
export function creditRefusal(loading: boolean, credit: CreditAccount | null): string {
  if (loading) return TEXT_CREDIT_LOADING
  if (!credit) return TEXT_CREDIT_NONE
  if (!credit.opened) return TEXT_CREDIT_NOT_OPENED
  if (credit.frozen) return TEXT_CREDIT_FROZEN
  return ''
}

/** The backend's own text of a refused trial; a failure without an answer has none. */
function trialFailureText(failure: unknown): string {
  return (isEnvelope(failure) && text(failure.message)) || TEXT_TRIAL_FAILED
}

export function wholesaleOrderScreen(app: AppServices) {
  const placing = busyAction(place)
  const opened = app.clock.now()
  const currentStore = app.store.currentStoreId.value
  const state = reactive({
    lines: [] as DraftLine[],
    trial: null as ReorderTrial | null,
    trialLoading: true,
    trialError: '',
    submitting: placing.busy,
    deliveryType: 1 as DeliveryType,
    shopIndex: Math.max(
      0,
      FALLBACK_STORES.findIndex((s) => s.id === currentStore),
    ),
    addresses: [] as MemberAddress[],
    addressIndex: 0,
    deliverDate: localDate(opened, 1),
    windowIndex: 0,
    paymentMethod: 'ONLINE' as PaymentMethod,
    credit: null as CreditAccount | null,
    creditLoading: false,
    // set once the order exists: the screen is about to give way
    placed: false,
  })
  // every submission from this screen carries the same key, so one whose answer was lost and is
  // tapped again is answered with the order already made instead of making (and charging) another
  const idempotencyKey = newIdempotencyKey()

  const earliestDate = localDate(opened, 1)
  const latestDate = localDate(opened, DATE_RANGE_DAYS)
  const orderLines = computed(() => state.trial?.items ?? [])
  const address = computed<MemberAddress | null>(() => state.addresses[state.addressIndex] ?? null)
  const addressId = computed(() => address.value?.id ?? null)
  const addressText = computed(() => (address.value ? addressLine(address.value) : ''))
  const shop = computed(() => FALLBACK_STORES[state.shopIndex] ?? FALLBACK_STORES[0]!)
  const arrivalWindow = computed(() => ARRIVAL_WINDOWS[state.windowIndex] ?? ARRIVAL_WINDOWS[0])
  const usable = computed(() => creditUsable(state.credit))
  const refusal = computed(() => creditRefusal(state.creditLoading, state.credit))
  const canSubmit = computed(
    () =>
      !state.placed &&
      orderLines.value.length > 0 &&
      (state.deliveryType === PICKUP || addressId.value !== null),
  )
  /** The form shows while there are lines or the trial is still on its way; else the empty card. */
  const showForm = computed(() => state.lines.length > 0 || state.trialLoading)

  async function loadTrialOf(lines: readonly DraftLine[]): Promise<void> {
    state.trialLoading = true
    state.trialError = ''
    try {
      const items = lines.map((l) => ({ productId: l.productId, quantity: l.quantity }))
      state.trial = readTrial(await app.api.post('/wholesale/reorder-draft', { body: { items } }))
    } catch (failure) {
      state.trial = null
      state.trialError = trialFailureText(failure)
    } finally {
      state.trialLoading = false
    }
  }

  async function loadAddressList(): Promise<void> {
    try {
      state.addresses = await loadAddresses(app)
    } catch {
      state.addresses = []
    }
    const preferred = preferredAddress(state.addresses)
    state.addressIndex = preferred ? state.addresses.indexOf(preferred) : 0
  }

  async function loadCreditAccount(): Promise<void> {
    state.creditLoading = true
    try {
      state.credit = await loadCredit(app)
    } catch {
      state.credit = null
    } finally {
      state.creditLoading = false
    }
  }

  /** The order request: the trial's lines (what the member saw priced), the address for delivery only. */
  function request() {
    return {
      storeId: shop.value.id,
      deliveryType: state.deliveryType,
      ...(state.deliveryType === DELIVERY && addressId.value !== null ? { addressId: addressId.value } : {}),
      deliverDate: state.deliverDate,
      arrivalWindow: arrivalWindow.value.code,
      paymentMethod: state.paymentMethod,
      items: orderLines.value.map((l) => ({ productId: l.productId, quantity: l.quantity })),
    }
  }

  async function place(): Promise<void> {
    const credit = state.paymentMethod === 'CREDIT'
    const answer = await app.api.post('/wholesale/orders', {
      body: request(),
      headers: { 'Idempotency-Key': idempotencyKey },
    })
    const orderNo = text(recordOf(answer).orderNo)
    state.placed = true
    clearDraft(app)
    app.ui.toast({ text: credit ? TEXT_PLACED_CREDIT : TEXT_PLACED_ONLINE, icon: 'success' })
    const next = credit ? to('wholesale/detail', { orderNo }) : to('order/pay', { orderNo, biz: 'wholesale' })
    app.clock.setTimeout(() => {
      app.nav.replace(next).catch(() => undefined)
    }, REPLACE_MS)
  }

  return {
    state,
    idempotencyKey,
    earliestDate,
    latestDate,
    orderLines,
    address,
    addressText,
    shop,
    arrivalWindow,
    usable,
    refusal,
    canSubmit,
    showForm,
    shops: FALLBACK_STORES,
    windows: ARRIVAL_WINDOWS,
    onOpen(): Promise<unknown> | void {
      // read once: the screen does not reload when it becomes visible again
      state.lines = loadDraft(app)
      if (state.lines.length === 0) {
        state.trialLoading = false
        return
      }
      return Promise.all([loadTrialOf(state.lines), loadAddressList(), loadCreditAccount()])
    },
    setDeliveryType(type: DeliveryType) {
      state.deliveryType = type
    },
    chooseShop(index: number) {
      if (FALLBACK_STORES[index]) state.shopIndex = index
    },
    chooseAddress(index: number) {
      if (state.addresses[index]) state.addressIndex = index
    },
    chooseDate(date: string) {
      // the backend refuses anything before tomorrow; the picker offers nothing earlier
      if (/^\d{4}-\d{2}-\d{2}$/.test(date) && date >= earliestDate) state.deliverDate = date
    },
    chooseWindow(index: number) {
      if (ARRIVAL_WINDOWS[index]) state.windowIndex = index
    },
    chooseMethod(method: PaymentMethod) {
      if (method === 'ONLINE') {
        state.paymentMethod = 'ONLINE'
        return
      }
      // whether the total fits the credit line is the backend's decision, on submitting
      if (usable.value) state.paymentMethod = 'CREDIT'
      else app.ui.toast({ text: refusal.value })
    },
    async submit(): Promise<void> {
      if (!canSubmit.value) return
      // a failure has been shown by the client; draft, trial and choices stay, and the key too
      await placing.run()
    },
    back() {
      app.nav.back()
    },
  }
}
