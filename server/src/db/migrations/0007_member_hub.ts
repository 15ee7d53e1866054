import { flag, id, timestamp, type Migration } from '../schema'

// Push preferences, the once-per-period guard of promotion reminders, and account cancellation.
export const memberHub: Migration = {
  async up({ db, dialect }) {
    await db.schema
      .createTable('member_push_setting')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id'))
      // 0 none, 1 daily, 2 weekly
      .addColumn('activity_frequency', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('quiet_enabled', ...flag(1))
      // HH:MM in the shop's time zone
      .addColumn('quiet_start', 'text', (c) => c.notNull().defaultTo('22:00'))
      .addColumn('quiet_end', 'text', (c) => c.notNull().defaultTo('08:00'))
      .addColumn('updated_at', ...timestamp())
      .execute()

    // one row per member, activity and day or week: the insert is the guard
    await db.schema
      .createTable('activity_reminder')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('activity_key', 'text', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('created_at', ...timestamp())
      .addPrimaryKeyConstraint('activity_reminder_pk', ['member_id', 'activity_key', 'period'])
      .execute()

    await db.schema
      .alterTable('member')
      .addColumn('cancelled_at', ...timestamp({ nullable: true }))
      .execute()

    // why members leave; nothing in it names the member beyond the anonymised number
    await db.schema
      .createTable('account_cancellation')
      .addColumn('id', ...id(dialect))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', ...timestamp())
      .execute()
  },
}
