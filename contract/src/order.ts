import { Type, type Static } from '@sinclair/typebox'
import { Money } from './common'

export const PlaceOrderBody = Type.Object(
  {
    addressId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
    selfPickup: Type.Boolean(),
    slotCode: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    deliveryDate: Type.Optional(Type.String({ maxLength: 10 })),
    // the payable amount the screen showed, compared with the server's own
    clientTotalAmount: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
    remark: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
)
export type PlaceOrderBody = Static<typeof PlaceOrderBody>

export const PlacedOrder = Type.Object({ orderNo: Type.String() })

export const OrderNoParams = Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 40 }) })

export const OrderLine = Type.Object({
  productId: Type.Integer(),
  productName: Type.String(),
  spec: Type.String(),
  quantity: Type.Integer(),
  amount: Money,
})

export const Order = Type.Object({
  orderNo: Type.String(),
  status: Type.Integer(),
  storeId: Type.Integer(),
  storeName: Type.String(),
  // shop-local "YYYY-MM-DD HH:MM:SS"
  placedAt: Type.String(),
  paidAt: Type.Optional(Type.String()),
  payNo: Type.Optional(Type.String()),
  itemAmount: Money,
  deliveryFee: Money,
  totalAmount: Money,
  // 1 delivery, 2 pickup
  deliveryType: Type.Integer(),
  deliverDate: Type.Optional(Type.String()),
  slotCode: Type.Optional(Type.String()),
  receiverPhone: Type.Optional(Type.String()),
  // JSON text of the address when the order was placed
  addressSnapshot: Type.String(),
  remark: Type.Optional(Type.String()),
  items: Type.Array(OrderLine),
})
export type Order = Static<typeof Order>

export const PayOrder = Type.Object({
  payNo: Type.String(),
  orderNo: Type.String(),
  status: Type.Integer(),
  amount: Money,
  transactionId: Type.String(),
})
export type PayOrder = Static<typeof PayOrder>

export const PayNoParams = Type.Object({ payNo: Type.String({ minLength: 1, maxLength: 40 }) })

export const PrepayBody = Type.Object(
  { orderNo: Type.String({ minLength: 1, maxLength: 40 }) },
  { additionalProperties: false },
)

// what the app needs to launch the payment mini-program
export const Prepay = Type.Object({
  payNo: Type.String(),
  appId: Type.String(),
  path: Type.String(),
  extraData: Type.Object({ orderNo: Type.String(), payNo: Type.String() }),
  // dev mode only: the page that plays the mini-program
  standInUrl: Type.Optional(Type.String()),
})
export type Prepay = Static<typeof Prepay>

export const StandinPageQuery = Type.Object({
  payNo: Type.String({ minLength: 1, maxLength: 40 }),
  // where the page hands back to the app when it was opened in place of the app
  return: Type.Optional(Type.String({ maxLength: 500 })),
})

export const StandinCompleteBody = Type.Object(
  { outcome: Type.Union([Type.Literal('paid'), Type.Literal('failed')]) },
  { additionalProperties: false },
)

// dev mode: the stand-in's hand-back after "确认收货", as the mini-program gives it to the app
export const StandinReceipt = Type.Object({
  appId: Type.String(),
  extraData: Type.Object({
    req_extradata: Type.String(),
    status: Type.String(),
    errormsg: Type.String(),
    transaction_id: Type.String(),
    merchant_trade_no: Type.String(),
  }),
})
