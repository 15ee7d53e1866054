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
