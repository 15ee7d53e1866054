/*
 * Counts bookings per shop, date and wave in one slot_booking row, which takeSlot creates on first
 * use and raises, and releaseSlot lowers.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'
import { fail } from '../../http/errors'
import { waveOpen, type ShopNow } from './rules'

/** Takes one unit of a wave's capacity on a date, inside the caller's transaction; never below zero. */
export async function takeSlot(
  db: Kysely<Database>,
  storeId: number,
  date: string,
  slotCode: string,
  now: ShopNow,
) {
  const wave = await db
    .selectFrom('delivery_wave')
    .select(['capacity', 'start_time'])
    .where('store_id', '=', storeId)
    .where('slot_code', '=', slotCode)
    .executeTakeFirst()
  if (!wave || !waveOpen(now, date, wave.start_time)) fail('SLOT_UNAVAILABLE')
  // The first booking copies the wave's capacity into the row; when the row already exists it is
  // left untouched, so simultaneous first bookings share one row.
  await db
    .insertInto('slot_booking')
    .values({
      store_id: storeId,
      deliver_date: date,
      slot_code: slotCode,
      capacity: wave!.capacity,
      booked_qty: 0,
    })
    .onConflict((oc) => oc.columns(['store_id', 'deliver_date', 'slot_code']).doNothing())
    .execute()
  // Test and increment are one statement, so two bookings cannot both take the last unit: with
  // capacity 5 and 4 booked, one update makes it 5 and the next matches no row.
  const taken = await db
    .updateTable('slot_booking')
    .set((eb) => ({ booked_qty: eb('booked_qty', '+', 1) }))
    .where('store_id', '=', storeId)
    .where('deliver_date', '=', date)
    .where('slot_code', '=', slotCode)
    .whereRef('booked_qty', '<', 'capacity')
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) fail('SLOT_FULL')
}

/**
 * At zero or without a row it changes nothing and raises no error.
 */
export async function releaseSlot(db: Kysely<Database>, storeId: number, date: string, slotCode: string) {
  await db
    .updateTable('slot_booking')
    .set((eb) => ({ booked_qty: eb('booked_qty', '-', 1) }))
    .where('store_id', '=', storeId)
    .where('deliver_date', '=', date)
    .where('slot_code', '=', slotCode)
    .where('booked_qty', '>', 0)
    .execute()
}
