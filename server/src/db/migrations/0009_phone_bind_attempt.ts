import { id, timestamp, type Migration } from '../schema'

// every try to bind a phone number, counted against the per-member and per-address limits: the answer
// tells whether a number is registered, so unlimited tries would list the members
export const phoneBindAttempt: Migration = {
  async up({ db, dialect }) {
    await db.schema
      .createTable('phone_bind_attempt')
      .addColumn('id', ...id(dialect))
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('client_ip', 'text', (c) => c.notNull())
      .addColumn('created_at', ...timestamp())
      .execute()
    await db.schema
      .createIndex('phone_bind_attempt_member')
      .on('phone_bind_attempt')
      .columns(['member_id', 'created_at'])
      .execute()
    await db.schema
      .createIndex('phone_bind_attempt_client')
      .on('phone_bind_attempt')
      .columns(['client_ip', 'created_at'])
      .execute()
  },
}
