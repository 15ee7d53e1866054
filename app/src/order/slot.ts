// Delivery slots: the records of the slot board and calendar, and joining a full slot's waitlist.
import { listOf, numberOr, recordOf, text, type Loose } from '../core/coerce'
import type { AppServices } from '../core/services'

export interface Slot {
  slotCode: string
  slotName: string
  startTime: string
  endTime: string
  remainingQty: number
  selectable: boolean
  waitlistEnabled: boolean
}

export interface SlotDay {
  deliveryDate: string
  cutoffPassed: boolean
  slots: Slot[]
}

export interface SelectedSlot {
  slotCode: string
  slotText: string
  deliveryDate: string
  selfPickup: boolean
}

export const TEXT_WAITLIST_JOINED = '已加入候补'

export function readSlot(r: Loose): Slot {
  return {
    slotCode: text(r.slotCode),
    slotName: text(r.slotName),
    startTime: text(r.startTime),
    endTime: text(r.endTime),
    remainingQty: numberOr(r.remainingQty),
    selectable: r.selectable === true,
    waitlistEnabled: r.waitlistEnabled === true,
  }
}

export function readSlotDay(value: unknown): SlotDay {
  const r = recordOf(value)
  return {
    deliveryDate: text(r.deliveryDate),
    cutoffPassed: r.cutoffPassed === true,
    slots: listOf(r.slots).map(readSlot),
  }
}

/** "{startTime}–{endTime}", with an en dash. */
export const slotWindow = (s: Pick<Slot, 'startTime' | 'endTime'>) => `${s.startTime}–${s.endTime}`

const TEXT_SLOT_FULL = '该时段已约满'
const TEXT_SLOT_PAST = '该时段已过预约时间'

type SlotState = Pick<Slot, 'remainingQty' | 'selectable' | 'waitlistEnabled'>

/**
 * A slot with capacity left that can neither be booked nor waited for is closed by the clock (a
 * wave of today too close or gone, tomorrow's after the cut-off): its capacity says nothing then.
 */
export const slotPast = (s: SlotState) => !s.selectable && !s.waitlistEnabled && s.remainingQty > 0

/** "已过时段" for a slot past booking, "余 {n}" while capacity is left, else "已约满". */
export const slotRemainingText = (s: SlotState) =>
  slotPast(s) ? '已过时段' : s.remainingQty > 0 ? `余 ${s.remainingQty}` : '已约满'

/** Why a slot cannot be chosen, for the toast of a tap on it. */
export const slotRefusalText = (s: SlotState) => (slotPast(s) ? TEXT_SLOT_PAST : TEXT_SLOT_FULL)

export const firstSelectable = (slots: readonly Slot[]) => slots.find((s) => s.selectable) ?? null

/** Joins a slot's waitlist; the date is sent only when known. Resolves false on failure (the client has told the user). */
export async function joinSlotWaitlist(
  app: AppServices,
  slotCode: string,
  storeId: number,
  deliveryDate: string,
): Promise<boolean> {
  try {
    await app.api.post('/slots/:slotCode/waitlist', {
      params: { slotCode },
      body: { storeId, ...(deliveryDate ? { deliveryDate } : {}) },
    })
  } catch {
    return false
  }
  app.ui.toast({ text: TEXT_WAITLIST_JOINED })
  return true
}
