import type { PayOrder } from '@tolvane/contract'
import type { Selectable } from 'kysely'
import type { PayOrderTable } from '../../db/types'
import { yuan } from '../../lib/money'

export const PayStatus = { WAITING: 0, PAID: 1, FAILED: 2, CLOSED: 3 } as const

export const payOrderRecord = (p: Selectable<PayOrderTable>): PayOrder => ({
  payNo: p.pay_no,
  orderNo: p.order_no,
  status: p.status,
  amount: yuan(p.amount),
  transactionId: p.transaction_id,
})
