import type { TxContext } from '../../context'

// Row locks taken in the one order written down beside the order's transition table. On SQLite a
// write transaction holds the whole database, so a plain read does.

/** Holds an order's row until the transaction ends, and reads it. */
export function lockOrder(tx: TxContext, orderNo: string) {
  return tx.db
    .selectFrom('retail_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .$if(tx.dialect === 'pg', (q) => q.forUpdate())
    .executeTakeFirst()
}

/** Holds a pay order's row until the transaction ends, and reads it. */
export function lockPayOrder(tx: TxContext, payNo: string) {
  return tx.db
    .selectFrom('pay_order')
    .selectAll()
    .where('pay_no', '=', payNo)
    .$if(tx.dialect === 'pg', (q) => q.forUpdate())
    .executeTakeFirst()
}

/** Holds a refund's row until the transaction ends, and reads it. */
export function lockRefund(tx: TxContext, refundNo: string) {
  return tx.db
    .selectFrom('pay_refund')
    .selectAll()
    .where('refund_no', '=', refundNo)
    .$if(tx.dialect === 'pg', (q) => q.forUpdate())
    .executeTakeFirst()
}
