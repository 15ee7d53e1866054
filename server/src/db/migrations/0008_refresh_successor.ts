import type { Migration } from '../schema'

// a rotated refresh token keeps the pair it was exchanged for, sealed with a key only its holder can
// derive, so a retried renewal within the grace window gets that same pair back
export const refreshSuccessor: Migration = {
  async up({ db }) {
    await db.schema.alterTable('auth_token').addColumn('successor', 'text').execute()
  },
}
