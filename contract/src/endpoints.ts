import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { AddressBody, AddressIdParams, DeliveryRange, DeliveryRangeQuery, MemberAddress } from './address'
import { PushTokenBody, PushTokenParams, VersionInfo, VersionQuery } from './app'
import { PhoneLoginBody, SmsCodeBody, TokenPair, TokenRefreshBody } from './auth'
import { Cart, CartItemBody, CartItemParams, CartItemUpdate, SettlementBody, SettlementResult } from './cart'
import {
  Banner,
  BannerQuery,
  BatchQuery,
  CategoryNode,
  ClearancePlan,
  ClearanceQuery,
  Product,
  ProductBatch,
  ProductDetail,
  ProductDetailQuery,
  ProductParams,
  ProductQuery,
  ProductSearchQuery,
  ProductSearchRow,
  Recipe,
  RecipeDetailQuery,
  RecipeParams,
  RecipeQuery,
  RecipeRow,
  StoreStock,
  StoreStockQuery,
} from './catalogue'
import { Page, PageQuery, Phone } from './common'
import {
  AfterSaleBody,
  AfterSaleNotice,
  AfterSaleRecord,
  ConfirmResultBody,
  OrderListQuery,
  OrderSummary,
  RefundApplied,
  RefundBody,
  RefundQuery,
  RefundRecord,
  ReorderResult,
  TimelineNode,
  TradeInfo,
} from './follow-up'
import { CancelAccountBody, MemberProfile, UpdatePhoneBody, UpdateProfileBody } from './member'
import {
  Message,
  MessageParams,
  MessageQuery,
  PushSettings,
  PushSettingsBody,
  ReadAllQuery,
  UnreadCount,
} from './message'
import {
  Order,
  OrderNoParams,
  PayNoParams,
  PayOrder,
  PlacedOrder,
  PlaceOrderBody,
  Prepay,
  PrepayBody,
  StandinCompleteBody,
  StandinPassBody,
  StandinPageQuery,
  StandinReceipt,
} from './order'
import { SlotBoard, SlotCalendar, SlotCodeParams, StoreQuery, WaitlistBody } from './slot'
import { Store } from './store'
import { ConfirmBody, PresignBody, PresignResult, StorageObjectParams, StoragePutQuery } from './upload'
import {
  ApplyBody,
  Certification,
  CreditAccount,
  FrequentPurchase,
  FrequentQuery,
  InvoiceBody,
  ReorderBody,
  ReorderTrial,
  Statement,
  StatementOrderPage,
  StatementPage,
  StatementParams,
  StatementQuery,
  TierPage,
  WholesaleOrder,
  WholesaleOrderBody,
  WholesaleOrderQuery,
  WholesaleOrderSummary,
} from './wholesale'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** One request of the API: what it takes and what it answers. */
export interface Endpoint {
  /** path parameters (`:id` in the path) */
  params?: TSchema
  query?: TSchema
  /** the JSON body; a POST, PUT or DELETE without one takes `NoBody` */
  body?: TSchema
  /** the answer's `data`; none: the answer is `{code: 0}` */
  reply?: TSchema
  /**
   * how the answer travels: in the envelope (the default), as bare JSON (`reply` is the whole body, as
   * for the shop list), or as bytes (a stored picture)
   */
  answer?: 'envelope' | 'bare' | 'bytes'
  /** the body is bytes of this kind, not JSON (an upload) */
  bodyBytes?: true
}

/** What a POST, PUT or DELETE that takes no body accepts: nothing, or an empty JSON object. */
export const NoBody = Type.Union([Type.Null(), Type.Object({}, { additionalProperties: false })])

/**
 * Every endpoint under /api/v1, keyed by method and path (Fastify's `:name` for path parameters). The
 * server registers each route's request and answer schemas from here and the app's client is typed by
 * it. A new endpoint is one more entry (keep an area's entries together).
 */
export const endpoints = {
  // auth
  'POST /auth/sms-code': { body: SmsCodeBody },
  'POST /auth/phone-login': { body: PhoneLoginBody, reply: TokenPair },
  'POST /auth/token/refresh': { body: TokenRefreshBody, reply: TokenPair },
  'POST /auth/logout': {},

  // member
  'GET /member/profile': { reply: MemberProfile },
  'PUT /member/profile': { body: UpdateProfileBody },
  'PUT /member/phone': { body: UpdatePhoneBody },
  'POST /member/phone/sms-code': { body: SmsCodeBody },
  'GET /member/push-settings': { reply: PushSettings },
  'PUT /member/push-settings': { body: PushSettingsBody },

  // delivery addresses (a plain list, as the screens read it)
  'GET /member/addresses': { reply: Type.Array(MemberAddress) },
  'POST /member/addresses': { body: AddressBody, reply: MemberAddress },
  'PUT /member/addresses/:id': { params: AddressIdParams, body: AddressBody, reply: MemberAddress },
  'DELETE /member/addresses/:id': { params: AddressIdParams },
  'POST /member/addresses/:id/default': { params: AddressIdParams },
  'GET /member/addresses/:id/delivery-range': {
    params: AddressIdParams,
    query: DeliveryRangeQuery,
    reply: DeliveryRange,
  },

  // delivery slots
  'GET /slots': { query: StoreQuery, reply: SlotBoard },
  'GET /slots/calendar': { query: StoreQuery, reply: SlotCalendar },
  'POST /slots/:slotCode/waitlist': { params: SlotCodeParams, body: WaitlistBody },

  // orders
  'POST /orders': { body: PlaceOrderBody, reply: PlacedOrder },
  'GET /orders/:orderNo': { params: OrderNoParams, reply: Order },
  'POST /orders/:orderNo/cancel-unpaid': { params: OrderNoParams },
  // the member's own orders, newest first
  'GET /orders': { query: OrderListQuery, reply: Page(OrderSummary) },
  'GET /orders/:orderNo/timeline': { params: OrderNoParams, reply: Type.Array(TimelineNode) },
  'POST /orders/:orderNo/receive': { params: OrderNoParams },
  'POST /orders/:orderNo/reorder': { params: OrderNoParams, reply: ReorderResult },
  // one per order; 30005 while none, 30004 for a second
  'GET /orders/:orderNo/after-sale': { params: OrderNoParams, reply: AfterSaleRecord },
  'POST /orders/:orderNo/after-sale': { params: OrderNoParams, body: AfterSaleBody, reply: AfterSaleRecord },
  // no data while the shop has not answered
  'GET /orders/:orderNo/after-sale/notice': {
    params: OrderNoParams,
    reply: Type.Union([AfterSaleNotice, Type.Null()]),
  },

  // payment; the provider's notification is signed over its bytes and answered in its own protocol
  'POST /pay/prepay': { body: PrepayBody, reply: Prepay },
  'GET /pay/orders/:payNo': { params: PayNoParams, reply: PayOrder },
  'POST /pay/notify': { bodyBytes: true, answer: 'bytes' },
  // trade funds: 30001 while no trade exists, 40007 while it is not ready
  'GET /pay/trade/orders/:orderNo': { params: OrderNoParams, reply: TradeInfo },
  'POST /pay/trade/orders/:orderNo/sync': { params: OrderNoParams, reply: TradeInfo },
  'POST /pay/trade/confirm-result': { body: ConfirmResultBody, reply: TradeInfo },
  // a full refund of a paid order still being prepared; the answer's status is the refund's
  'POST /pay/refunds': { body: RefundBody, reply: RefundApplied },
  'GET /pay/refunds': { query: RefundQuery, reply: Type.Array(RefundRecord) },

  // shops
  'GET /stores': { reply: Type.Array(Store), answer: 'bare' },

  // app: push ids, version check
  'POST /app/push/token': { body: PushTokenBody },
  'DELETE /app/push/token/:clientId': { params: PushTokenParams },
  'GET /app/version': { query: VersionQuery, reply: VersionInfo },

  // messages
  'GET /messages/unread-count': { reply: UnreadCount },
  'GET /messages': { query: MessageQuery, reply: Page(Message) },
  'POST /messages/:id/read': { params: MessageParams },
  // the number of notices marked read
  'POST /messages/read-all': { query: ReadAllQuery, reply: Type.Integer() },

  // account cancellation
  'POST /account/cancel': { body: CancelAccountBody },

  // catalogue
  'GET /banners': { query: BannerQuery, reply: Type.Array(Banner), answer: 'bare' },
  'GET /categories': { reply: Type.Array(CategoryNode) },
  'GET /products': { query: ProductQuery, reply: Page(Product) },
  'GET /products/store-stock': { query: StoreStockQuery, reply: Page(StoreStock) },
  'GET /products/search': { query: ProductSearchQuery, reply: Page(ProductSearchRow) },
  'GET /products/:id/batches': { params: ProductParams, query: BatchQuery, reply: Type.Array(ProductBatch) },
  'GET /products/:id': { params: ProductParams, query: ProductDetailQuery, reply: ProductDetail },
  'GET /clearances': { query: ClearanceQuery, reply: Page(ClearancePlan) },

  // recipes
  'GET /recipes': { query: RecipeQuery, reply: Page(RecipeRow) },
  'GET /recipes/:id': { params: RecipeParams, query: RecipeDetailQuery, reply: Recipe },

  // cart
  'GET /cart': { reply: Cart },
  'POST /cart/items': { body: CartItemBody, reply: Cart },
  'PUT /cart/items/:id': { params: CartItemParams, body: CartItemUpdate, reply: Cart },
  'DELETE /cart/items/:id': { params: CartItemParams, reply: Cart },
  'POST /cart/settlement': { body: SettlementBody, reply: SettlementResult },

  // wholesale: certification, tier prices, repeat purchases, credit, statements
  'GET /wholesale/certification': { reply: Certification },
  'POST /wholesale/apply': { body: ApplyBody },
  'GET /wholesale/tiers': { query: PageQuery, reply: TierPage },
  'GET /wholesale/frequent-purchases': { query: FrequentQuery, reply: Type.Array(FrequentPurchase) },
  'POST /wholesale/reorder-draft': { body: ReorderBody, reply: ReorderTrial },
  // no data when the enterprise has no credit account
  'GET /wholesale/credit': { reply: CreditAccount },
  'GET /wholesale/statements': { query: StatementQuery, reply: StatementPage },
  // wholesale orders: the enterprise's, whichever of its members placed them
  'POST /wholesale/orders': { body: WholesaleOrderBody, reply: PlacedOrder },
  'GET /wholesale/orders': { query: WholesaleOrderQuery, reply: Page(WholesaleOrderSummary) },
  'GET /wholesale/orders/:orderNo': { params: OrderNoParams, reply: WholesaleOrder },
  'GET /wholesale/statements/:id': { params: StatementParams, reply: Statement },
  'GET /wholesale/statements/:id/orders': {
    params: StatementParams,
    query: PageQuery,
    reply: StatementOrderPage,
  },
  // 0 → 1 only; answers the confirmed statement
  'POST /wholesale/statements/:id/confirm': { params: StatementParams, reply: Statement },
  // once per statement, after its confirmation; the amount is the statement's total
  'POST /wholesale/statements/:id/invoice': { params: StatementParams, body: InvoiceBody },

  // uploads, and the local object store they go to
  'POST /upload/presign': { body: PresignBody, reply: PresignResult },
  // the image path of the confirmed object
  'POST /upload/confirm': { body: ConfirmBody, reply: Type.String() },
  'PUT /storage/objects/*': { params: StorageObjectParams, query: StoragePutQuery, bodyBytes: true },
  'GET /storage/objects/*': { params: StorageObjectParams, answer: 'bytes' },

  // dev mode only
  // the page that plays the payment mini-program, its script and style, and the member's choice there
  'GET /dev/pay/standin': { query: StandinPageQuery, answer: 'bytes' },
  'GET /dev/pay/standin.js': { answer: 'bytes' },
  'GET /dev/pay/standin.css': { answer: 'bytes' },
  'POST /dev/pay/standin/:payNo/complete': { params: PayNoParams, body: StandinCompleteBody },
  // the member confirms receipt of a shipped order, as in the mini-program
  'POST /dev/pay/standin/:payNo/confirm-receipt': {
    params: PayNoParams,
    body: StandinPassBody,
    reply: StandinReceipt,
  },
  'GET /dev/sms-codes/latest': {
    query: Type.Object({ phone: Phone }, { additionalProperties: false }),
    reply: Type.Object({ code: Type.String() }),
  },
} as const satisfies Record<`${Method} /${string}`, Endpoint>

export type Endpoints = typeof endpoints
export type EndpointKey = keyof Endpoints

type Part<K extends EndpointKey, P extends keyof Endpoint> = Endpoints[K] extends {
  [k in P]: infer S extends TSchema
}
  ? Static<S>
  : undefined

/** The `data` of an endpoint's answer (undefined for one answering `{code: 0}`). */
export type Reply<K extends EndpointKey> = Part<K, 'reply'>
export type Query<K extends EndpointKey> = Part<K, 'query'>
export type Body<K extends EndpointKey> = Part<K, 'body'>
export type Params<K extends EndpointKey> = Part<K, 'params'>

/** The paths of one method: `PathOf<'GET'>` is '/member/profile' | '/products' | … */
export type PathOf<M extends Method> = EndpointKey extends infer K
  ? K extends `${M} ${infer P}`
    ? P
    : never
  : never
