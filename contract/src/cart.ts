import { Type, type Static } from '@sinclair/typebox'
import { Money } from './common'

export const CartLine = Type.Object({
  id: Type.Integer(),
  productId: Type.Integer(),
  storeId: Type.Integer(),
  // may be empty
  storeName: Type.String(),
  name: Type.String(),
  spec: Type.String(),
  unit: Type.String(),
  mainImage: Type.String(),
  // the price when the line was added
  unitPrice: Money,
  // 1 to 99
  qty: Type.Integer(),
  checked: Type.Boolean(),
})
export type CartLine = Static<typeof CartLine>

// selectedCount and selectedAmount cover the checked lines only
export const Cart = Type.Object({
  items: Type.Array(CartLine),
  selectedCount: Type.Integer(),
  selectedAmount: Money,
})
export type Cart = Static<typeof Cart>

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
// a line holds 1 to 99 units
const Qty = Type.Integer({ minimum: 1, maximum: 99 })

export const CartItemBody = Type.Object(
  {
    productId: Id,
    storeId: Id,
    // the shop's own name is stored; the field is taken for the app's sake
    storeName: Type.Optional(Type.String({ maxLength: 100 })),
    qty: Qty,
  },
  { additionalProperties: false },
)
export type CartItemBody = Static<typeof CartItemBody>

export const CartItemParams = Type.Object({ id: Id })
export type CartItemParams = Static<typeof CartItemParams>

// exactly one of the two
export const CartItemUpdate = Type.Object(
  { qty: Type.Optional(Qty), checked: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
)
export type CartItemUpdate = Static<typeof CartItemUpdate>

export const SettlementBody = Type.Object(
  {
    selfPickup: Type.Optional(Type.Boolean()),
    slotCode: Type.Optional(Type.String({ maxLength: 32 })),
    deliveryDate: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  },
  { additionalProperties: false },
)
export type SettlementBody = Static<typeof SettlementBody>

export const SettlementReason = Type.Union([
  Type.Literal('STOCK_INSUFFICIENT'),
  Type.Literal('PRICE_CHANGED'),
  Type.Literal('OFF_SHELF'),
])

export const SettlementPrompt = Type.Object({
  itemId: Type.Integer(),
  reason: SettlementReason,
  reasonText: Type.String(),
  // '' when there is no price to offer
  currentUnitPrice: Type.Union([Money, Type.Literal('')]),
  availableQty: Type.Integer(),
})
export type SettlementPrompt = Static<typeof SettlementPrompt>

export const SettlementAmount = Type.Object({
  goodsAmount: Money,
  deliveryFee: Money,
  freeShipping: Type.Boolean(),
  freeShippingThreshold: Money,
  selfPickup: Type.Boolean(),
  payableAmount: Money,
})
export type SettlementAmount = Static<typeof SettlementAmount>

export const SettledLine = Type.Object({
  id: Type.Integer(),
  productId: Type.Integer(),
  name: Type.String(),
  spec: Type.String(),
  qty: Type.Integer(),
  lineAmount: Money,
  storeId: Type.Integer(),
  storeName: Type.String(),
})
export type SettledLine = Static<typeof SettledLine>

// ok: every selected line can be settled now; items are empty otherwise
export const SettlementResult = Type.Object({
  ok: Type.Boolean(),
  items: Type.Array(SettledLine),
  amount: SettlementAmount,
  prompts: Type.Array(SettlementPrompt),
})
export type SettlementResult = Static<typeof SettlementResult>
