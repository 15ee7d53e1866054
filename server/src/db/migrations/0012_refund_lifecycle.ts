import { timestamp, type Migration } from '../schema'

// A refund keeps the provider's own refund id and why it failed, and an order may carry more than one
// refund (a failed one retried keeps its row; an after-sale adds its own), so the unique index on the
// pay order goes. The payment stand-in keeps its books in its own folder from now on.
export const refundLifecycle: Migration = {
  async up({ db }) {
    await db.schema
      .alterTable('pay_refund')
      .addColumn('refund_id', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('pay_refund')
      .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('pay_refund')
      .addColumn('succeeded_at', ...timestamp({ nullable: true }))
      .execute()
    await db.schema.dropIndex('pay_refund_pay').execute()
    await db.schema.createIndex('pay_refund_pay').on('pay_refund').column('pay_no').execute()
    await db.schema.createIndex('pay_refund_order').on('pay_refund').column('order_no').execute()
    await db.schema.dropTable('pay_standin_trade').execute()
  },
}
