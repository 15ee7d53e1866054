/*
 * Adds what delivery needs: a radius per shop, members' addresses, and the waves with their
 * bookings and waiting list. A wave is identified by shop and `slot_code`; a booking row adds the
 * date to that key, and a waiting-list row adds the member as well. Bookings and waiting entries
 * have no foreign key to the wave, so they do not block its removal.
 */
import { sql } from 'kysely'
import { flag, id, timestamp, type Migration } from '../schema'

export const addressSlot: Migration = {
  async up({ db, dialect }) {
    // The table may already hold shops, and a NOT NULL column can only be added to existing rows
    // with a default: each of them starts at 5.
    await db.schema
      .alterTable('store')
      .addColumn('delivery_radius_km', 'double precision', (c) => c.notNull().defaultTo(5))
      .execute()

    // Longitude and latitude may be null, so an address can be saved without a position; code that
    // measures a distance has to handle that case first.
    await db.schema
      .createTable('member_address')
      .addColumn('id', ...id(dialect))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('receiver', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('longitude', 'double precision')
      .addColumn('latitude', 'double precision')
      .addColumn('is_default', ...flag(0))
      .addColumn('created_at', ...timestamp())
      .addColumn('updated_at', ...timestamp())
      .execute()
    // Needed beside the partial index below, which holds only default addresses: for a member with
    // three addresses, one of them the default, that index has one entry and this one has three.
    await db.schema.createIndex('member_address_member').on('member_address').column('member_id').execute()
    // at most one default per member, whatever runs at the same time
    await db.schema
      .createIndex('member_address_one_default')
      .on('member_address')
      .column('member_id')
      .unique()
      .where(sql<boolean>`is_default = 1`)
      .execute()

    // the waves a shop delivers in, each with its capacity per day
    await db.schema
      .createTable('delivery_wave')
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('slot_code', 'text', (c) => c.notNull())
      .addColumn('slot_name', 'text', (c) => c.notNull())
      .addColumn('start_time', 'text', (c) => c.notNull())
      .addColumn('end_time', 'text', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('delivery_wave_pk', ['store_id', 'slot_code'])
      .execute()

    // what is booked of a wave on one delivery date; laid on the first booking
    await db.schema
      .createTable('slot_booking')
      .addColumn('store_id', 'integer', (c) => c.notNull())
      .addColumn('deliver_date', 'text', (c) => c.notNull())
      .addColumn('slot_code', 'text', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull())
      .addColumn('booked_qty', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('slot_booking_pk', ['store_id', 'deliver_date', 'slot_code'])
      .execute()

    // All four columns form the key, so a member waits at most once for a given slot and date, and
    // asking again hits a conflict instead of adding a row. Another slot on the same date is a
    // separate entry.
    await db.schema
      .createTable('slot_waitlist')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull())
      .addColumn('deliver_date', 'text', (c) => c.notNull())
      .addColumn('slot_code', 'text', (c) => c.notNull())
      .addColumn('created_at', ...timestamp())
      .addPrimaryKeyConstraint('slot_waitlist_pk', ['member_id', 'store_id', 'deliver_date', 'slot_code'])
      .execute()
  },
}
