import { sql } from 'kysely'
import { id, money, timestamp, type Migration } from '../schema'

export const statements: Migration = {
  async up({ db, dialect }) {
    // one statement per enterprise and month: the key is what keeps two sweeps from billing twice
    await db.schema
      .createTable('statement')
      .addColumn('id', ...id(dialect))
      .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprise.id'))
      // "2026-12"
      .addColumn('period', 'text', (c) => c.notNull())
      // 0 waiting for the member's confirmation, 1 confirmed, 2 settled
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('total_amount', ...money())
      // only moves by guarded updates, never above the total
      .addColumn('paid_amount', ...money({ then: (c) => c.defaultTo(0) }))
      .addColumn('generated_at', ...timestamp())
      .addColumn('confirmed_at', ...timestamp({ nullable: true }))
      .addColumn('settled_at', ...timestamp({ nullable: true }))
      .addColumn('updated_at', ...timestamp())
      .addUniqueConstraint('statement_enterprise_period', ['enterprise_id', 'period'])
      .execute()
    await db.schema
      .createIndex('statement_enterprise_status')
      .on('statement')
      .columns(['enterprise_id', 'status', 'period'])
      .execute()

    // the one invoice application a statement may have
    await db.schema
      .createTable('statement_invoice')
      .addColumn('statement_id', 'integer', (c) => c.primaryKey().references('statement.id'))
      // 1 ordinary VAT invoice, 2 special VAT invoice
      .addColumn('invoice_type', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('amount', ...money())
      // 0 applied, 1 issued
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('invoice_no', 'text')
      // who applied; kept (as the anonymised member) when the account is cancelled
      .addColumn('member_id', 'integer')
      .addColumn('applied_at', ...timestamp())
      .addColumn('issued_at', ...timestamp({ nullable: true }))
      .execute()

    // the statement that billed a credit order; null until one has
    await db.schema.alterTable('retail_order').addColumn('statement_id', 'integer').execute()
    await sql`CREATE INDEX retail_order_statement ON retail_order (statement_id)`.execute(db)
  },
}
