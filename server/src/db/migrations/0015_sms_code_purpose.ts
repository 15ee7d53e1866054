import type { Migration } from '../schema'

// a code is asked for a login or for binding a phone to a member already logged in; a binding code
// belongs to that member and proves nothing for a login (nor a login code for a binding)
export const smsCodePurpose: Migration = {
  async up({ db }) {
    await db.schema
      .alterTable('sms_code')
      .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('login'))
      .execute()
    await db.schema.alterTable('sms_code').addColumn('member_id', 'integer').execute()
  },
}
