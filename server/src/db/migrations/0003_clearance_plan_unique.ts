import type { Migration } from '../schema'

// a product is on offer at most once per shop and day; it also lets two servers lay a day's offers at once
export const clearancePlanUnique: Migration = {
  async up({ db }) {
    await db.schema
      .createIndex('clearance_plan_product')
      .on('clearance_plan')
      .columns(['store_id', 'plan_date', 'product_id'])
      .unique()
      .execute()
  },
}
