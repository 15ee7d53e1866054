// One shop's slots for its next delivery day, the fee rule and the default address with its
// delivery range; the choice is stored under "tlv_selected_slot" and the screen closes.
import { computed, reactive } from 'vue'
import { numeric, numberOr, recordOf, text } from '../../core/coerce'
import type { AppServices, RouteQuery } from '../../core/services'
import { KEYS } from '../../core/session'
import { fullAddressText, loadAddresses, preferredAddress, type MemberAddress } from '../../order/address'
import {
  firstSelectable,
  joinSlotWaitlist,
  readSlotDay,
  slotWindow,
  type SelectedSlot,
  type Slot,
  type SlotDay,
} from '../../order/slot'

/**
 * Both values are kept as the server sent them, without conversion.
 */
export interface FeeRule {
  freeThreshold: unknown
  fee: unknown
}

/**
 * The distance is a number because it is formatted to two decimals; the radius is kept as received
 * and shown as text.
 */
export interface DeliveryRange {
  withinRange: boolean
  distanceKm: number
  radiusKm: unknown
}

export const TEXT_PICKUP_CHOSEN = '已选择到店自提'

/**
 * Missing and blank route values both become an empty string, so the callers need a single check.
 */
const given = (v: string | undefined) => (v !== undefined && v.trim() !== '' ? v.trim() : '')

export function slotScreen(app: AppServices) {
  const state = reactive({
    storeId: 0,
    amount: '0.00',
    longitude: '',
    latitude: '',
    board: null as (SlotDay & { feeRule: FeeRule | null }) | null,
    slots: [] as Slot[],
    chosenCode: '',
    pickup: false,
    address: null as MemberAddress | null,
    range: null as DeliveryRange | null,
  })

  // Pickup needs no slot; delivery needs a chosen code.
  const canConfirm = computed(() => state.pickup || state.chosenCode !== '')
  const rangeText = computed(() => {
    const r = state.range
    if (!r) return ''
    // A distance of 3.456 is shown as 3.46.
    const d = r.distanceKm.toFixed(2)
    return r.withinRange
      ? `距门店 ${d} 公里，在 ${text(r.radiusKm)} 公里配送范围内`
      : `距门店 ${d} 公里，超出 ${text(r.radiusKm)} 公里配送范围， 建议切换为「到店自提」`
  })

  async function loadBoard(): Promise<void> {
    // 0 is what onOpen stores for a missing or unreadable shop id, so no slots are requested for
    // it.
    if (state.storeId === 0) return
    try {
      const answer = await app.api.get('/slots', { query: { storeId: state.storeId } })
      const day = readSlotDay(answer)
      const rule = recordOf(recordOf(answer).feeRule)
      // The fee rule is null unless the answer names at least one of its two fields, so an absent
      // rule is distinct from a rule with a missing part.
      state.board = {
        ...day,
        feeRule:
          'freeThreshold' in rule || 'fee' in rule
            ? { freeThreshold: rule.freeThreshold, fee: rule.fee }
            : null,
      }
      state.slots = day.slots
      // Preselects the first selectable slot. With none the code is empty, and canConfirm then
      // holds only for pickup.
      state.chosenCode = firstSelectable(day.slots)?.slotCode ?? ''
    } catch {
      // the list stays empty: only pickup can be confirmed
    }
  }

  async function loadAddressAndRange(): Promise<void> {
    let list: MemberAddress[]
    try {
      list = await loadAddresses(app)
    } catch {
      return
    }
    state.address = preferredAddress(list)
    // The coordinates are still strings here, so "0" counts as given and only an empty one stops
    // the range request. They become numbers in the query below.
    if (!state.address || !state.longitude || !state.latitude) return
    try {
      const r = recordOf(
        await app.api.get('/member/addresses/:id/delivery-range', {
          params: { id: state.address.id },
          query: { storeLongitude: Number(state.longitude), storeLatitude: Number(state.latitude) },
        }),
      )
      // Only a literal true counts as within range; a missing or differently typed value reads as
      // out of range.
      state.range = {
        withinRange: r.withinRange === true,
        distanceKm: numberOr(r.distanceKm),
        radiusKm: r.radiusKm,
      }
    } catch {
      // the range part stays empty
    }
  }

  function confirm(): void {
    if (!canConfirm.value) return
    const deliveryDate = state.board?.deliveryDate ?? ''
    let record: SelectedSlot
    // Pickup is tested first because chosenCode may still hold the preselected slot; the stored
    // record must then carry no slot.
    if (state.pickup) {
      record = { slotCode: '', slotText: '', deliveryDate, selfPickup: true }
    } else {
      // Looked up again for its name and window, which are stored as ready text beside the code.
      const slot = state.slots.find((s) => s.slotCode === state.chosenCode)
      record = {
        slotCode: state.chosenCode,
        slotText: slot ? `${slot.slotName} ${slotWindow(slot)}` : '',
        deliveryDate,
        selfPickup: false,
      }
    }
    // Stored before going back, so that the screen returned to can already read the choice.
    app.platform.storage.set(KEYS.selectedSlot, record)
    if (state.pickup) app.ui.toast({ text: TEXT_PICKUP_CHOSEN })
    app.nav.back()
  }

  return {
    state,
    canConfirm,
    rangeText,
    fullAddressText,
    slotWindow,
    onOpen(query: RouteQuery = {}): Promise<unknown> {
      state.storeId = numeric(query.storeId) ?? 0
      state.amount = given(query.amount) || '0.00'
      state.longitude = given(query.longitude)
      state.latitude = given(query.latitude)
      // The two loads run side by side and each handles its own request failures, so a failed slot
      // request does not hide the address, nor the other way round.
      return Promise.all([loadBoard(), loadAddressAndRange()])
    },
    setPickup(pickup: boolean) {
      // The chosen slot is left in place, so switching pickup off again brings it back.
      state.pickup = pickup
    },
    choose(slot: Slot) {
      // A slot that cannot be selected leaves the current choice unchanged.
      if (slot.selectable) state.chosenCode = slot.slotCode
    },
    waitlist(slot: Slot) {
      return joinSlotWaitlist(app, slot.slotCode, state.storeId, state.board?.deliveryDate ?? '')
    },
    confirm,
  }
}
