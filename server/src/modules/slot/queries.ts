/*
 * Reads active shops, their delivery waves and the state of each wave on given dates. slotDays
 * loads waves and bookings once each and combines them in memory, judging every date against the
 * one moment the caller passes in.
 */
import type { Slot, SlotDay } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import { cutoffPassed, waveOpen, type ShopNow } from './rules'

type Ctx = Pick<AppContext, 'db'>

export async function requireShop(ctx: Ctx, storeId: number) {
  const shop = await ctx.db
    .selectFrom('store')
    .select(['id', 'store_name', 'latitude', 'longitude', 'delivery_radius_km'])
    .where('id', '=', storeId)
    .where('active', '=', 1)
    .executeTakeFirst()
  return shop ?? fail('NOT_FOUND', '门店不存在')
}

export function shopWaves(ctx: Ctx, storeId: number) {
  return ctx.db
    .selectFrom('delivery_wave')
    .selectAll()
    .where('store_id', '=', storeId)
    .orderBy('sort')
    .orderBy('slot_code')
    .execute()
}

/** The shop's days from `dates`, each wave with what is left of it and whether it can be booked now. */
export async function slotDays(ctx: Ctx, storeId: number, dates: string[], now: ShopNow): Promise<SlotDay[]> {
  const waves = await shopWaves(ctx, storeId)
  // An empty date list would give an empty "in" list, so the query is skipped.
  const bookings =
    dates.length === 0
      ? []
      : await ctx.db
          .selectFrom('slot_booking')
          .selectAll()
          .where('store_id', '=', storeId)
          .where('deliver_date', 'in', dates)
          .execute()
  // Keyed by date and wave code, because the same wave comes back on each date.
  const booked = new Map(bookings.map((b) => [`${b.deliver_date} ${b.slot_code}`, b]))
  return dates.map((date) => ({
    deliveryDate: date,
    cutoffPassed: cutoffPassed(now),
    slots: waves.map((w): Slot => {
      const b = booked.get(`${date} ${w.slot_code}`)
      // The capacity stored with the booking row wins over the wave's own; without a row nothing
      // is booked yet. Capacity 10 with 7 booked leaves 3. Clamping at 0 lets the waitlist test
      // below compare with exactly 0.
      const remainingQty = Math.max(0, (b?.capacity ?? w.capacity) - (b?.booked_qty ?? 0))
      const open = waveOpen(now, date, w.start_time)
      return {
        slotCode: w.slot_code,
        slotName: w.slot_name,
        startTime: w.start_time,
        endTime: w.end_time,
        remainingQty,
        selectable: open && remainingQty > 0,
        waitlistEnabled: open && remainingQty === 0,
      }
    }),
  }))
}
