import { Type, type Static } from '@sinclair/typebox'
import { Id, Money, Page, PageQuery } from './common'

// Certification states: -1 never applied, 0 returned, 1 under review, 2 certified, 3 frozen.
export const Certification = Type.Object({
  applied: Type.Boolean(),
  status: Type.Integer(),
  statusName: Type.String(),
  // the back office's flag: the only thing that opens the wholesale trade
  canViewTiers: Type.Boolean(),
  tierLevel: Type.Integer(),
  companyName: Type.String(),
  creditCode: Type.String(),
  businessLicenseUrl: Type.String(),
  contactName: Type.String(),
  contactPhone: Type.String(),
  leadSource: Type.String(),
  leadSourceName: Type.String(),
  auditNote: Type.String(),
  appliedAt: Type.String(),
  auditedAt: Type.String(),
})
export type Certification = Static<typeof Certification>

// 18 characters of GB 32100-2015 (no check character verified)
export const CREDIT_CODE_PATTERN = '^[0-9A-HJ-NPQRTUWXY]{18}$'
export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$'

export const ApplyBody = Type.Object(
  {
    companyName: Type.String({ maxLength: 128 }),
    creditCode: Type.String({ maxLength: 40 }),
    businessLicenseUrl: Type.String({ maxLength: 512 }),
    contactName: Type.String({ maxLength: 32 }),
    contactPhone: Type.String({ maxLength: 20 }),
  },
  { additionalProperties: false },
)
export type ApplyBody = Static<typeof ApplyBody>

export const PriceTier = Type.Object({ minQty: Type.Integer(), unitPrice: Money })
export type PriceTier = Static<typeof PriceTier>

export const TierProduct = Type.Object({
  productId: Type.Integer(),
  name: Type.String(),
  spec: Type.String(),
  unit: Type.String(),
  minQty: Type.Integer(),
  startPrice: Money,
  basePrice: Money,
  // ascending minQty
  tiers: Type.Array(PriceTier),
})
export type TierProduct = Static<typeof TierProduct>

// the common page plus the size asked for
export const TierPage = Type.Object({
  products: Type.Object({
    records: Type.Array(TierProduct),
    total: Type.Integer(),
    page: Type.Integer(),
    size: Type.Integer(),
  }),
})
export type TierPage = Static<typeof TierPage>

export const FrequentQuery = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })) },
  { additionalProperties: false },
)

export const FrequentPurchase = Type.Object({
  productId: Type.Integer(),
  productName: Type.String(),
  spec: Type.String(),
  orderTimes: Type.Integer(),
  lastQuantity: Type.Integer(),
  suggestedQuantity: Type.Optional(Type.Integer()),
  minQty: Type.Optional(Type.Integer()),
  // null when the member's tier has no price for the product
  wholesalePrice: Type.Union([Money, Type.Null()]),
})
export type FrequentPurchase = Static<typeof FrequentPurchase>

export const DraftQuantity = Type.Integer({ minimum: 1, maximum: 999999 })

export const ReorderBody = Type.Union([
  Type.Null(),
  Type.Object(
    {
      items: Type.Optional(
        Type.Array(Type.Object({ productId: Id, quantity: DraftQuantity }, { additionalProperties: false }), {
          maxItems: 200,
        }),
      ),
    },
    { additionalProperties: false },
  ),
])
export type ReorderBody = Static<typeof ReorderBody>

export const TrialLine = Type.Object({
  productId: Type.Integer(),
  productName: Type.String(),
  spec: Type.String(),
  minQty: Type.Integer(),
  quantity: Type.Integer(),
  unitPrice: Money,
  amount: Money,
})
export type TrialLine = Static<typeof TrialLine>

export const ReorderTrial = Type.Object({
  tierLevel: Type.Integer(),
  items: Type.Array(TrialLine),
  totalAmount: Money,
  note: Type.String(),
})
export type ReorderTrial = Static<typeof ReorderTrial>

export const CreditAccount = Type.Object({
  opened: Type.Boolean(),
  frozen: Type.Boolean(),
  statusName: Type.String(),
  creditLimit: Money,
  usedAmount: Money,
  availableAmount: Money,
  billingDay: Type.Integer(),
})
export type CreditAccount = Static<typeof CreditAccount>

export const StatementInvoice = Type.Object({
  status: Type.Integer(),
  statusName: Type.String(),
  invoiceTypeName: Type.String(),
  title: Type.String(),
  amount: Money,
  appliedAt: Type.String(),
  invoiceNo: Type.String(),
})
export type StatementInvoice = Static<typeof StatementInvoice>

export const Statement = Type.Object({
  id: Type.Integer(),
  period: Type.String(),
  // 0 waiting for confirmation, 1 confirmed, 2 settled
  status: Type.Integer(),
  statusName: Type.String(),
  companyName: Type.String(),
  totalAmount: Money,
  paidAmount: Money,
  outstandingAmount: Money,
  generatedAt: Type.String(),
  confirmedAt: Type.String(),
  invoice: Type.Union([StatementInvoice, Type.Null()]),
})
export type Statement = Static<typeof Statement>

// the list shows ten statements a page
export const StatementQuery = Type.Object(
  {
    ...PageQuery.properties,
    size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
    status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  },
  { additionalProperties: false },
)
export type StatementQuery = Static<typeof StatementQuery>

export const StatementPage = Page(Statement)

// wholesale orders: delivery 1 to an address of the member's, 2 pickup at the shop
export const ArrivalWindow = Type.Union([Type.Literal('MORNING'), Type.Literal('AFTERNOON')])
export type ArrivalWindow = Static<typeof ArrivalWindow>
export const PaymentMethod = Type.Union([Type.Literal('ONLINE'), Type.Literal('CREDIT')])
export type PaymentMethod = Static<typeof PaymentMethod>

// no price travels: the server prices the lines at the member's tier
export const WholesaleOrderBody = Type.Object(
  {
    storeId: Id,
    deliveryType: Type.Union([Type.Literal(1), Type.Literal(2)]),
    addressId: Type.Optional(Id),
    // "2026-03-05", the shop's calendar
    deliverDate: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
    arrivalWindow: ArrivalWindow,
    paymentMethod: PaymentMethod,
    items: Type.Array(
      Type.Object({ productId: Id, quantity: DraftQuantity }, { additionalProperties: false }),
      { maxItems: 200 },
    ),
  },
  { additionalProperties: false },
)
export type WholesaleOrderBody = Static<typeof WholesaleOrderBody>

export const WholesaleOrderQuery = Type.Object(
  { ...PageQuery.properties, status: Type.Optional(Type.Integer({ minimum: 0, maximum: 999 })) },
  { additionalProperties: false },
)
export type WholesaleOrderQuery = Static<typeof WholesaleOrderQuery>

export const WholesaleOrderSummary = Type.Object({
  orderNo: Type.String(),
  status: Type.Integer(),
  statusName: Type.String(),
  // the products' names in one text, "、" between them
  itemNames: Type.String(),
  // the number of different products
  itemCount: Type.Integer(),
  // shop-local "YYYY-MM-DD HH:MM:SS"
  placedAt: Type.String(),
  deliverDate: Type.Optional(Type.String()),
  arrivalWindow: Type.String(),
  totalAmount: Money,
})
export type WholesaleOrderSummary = Static<typeof WholesaleOrderSummary>

export const WholesaleOrderLine = Type.Object({
  productId: Type.Integer(),
  productName: Type.String(),
  spec: Type.String(),
  // the tier price of the deal
  unitPrice: Money,
  quantity: Type.Integer(),
  amount: Money,
})
export type WholesaleOrderLine = Static<typeof WholesaleOrderLine>

export const WholesaleOrder = Type.Object({
  orderNo: Type.String(),
  status: Type.Integer(),
  statusName: Type.String(),
  placedAt: Type.String(),
  itemAmount: Money,
  deliveryFee: Money,
  totalAmount: Money,
  items: Type.Array(WholesaleOrderLine),
  deliveryType: Type.Integer(),
  deliverDate: Type.Optional(Type.String()),
  arrivalWindow: Type.String(),
  // "ONLINE" or "CREDIT"
  paymentMethod: Type.String(),
  storeId: Type.Integer(),
  receiverPhone: Type.Optional(Type.String()),
  // JSON text of the address when the order was placed; absent for pickup
  addressSnapshot: Type.Optional(Type.String()),
  remark: Type.Optional(Type.String()),
  payNo: Type.Optional(Type.String()),
  paidAt: Type.Optional(Type.String()),
})
export type WholesaleOrder = Static<typeof WholesaleOrder>

export const StatementParams = Type.Object({ id: Id }, { additionalProperties: false })
export type StatementParams = Static<typeof StatementParams>

// one credit order billed on a statement; paidAt is when it was charged to credit
export const StatementOrder = Type.Object({
  orderId: Type.Integer(),
  orderNo: Type.String(),
  paidAt: Type.String(),
  statusName: Type.String(),
  totalAmount: Money,
})
export type StatementOrder = Static<typeof StatementOrder>

export const StatementOrderPage = Page(StatementOrder)

// 1 ordinary VAT invoice, 2 special VAT invoice
export const INVOICE_TYPES = [1, 2] as const

export const InvoiceBody = Type.Object(
  {
    invoiceType: Type.Union(INVOICE_TYPES.map((t) => Type.Literal(t))),
    // trimmed on the server: 1 to 128 characters remain
    title: Type.String({ maxLength: 512 }),
  },
  { additionalProperties: false },
)
export type InvoiceBody = Static<typeof InvoiceBody>
