import { sql } from 'kysely'
import { id, money, timestamp, type Migration } from '../schema'

export const wholesaleOrders: Migration = {
  async up({ db, dialect }) {
    // A wholesale order is an order row of its own kind, so the payment, the closing of unpaid orders,
    // late-payment refunds and the timeline serve it as they serve a retail order.
    await db.schema
      .alterTable('retail_order')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('retail'))
      .execute()
    await db.schema.alterTable('retail_order').addColumn('enterprise_id', 'integer').execute()
    // 'ONLINE' or 'CREDIT'; null for retail orders
    await db.schema.alterTable('retail_order').addColumn('payment_method', 'text').execute()
    // 'MORNING' or 'AFTERNOON'; null for retail orders
    await db.schema.alterTable('retail_order').addColumn('arrival_window', 'text').execute()
    // when a credit order's amount was charged to the enterprise's credit line
    await db.schema.alterTable('retail_order').addColumn('charged_at', 'text').execute()
    await db.schema
      .createIndex('retail_order_enterprise')
      .on('retail_order')
      .columns(['enterprise_id', 'kind', 'id'])
      .execute()

    // every charge, release and repayment of a credit line: `amount` is signed as it moves the used
    // amount (a charge adds, a release or repayment takes off), so used_amount is the sum of its rows
    await db.schema
      .createTable('credit_ledger')
      .addColumn('id', ...id(dialect))
      .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprise.id'))
      // 'CHARGE', 'RELEASE' or 'REPAYMENT'
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', ...money())
      .addColumn('order_no', 'text')
      .addColumn('statement_id', 'integer')
      // who placed the order charged; stays (as the anonymised number) when the account is cancelled
      .addColumn('member_id', 'integer')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', ...timestamp())
      .execute()
    await db.schema
      .createIndex('credit_ledger_enterprise')
      .on('credit_ledger')
      .columns(['enterprise_id', 'id'])
      .execute()
    // an order is charged once and released once, whatever runs twice
    await db.schema
      .createIndex('credit_ledger_order')
      .on('credit_ledger')
      .columns(['order_no', 'kind'])
      .unique()
      .where(sql<boolean>`order_no is not null`)
      .execute()
    // what is already charged on an existing line becomes its opening row, so the sums hold from here on
    await sql`
      insert into credit_ledger (enterprise_id, kind, amount, order_no, statement_id, member_id, note, created_at)
      select enterprise_id, 'CHARGE', used_amount, null, null, null, '期初挂账', updated_at
      from credit_account where used_amount <> 0`.execute(db)

    // the wholesale orders kept so far (read only by the repeat-purchase history) move into the order
    // table. They carry no shop or delivery: they read as pickup at the first shop, paid online.
    await sql`
      insert into retail_order (
        order_no, member_id, request_key, store_id, status, delivery_type, deliver_date, slot_code,
        address_id, address_snapshot, receiver_phone, item_amount, delivery_fee, total_amount, remark,
        pay_no, placed_at, pay_deadline, paid_at, closed_at, updated_at, kind, enterprise_id,
        payment_method, arrival_window, charged_at
      )
      select w.order_no, w.member_id, null, coalesce((select min(s.id) from store s), 0), w.status, 2,
        null, null, null, '', null, w.total_amount, 0, w.total_amount, null, null, w.placed_at,
        w.placed_at, null, null, w.updated_at, 'wholesale', w.enterprise_id, 'ONLINE', null, null
      from wholesale_order w
      order by w.id`.execute(db)
    await sql`
      insert into retail_order_line (
        order_id, line_no, product_id, store_id, product_name, spec, quantity, unit_price, amount,
        clearance_plan_id
      )
      select o.id, l.line_no, l.product_id, o.store_id, l.product_name, l.spec, l.quantity, l.unit_price,
        l.amount, null
      from wholesale_order_line l
      join wholesale_order w on w.id = l.order_id
      join retail_order o on o.order_no = w.order_no`.execute(db)
    await db.schema.dropTable('wholesale_order_line').execute()
    await db.schema.dropTable('wholesale_order').execute()
  },
}
