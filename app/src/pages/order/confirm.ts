// Order confirmation: delivery to an address in a bookable slot, or pickup at the shop; the goods and
// the server's amounts; one idempotency key for every submission from this screen.
import { computed, reactive } from 'vue'
import { newIdempotencyKey } from '../../core/api'
import { busyAction } from '../../core/flow'
import { numeric, recordOf, listOf, text } from '../../core/coerce'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'
import { loadAddresses, preferredAddress, type MemberAddress } from '../../order/address'
import {
  joinSlotWaitlist,
  readSlotDay,
  slotPast,
  slotRefusalText,
  type Slot,
  type SlotDay,
} from '../../order/slot'

export const TEXT_CART_INVALID = '部分商品已失效，请返回购物车调整'
export const TEXT_PLACED = '下单成功'
const PAY_REPLACE_MS = 600
const DAY_LABELS = ['今天', '明天', '后天']

export interface SettledLine {
  id: number
  productId: number
  name: string
  spec: string
  qty: number
  lineAmount: unknown
  storeId: number
  storeName: string
}

/**
 * The amounts keep the form the backend sent, so payableAmount can go back unchanged in
 * placeOrder. Only stillToBuy calculates with them.
 */
export interface Amounts {
  goodsAmount: unknown
  deliveryFee: unknown
  freeShipping: boolean
  freeShippingThreshold: unknown
  selfPickup: boolean
  payableAmount: unknown
}

/**
 * Numbers a date in whole UTC days, so two dates can be subtracted without daylight saving getting
 * in the way: "1970-01-02" is 1. The month is reduced by one because Date.UTC counts from 0. Any
 * other shape gives null.
 */
const dayNumber = (date: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000 : null
}

/** The tab label of a calendar day: today, tomorrow, the day after, else its month and day. */
export function dateTabLabel(date: string, today: string): string {
  if (!today) return date
  const d = dayNumber(date)
  const t = dayNumber(today)
  // -1 stands for an unreadable date and falls outside the range below, just as a past day does.
  const diff = d === null || t === null ? -1 : d - t
  // With today 2026-02-28, the date 2026-03-01 differs by 1 and reads 明天, while 2026-03-03 differs
  // by 3 and reads "03-03".
  return diff >= 0 && diff <= 2 ? DAY_LABELS[diff]! : date.slice(5)
}

/**
 * Whole cents avoid fractions in the subtraction: 19.99 * 100 falls just short of 1999 and is
 * rounded to it. An unreadable amount counts as 0.
 */
const cents = (v: unknown) => Math.round((numeric(v) ?? 0) * 100)

export function confirmScreen(app: AppServices) {
  const placing = busyAction(placeOrder)
  const state = reactive({
    lines: [] as SettledLine[],
    amounts: null as Amounts | null,
    pickup: false,
    addresses: [] as MemberAddress[],
    addressId: 0,
    sheetOpen: false,
    storeId: 0,
    storeName: app.store.currentStoreName.value,
    days: [] as SlotDay[],
    today: '',
    currentDay: null as SlotDay | null,
    tabDate: '',
    slotCode: '',
    deliveryDate: '',
    submitting: placing.busy,
    // what is still on its way: until it lands the screen says so rather than showing it empty
    addressesLoading: true,
    settling: true,
    calendarLoading: false,
  })
  // one key for every submission from this screen
  const idempotencyKey = newIdempotencyKey()
  // Number of the latest settlement; a run that finds a higher number here has been overtaken and
  // must not write its result.
  let settlementRun = 0

  const dateTabs = computed(() =>
    state.days.map((d) => ({
      date: d.deliveryDate,
      label: dateTabLabel(d.deliveryDate, state.today),
      sub: d.deliveryDate.slice(5),
    })),
  )
  const slots = computed<Slot[]>(() => state.currentDay?.slots ?? [])
  const address = computed(() => state.addresses.find((a) => a.id === state.addressId) ?? null)
  // A slot counts only while the day shown still lists it as selectable, so a code left in state
  // is not enough to submit.
  const slotBookable = computed(() => slots.value.some((s) => s.slotCode === state.slotCode && s.selectable))
  // Both modes need settled amounts and at least one line; pickup needs nothing more, while
  // delivery also needs an address and a bookable slot.
  const canSubmit = computed(
    () =>
      state.amounts !== null &&
      state.lines.length > 0 &&
      (state.pickup || (state.addressId !== 0 && slotBookable.value)),
  )
  // the calendar follows the settlement in delivery mode, so the slots wait for both
  const slotsLoading = computed(() => !state.pickup && (state.settling || state.calendarLoading))
  // True only before the first amounts arrive; a later settlement leaves the previous ones on
  // screen while it runs.
  const amountsLoading = computed(() => state.settling && state.amounts === null)
  // The length check matters because every() is true for an empty list, which would report a day
  // without slots as past.
  const allSlotsPast = computed(() => slots.value.length > 0 && slots.value.every(slotPast))
  // What is missing for free shipping: a threshold of 99 and goods of 80.5 give 9900 - 8050 = 1850
  // cents, shown as "18.50". Goods above the threshold give "0.00".
  const stillToBuy = computed(() => {
    const a = state.amounts
    if (!a) return '0.00'
    return (Math.max(0, cents(a.freeShippingThreshold) - cents(a.goodsAmount)) / 100).toFixed(2)
  })

  function clearBooking() {
    state.slotCode = ''
    state.deliveryDate = ''
  }

  // Brings the day, delivery date and slot in line with tabDate; call it whenever days or tabDate
  // changes, or the order could name a slot from another day.
  function applyDay(): void {
    const day = state.days.find((d) => d.deliveryDate === state.tabDate) ?? null
    state.currentDay = day
    if (!day) {
      clearBooking()
      return
    }
    state.deliveryDate = day.deliveryDate
    // A slot code already chosen survives a change of day if the new day offers it as selectable;
    // otherwise the first selectable slot is taken, or '' when there is none.
    if (!day.slots.some((s) => s.slotCode === state.slotCode && s.selectable)) state.slotCode = ''
    if (!state.slotCode) state.slotCode = day.slots.find((s) => s.selectable)?.slotCode ?? ''
  }

  async function loadCalendar(): Promise<void> {
    // The store becomes known from the first settled line, so before a settlement there is nothing
    // to ask for.
    if (state.storeId === 0) return
    state.calendarLoading = true
    try {
      const r = recordOf(await app.api.get('/slots/calendar', { query: { storeId: state.storeId } }))
      state.today = text(r.today)
      state.days = listOf(r.days).map(readSlotDay)
    } catch {
      // Days and booking are dropped together, so slotBookable turns false and no order goes out
      // for a slot that could not be confirmed.
      state.days = []
      state.currentDay = null
      clearBooking()
      return
    } finally {
      state.calendarLoading = false
    }
    if (state.days.length === 0) {
      state.currentDay = null
      clearBooking()
      return
    }
    // The open tab is kept if the new calendar still has that day; otherwise the first day opens.
    if (!state.days.some((d) => d.deliveryDate === state.tabDate)) state.tabDate = state.days[0]!.deliveryDate
    applyDay()
  }

  // Each call takes the next number and works under it, so calls may overlap and the last one
  // started decides.
  async function settle(): Promise<void> {
    const run = ++settlementRun
    state.settling = true
    try {
      await settleRun(run)
    } finally {
      // If run 1 ends while run 2 is still waiting, it must leave the flag alone, or the screen
      // would stop showing that it is loading.
      if (run === settlementRun) state.settling = false
    }
  }

  async function settleRun(run: number): Promise<void> {
    // Slot and date are sent only once chosen; the first settlement after opening carries neither.
    const body = {
      selfPickup: state.pickup,
      ...(state.slotCode ? { slotCode: state.slotCode } : {}),
      ...(state.deliveryDate ? { deliveryDate: state.deliveryDate } : {}),
    }
    let answer: Record<string, unknown>
    try {
      answer = recordOf(await app.api.post('/cart/settlement', { body }))
    } catch {
      return
    }
    // a later settlement (a mode change meanwhile) decides
    if (run !== settlementRun) return
    // The refused answer is not applied, so lines and amounts stay as they were; on a first
    // settlement that leaves amounts null and submitting blocked.
    if (answer.ok !== true) {
      app.ui.toast({ text: TEXT_CART_INVALID })
      return
    }
    state.lines = listOf(answer.items).map((l) => ({
      id: numeric(l.id) ?? 0,
      productId: numeric(l.productId) ?? 0,
      name: text(l.name),
      spec: text(l.spec),
      qty: numeric(l.qty) ?? 0,
      lineAmount: l.lineAmount,
      storeId: numeric(l.storeId) ?? 0,
      storeName: text(l.storeName),
    }))
    const a = recordOf(answer.amount)
    state.amounts = {
      goodsAmount: a.goodsAmount,
      deliveryFee: a.deliveryFee,
      freeShipping: a.freeShipping === true,
      freeShippingThreshold: a.freeShippingThreshold,
      selfPickup: a.selfPickup === true,
      payableAmount: a.payableAmount,
    }
    const first = state.lines[0]
    // The store is fixed by the first settlement that has lines and stays for the life of the
    // screen; the name follows any later answer that has one.
    if (state.storeId === 0 && first) state.storeId = first.storeId
    if (first?.storeName) state.storeName = first.storeName
    // Awaited inside the run, so settling ends only after the calendar has landed too. It comes
    // last because it needs storeId from above.
    if (!state.pickup) await loadCalendar()
  }

  async function loadAddressList(): Promise<void> {
    try {
      state.addresses = await loadAddresses(app)
    } catch {
      return
    } finally {
      state.addressesLoading = false
    }
    // 0 stands for no address and keeps canSubmit false in delivery mode; it also stays 0 when the
    // list could not be loaded.
    state.addressId = preferredAddress(state.addresses)?.id ?? 0
  }

  async function submit(): Promise<void> {
    if (!canSubmit.value) return
    // a failure has been shown by the client; the same key goes with the next try
    await placing.run()
  }

  async function placeOrder(): Promise<void> {
    if (!state.amounts) return
    // the amount as the backend gave it, for its own comparison
    const shownTotal = state.amounts.payableAmount as string | number
    // A pickup order leaves out address, slot and date altogether.
    const body = state.pickup
      ? { selfPickup: true, clientTotalAmount: shownTotal }
      : {
          addressId: state.addressId,
          selfPickup: false,
          slotCode: state.slotCode,
          deliveryDate: state.deliveryDate,
          clientTotalAmount: shownTotal,
        }
    const answer = recordOf(
      await app.api.post('/orders', { body, headers: { 'Idempotency-Key': idempotencyKey } }),
    )
    const orderNo = text(answer.orderNo)
    app.ui.toast({ text: TEXT_PLACED, icon: 'success' })
    app.clock.setTimeout(() => {
      // Replaces this screen instead of opening on top of it, so going back from payment does not
      // lead to an order already placed.
      app.nav.replace(to('order/pay', { orderNo })).catch(() => undefined)
    }, PAY_REPLACE_MS)
  }

  return {
    state,
    dateTabs,
    slots,
    address,
    slotBookable,
    canSubmit,
    stillToBuy,
    slotsLoading,
    amountsLoading,
    allSlotsPast,
    idempotencyKey,
    onOpen(): Promise<unknown> {
      // Neither load needs the other's result, so they run side by side.
      return Promise.all([loadAddressList(), settle()])
    },
    setPickup(pickup: boolean): Promise<void> {
      if (state.pickup === pickup) return Promise.resolve()
      state.pickup = pickup
      // Cleared before settling, so the pickup settlement carries no slot. Back in delivery mode,
      // loadCalendar picks one again through applyDay.
      if (pickup) clearBooking()
      return settle()
    },
    chooseDate(date: string) {
      if (date === state.tabDate) return
      state.tabDate = date
      // Works on the calendar already loaded, so changing the day costs no request.
      applyDay()
    },
    chooseSlot(slot: Slot) {
      // A full or past slot is not taken over. Its refusal is toasted only if it has no waitlist,
      // as a slot with one has waitlist() to offer.
      if (slot.selectable) {
        state.slotCode = slot.slotCode
        state.deliveryDate = state.currentDay?.deliveryDate ?? ''
      } else if (!slot.waitlistEnabled) app.ui.toast({ text: slotRefusalText(slot) })
    },
    waitlist(slot: Slot) {
      return joinSlotWaitlist(app, slot.slotCode, state.storeId, state.currentDay?.deliveryDate ?? '')
    },
    openSheet() {
      state.sheetOpen = true
    },
    closeSheet() {
      state.sheetOpen = false
    },
    chooseAddress(a: MemberAddress) {
      // No new settlement is needed, as its request carries no address.
      state.addressId = a.id
      state.sheetOpen = false
    },
    submit,
  }
}
