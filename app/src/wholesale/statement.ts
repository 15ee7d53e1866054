// Monthly statements of credit orders: the status table with its tones, the invoice types, and
// tolerant readers of the statement records the list and the detail share.
import { isRecord, numberOr, numeric, present, text, type Loose } from '../core/coerce'
import { shortDateTime } from '../order/pay'

/** Codes of a statement's `status`, set by the backend: the member confirms 0 → 1, the back office settles. */
export const STATEMENT_STATUS = { pending: 0, confirmed: 1, settled: 2 } as const

export type StatementTone = 'pending' | 'confirmed' | 'done'

export interface StatementTab {
  label: string
  /** The `status` sent, null for every status. */
  status: number | null
}

export const STATEMENT_TABS: readonly StatementTab[] = [
  { label: '全部', status: null },
  { label: '待确认', status: STATEMENT_STATUS.pending },
  { label: '已确认', status: STATEMENT_STATUS.confirmed },
  { label: '已结清', status: STATEMENT_STATUS.settled },
]

/** Any status outside the table reads as confirmed. */
export function statementTone(status: number | null): StatementTone {
  if (status === STATEMENT_STATUS.pending) return 'pending'
  if (status === STATEMENT_STATUS.settled) return 'done'
  return 'confirmed'
}

export const INVOICE_TYPES = [
  { value: 1, label: '增值税普通发票' },
  { value: 2, label: '增值税专用发票' },
] as const

export type InvoiceType = (typeof INVOICE_TYPES)[number]['value']

/** An invoice whose status is this shows in the done colour. */
export const INVOICE_DONE = 1
export const INVOICE_TITLE_MAX = 128

export interface StatementInvoice {
  status: number | null
  statusName: string
  invoiceTypeName: string
  title: string
  amount: unknown
  appliedAt: string
  invoiceNo: string
}

export interface Statement {
  id: number
  period: string
  status: number | null
  statusName: string
  companyName: string
  totalAmount: unknown
  paidAmount: unknown
  outstandingAmount: unknown
  generatedAt: string
  confirmedAt: string
  invoice: StatementInvoice | null
}

export interface StatementOrder {
  orderId: number
  orderNo: string
  paidAt: string
  statusName: string
  totalAmount: unknown
}

function readInvoice(value: unknown): StatementInvoice | null {
  if (!isRecord(value)) return null
  return {
    status: numeric(value.status),
    statusName: text(value.statusName),
    invoiceTypeName: text(value.invoiceTypeName),
    title: text(value.title),
    amount: value.amount,
    appliedAt: text(value.appliedAt),
    invoiceNo: text(value.invoiceNo),
  }
}

/** A statement record; anything but an object is none. */
export function readStatement(value: unknown): Statement | null {
  if (!isRecord(value)) return null
  const r: Loose = value
  return {
    id: numberOr(r.id),
    period: text(r.period),
    status: numeric(r.status),
    statusName: text(r.statusName),
    companyName: text(r.companyName),
    totalAmount: r.totalAmount,
    paidAmount: r.paidAmount,
    outstandingAmount: r.outstandingAmount,
    generatedAt: text(r.generatedAt),
    confirmedAt: text(r.confirmedAt),
    invoice: readInvoice(r.invoice),
  }
}

export function readStatementOrder(r: Loose): StatementOrder | null {
  const orderNo = text(r.orderNo)
  if (!orderNo) return null
  return {
    orderId: numberOr(r.orderId),
    orderNo,
    paidAt: text(r.paidAt),
    statusName: text(r.statusName),
    totalAmount: r.totalAmount,
  }
}

/** A date of the detail: `shortDateTime`, or a dash when absent. */
export const statementDate = (value: unknown): string => (present(value) ? shortDateTime(value) : '—')

/** The line under a credit order's number: "{paidAt} 挂账", then " · {statusName}" when there is one. */
export const orderChargedLine = (o: Pick<StatementOrder, 'paidAt' | 'statusName'>): string =>
  `${shortDateTime(o.paidAt)} 挂账${o.statusName ? ` · ${o.statusName}` : ''}`
