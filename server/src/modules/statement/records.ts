import type { Statement, StatementInvoice, StatementOrder } from '@tolvane/contract'
import type { StatementInvoiceTable, StatementTable } from '../../db/types'
import { yuan } from '../../lib/money'
import { localDateTime } from '../../lib/time'
import { orderStatusName } from '../order/transitions'
import { INVOICE_STATUS_NAMES, INVOICE_TYPE_NAMES, STATEMENT_STATUS_NAMES } from './transitions'

export type StatementRow = Omit<StatementTable, 'id' | 'status' | 'paid_amount'> & {
  id: number
  status: number
  paid_amount: number
  company_name: string
  /** given back for billed orders called off afterwards */
  credited: number
}

export type InvoiceRow = Omit<StatementInvoiceTable, 'status'> & { status: number }

export const invoiceRecord = (i: InvoiceRow, timeZone: string): StatementInvoice => ({
  status: i.status,
  statusName: INVOICE_STATUS_NAMES[i.status] ?? '',
  invoiceTypeName: INVOICE_TYPE_NAMES[i.invoice_type] ?? '',
  title: i.title,
  amount: yuan(i.amount),
  appliedAt: localDateTime(i.applied_at, timeZone),
  invoiceNo: i.invoice_no ?? '',
})

export const statementRecord = (
  s: StatementRow,
  invoice: InvoiceRow | undefined,
  timeZone: string,
): Statement => ({
  id: s.id,
  period: s.period,
  status: s.status,
  statusName: STATEMENT_STATUS_NAMES[s.status] ?? '',
  companyName: s.company_name,
  totalAmount: yuan(s.total_amount),
  paidAmount: yuan(s.paid_amount),
  outstandingAmount: yuan(Math.max(0, s.total_amount - s.paid_amount - Number(s.credited))),
  generatedAt: localDateTime(s.generated_at, timeZone),
  confirmedAt: s.confirmed_at ? localDateTime(s.confirmed_at, timeZone) : '',
  invoice: invoice ? invoiceRecord(invoice, timeZone) : null,
})

export interface BilledOrderRow {
  id: number
  order_no: string
  status: number
  total_amount: number
  charged_at: string | null
}

export const statementOrderRecord = (o: BilledOrderRow, timeZone: string): StatementOrder => ({
  orderId: o.id,
  orderNo: o.order_no,
  paidAt: o.charged_at ? localDateTime(o.charged_at, timeZone) : '',
  statusName: orderStatusName(o.status),
  totalAmount: yuan(o.total_amount),
})
