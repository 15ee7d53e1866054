import { flag, type Migration } from '../schema'

// a phone bound from the profile has not been proven by an SMS code yet; phones of SMS logins have
export const memberPhoneVerified: Migration = {
  async up({ db }) {
    await db.schema
      .alterTable('member')
      .addColumn('phone_verified', ...flag(1))
      .execute()
  },
}
