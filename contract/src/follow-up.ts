// What a member sees of an order after placing it: the list, the progress, the trade funds, refunds and
// the after-sale request.
import { Type, type Static } from '@sinclair/typebox'
import { Money, PageQuery } from './common'

export const OrderListQuery = Type.Object(
  {
    ...PageQuery.properties,
    status: Type.Optional(Type.Integer({ minimum: 0, maximum: 999 })),
  },
  { additionalProperties: false },
)
export type OrderListQuery = Static<typeof OrderListQuery>

export const OrderSummary = Type.Object({
  orderNo: Type.String(),
  status: Type.Integer(),
  // the goods' names in one text, "、" between them
  itemNames: Type.String(),
  // the number of pieces over all lines
  itemCount: Type.Integer(),
  placedAt: Type.String(),
  deliverDate: Type.Optional(Type.String()),
  totalAmount: Money,
})
export type OrderSummary = Static<typeof OrderSummary>

export const TimelineNode = Type.Object({
  nodeName: Type.String(),
  // the order's status after the step
  status: Type.Integer(),
  statusName: Type.String(),
  nodeTime: Type.String(),
  note: Type.Optional(Type.String()),
})
export type TimelineNode = Static<typeof TimelineNode>

export const ReorderResult = Type.Object({ copiedCount: Type.Integer(), skippedCount: Type.Integer() })
export type ReorderResult = Static<typeof ReorderResult>

/** The WeChat trade-funds state of a paid order. */
export const TradeInfo = Type.Object({
  payNo: Type.String(),
  // 0 frozen until shipped and received, 1 shipped, 2 settled, 3 closed
  fundStatus: Type.Integer(),
  fundStatusName: Type.String(),
  wxOrderState: Type.Integer(),
  wxOrderStateName: Type.String(),
  logisticsTypeName: Type.Optional(Type.String()),
  shippedTime: Type.Optional(Type.String()),
  estimatedSettlementTime: Type.Optional(Type.String()),
  confirmReceiveTime: Type.Optional(Type.String()),
  confirmReceiveMethodName: Type.Optional(Type.String()),
  settlementTime: Type.Optional(Type.String()),
  inComplaint: Type.Boolean(),
})
export type TradeInfo = Static<typeof TradeInfo>

// The mini-program's hand-back after the member confirmed receipt there, as the app received it.
export const ConfirmResultBody = Type.Object(
  {
    transactionId: Type.Optional(Type.String({ maxLength: 64 })),
    merchantTradeNo: Type.Optional(Type.String({ maxLength: 64 })),
    status: Type.Optional(Type.String({ maxLength: 32 })),
    errorMsg: Type.Optional(Type.String({ maxLength: 256 })),
  },
  { additionalProperties: false },
)
export type ConfirmResultBody = Static<typeof ConfirmResultBody>

export const RefundBody = Type.Object(
  {
    orderNo: Type.String({ minLength: 1, maxLength: 40 }),
    reason: Type.Optional(Type.String({ maxLength: 80 })),
  },
  { additionalProperties: false },
)
export type RefundBody = Static<typeof RefundBody>

// 0 processing, 1 refunded, 2 abnormal
export const RefundApplied = Type.Object({ status: Type.Integer() })

export const RefundQuery = Type.Object(
  { orderNo: Type.String({ minLength: 1, maxLength: 40 }) },
  { additionalProperties: false },
)

export const RefundRecord = Type.Object({
  refundNo: Type.String(),
  refundAmount: Money,
  status: Type.Integer(),
  refundId: Type.Optional(Type.String()),
  reason: Type.Optional(Type.String()),
})
export type RefundRecord = Static<typeof RefundRecord>

export const AFTERSALE_REASONS = [
  '商品变质/不新鲜',
  '商品破损/撒漏',
  '数量不符/少送',
  '与描述不符',
  '其他',
] as const

export const AfterSaleBody = Type.Object(
  {
    // 1 refund only, 2 return and refund
    type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    reason: Type.Union(AFTERSALE_REASONS.map((r) => Type.Literal(r))),
    description: Type.Optional(Type.String({ maxLength: 512 })),
    images: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 512 }), { maxItems: 9 })),
    // yuan; absent: the order's total
    refundAmount: Type.Optional(Type.Number()),
  },
  { additionalProperties: false },
)
export type AfterSaleBody = Static<typeof AfterSaleBody>

export const AfterSaleRecord = Type.Object({
  afterSaleNo: Type.String(),
  // 1 in progress, 2 rejected, 3 refunded
  status: Type.Integer(),
  statusName: Type.String(),
  type: Type.Integer(),
  typeName: Type.String(),
  refundAmount: Money,
  reason: Type.String(),
  description: Type.Optional(Type.String()),
  images: Type.Array(Type.String()),
  handleNote: Type.Optional(Type.String()),
  appliedAt: Type.String(),
  handledAt: Type.Optional(Type.String()),
})
export type AfterSaleRecord = Static<typeof AfterSaleRecord>

export const AfterSaleNotice = Type.Object({
  title: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
})
export type AfterSaleNotice = Static<typeof AfterSaleNotice>
