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

/** "余 {n}" while capacity is left, else "已约满". */
export const slotRemainingText = (s: Pick<Slot, 'remainingQty'>) =>
  s.remainingQty > 0 ? `余 ${s.remainingQty}` : '已约满'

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
