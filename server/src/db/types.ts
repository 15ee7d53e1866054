import type { Generated } from 'kysely'

// Timestamps are ISO-8601 UTC text (they sort as text on both drivers); flags are 0/1 integers.

export interface MemberTable {
  id: Generated<number>
  phone: string | null
  phone_verified: Generated<number>
  nickname: string
  avatar_url: string
  grade: number
  created_at: string
  updated_at: string
  /** set when the member cancelled the account; the row stays as the anonymised member number */
  cancelled_at: string | null
}

export interface MemberGradeTable {
  grade: number
  name: string
  discount_day: string | null
  priority_slot: string | null
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  code_hash: string
  client_ip: string
  attempts: number
  created_at: string
  expires_at: string
  used_at: string | null
  /** 'login', or 'bind': a code for binding the phone to `member_id` */
  purpose: Generated<string>
  member_id: number | null
}

export interface AuthLoginTable {
  id: Generated<number>
  member_id: number
  remember: string
  created_at: string
  revoked_at: string | null
}

export interface AuthTokenTable {
  token_hash: string
  login_id: number
  // 'A' access, 'R' refresh
  kind: string
  expires_at: string
  // a refresh token is used once; a second use after the grace window is a theft signal
  used_at: string | null
  // refresh only: the pair it was exchanged for, sealed with a key derived from the token itself
  successor: string | null
}

export interface IdempotencyTable {
  scope: string
  method: string
  path: string
  key_hash: string
  request_hash: string
  state: string
  status_code: number | null
  response: string | null
  created_at: string
  expires_at: string
  /** the process that holds a pending claim (see process_lease); '' for claims laid before leases */
  holder: Generated<string>
}

export interface StoreTable {
  id: number
  store_name: string
  address: string
  latitude: number
  longitude: number
  phone: string
  business_hours: string
  sort: number
  active: number
  delivery_radius_km: Generated<number>
}

export interface PushClientTable {
  client_id: string
  member_id: number
  platform: string
  device_model: string
  os_version: string
  app_version_code: number
  push_authorized: number
  updated_at: string
}

export interface AppVersionTable {
  id: Generated<number>
  platform: string
  version_code: number
  version_name: string
  update_note: string
  force_update: number
  published_at: string
}

export interface MessageTable {
  id: Generated<number>
  member_id: number
  category: number
  title: string
  content: string
  link_path: string | null
  is_read: number
  created_at: string
}

export interface UploadObjectTable {
  object_key: string
  member_id: number
  biz_type: string
  content_type: string
  created_at: string
  confirmed_at: string | null
}

export interface PhoneBindAttemptTable {
  id: Generated<number>
  member_id: number
  client_ip: string
  created_at: string
}

export interface CategoryTable {
  id: number
  parent_id: number | null
  name: string
  sort: number
  active: number
}

export interface ProductTable {
  id: number
  name: string
  spec: string
  unit: string
  // fen
  price: number
  main_image: string
  // JSON list of paths
  detail_images: string
  category_id: number
  spec_tolerance_pct: number
  description: string
  on_sale: number
  sort: number
  updated_at: string
}

export interface StoreStockTable {
  store_id: number
  product_id: number
  available_qty: number
  on_sale: number
  // fen; null: the list price
  store_price: number | null
  updated_at: string
}

export interface ClearanceDayTable {
  store_id: number
  // shop-local date "2026-03-01"
  plan_date: string
  created_at: string
}

export interface ClearancePlanTable {
  id: Generated<number>
  store_id: number
  plan_date: string
  product_id: number
  special_price: number
  original_price: number
  stock_qty: number
  sold_qty: number
  remaining_qty: number | null
  sort: number
  created_at: string
}

export interface RecipeTable {
  id: number
  title: string
  cover_url: string
  content: string
  published: number
  sort: number
  created_at: string
}

export interface RecipeIngredientTable {
  recipe_id: number
  sort: number
  product_id: number
  qty_desc: string
}

export interface BannerTable {
  id: Generated<number>
  slot_code: string
  title: string
  image_url: string
  link_type: number
  link_value: string
  sort: number
  created_at: string
}

export interface CartLineTable {
  id: Generated<number>
  member_id: number
  product_id: number
  store_id: number
  store_name: string
  // fen, the price when the line was added
  unit_price: number
  qty: number
  checked: number
  created_at: string
  updated_at: string
}

export interface MemberPushSettingTable {
  member_id: number
  activity_frequency: number
  quiet_enabled: number
  quiet_start: string
  quiet_end: string
  updated_at: string
}

export interface ActivityReminderTable {
  member_id: number
  activity_key: string
  period: string
  created_at: string
}

export interface AccountCancellationTable {
  id: Generated<number>
  member_id: number
  reason: string
  created_at: string
}

export interface ProductBatchTable {
  id: Generated<number>
  product_id: number
  batch_no: string
  // 1 passed, 0 waiting, anything else failed
  inspect_status: number
  arrival_date: string
}

export interface BatchCertTable {
  id: Generated<number>
  batch_id: number
  cert_no: string
  issued_at: string
  expire_at: string
}

export interface ProductKeywordTable {
  product_id: number
  word: string
  // 'alias' (a colloquial name) or 'method' (a way of cooking it)
  kind: string
}

// the search index, laid by triggers: one- and two-character pieces of names and words, and on SQLite
// the FTS5 trigram table of the same texts (PostgreSQL indexes the two columns themselves)
export interface ProductGramTable {
  gram: string
  product_id: number
  // 1: a piece of the product's name, 0: of one of its words
  in_name: number
}

export interface ProductFtsTable {
  text: string
  product_id: number
  in_name: number
}

// moves on every change to what the catalogue reads are made of (migration 0019)
export interface CatalogueVersionTable {
  id: number
  version: number
}

export interface Database {
  member: MemberTable
  member_grade: MemberGradeTable
  sms_code: SmsCodeTable
  auth_login: AuthLoginTable
  auth_token: AuthTokenTable
  idempotency_record: IdempotencyTable
  process_lease: ProcessLeaseTable
  store: StoreTable
  push_client: PushClientTable
  app_version: AppVersionTable
  message: MessageTable
  upload_object: UploadObjectTable
  phone_bind_attempt: PhoneBindAttemptTable
  category: CategoryTable
  product: ProductTable
  store_stock: StoreStockTable
  clearance_day: ClearanceDayTable
  clearance_plan: ClearancePlanTable
  recipe: RecipeTable
  recipe_ingredient: RecipeIngredientTable
  banner: BannerTable
  cart_line: CartLineTable
  product_batch: ProductBatchTable
  batch_cert: BatchCertTable
  product_keyword: ProductKeywordTable
  product_gram: ProductGramTable
  product_fts: ProductFtsTable
  catalogue_version: CatalogueVersionTable
  member_address: MemberAddressTable
  delivery_wave: DeliveryWaveTable
  slot_booking: SlotBookingTable
  slot_waitlist: SlotWaitlistTable
  member_push_setting: MemberPushSettingTable
  activity_reminder: ActivityReminderTable
  account_cancellation: AccountCancellationTable
  retail_order: RetailOrderTable
  retail_order_line: RetailOrderLineTable
  order_timeline: OrderTimelineTable
  pay_order: PayOrderTable
  pay_refund: PayRefundTable
  after_sale: AfterSaleTable
  pay_trade: PayTradeTable
  enterprise: EnterpriseTable
  enterprise_member: EnterpriseMemberTable
  tier_price: TierPriceTable
  tier_price_step: TierPriceStepTable
  credit_account: CreditAccountTable
  credit_ledger: CreditLedgerTable
  statement: StatementTable
  statement_invoice: StatementInvoiceTable
}

export interface EnterpriseTable {
  id: Generated<number>
  company_name: string
  credit_code: string
  license_key: string
  contact_name: string
  contact_phone: string
  applicant_member_id: number | null
  status: number
  can_view_tiers: Generated<number>
  tier_level: Generated<number>
  lead_source: string
  audit_note: Generated<string>
  applied_at: string
  audited_at: string | null
  updated_at: string
}

export interface EnterpriseMemberTable {
  member_id: number
  enterprise_id: number
  created_at: string
}

export interface TierPriceTable {
  tier_level: number
  product_id: number
  min_qty: number
  start_price: number
  base_price: number
  updated_at: string
}

export interface TierPriceStepTable {
  tier_level: number
  product_id: number
  min_qty: number
  unit_price: number
}

export interface CreditAccountTable {
  enterprise_id: number
  opened: Generated<number>
  frozen: Generated<number>
  credit_limit: number
  used_amount: Generated<number>
  billing_day: number
  updated_at: string
}

/** One move of a credit line; `amount` signed as it moves the used amount, which is their sum. */
export interface CreditLedgerTable {
  id: Generated<number>
  enterprise_id: number
  kind: 'CHARGE' | 'RELEASE' | 'REPAYMENT'
  amount: number
  order_no: string | null
  statement_id: number | null
  member_id: number | null
  note: Generated<string>
  created_at: string
}

export interface RetailOrderTable {
  id: Generated<number>
  order_no: string
  member_id: number
  request_key: string | null
  store_id: number
  status: number
  delivery_type: number
  deliver_date: string | null
  slot_code: string | null
  address_id: number | null
  address_snapshot: string
  receiver_phone: string | null
  item_amount: number
  delivery_fee: number
  total_amount: number
  remark: string | null
  pay_no: string | null
  placed_at: string
  pay_deadline: string
  paid_at: string | null
  closed_at: string | null
  /** when it was delivered (50), from which the automatic receipt counts */
  delivered_at: string | null
  updated_at: string
  /** 'retail' or 'wholesale': both kinds share the payment, closing and refund paths */
  kind: Generated<'retail' | 'wholesale'>
  /** the enterprise a wholesale order is for */
  enterprise_id: Generated<number | null>
  /** a wholesale order's 'ONLINE' or 'CREDIT' */
  payment_method: Generated<'ONLINE' | 'CREDIT' | null>
  /** a wholesale order's 'MORNING' or 'AFTERNOON' */
  arrival_window: Generated<'MORNING' | 'AFTERNOON' | null>
  /** when a credit order was charged to its enterprise's credit line */
  charged_at: Generated<string | null>
  /** the statement that billed this credit order; null until one has */
  statement_id: number | null
}

export interface RetailOrderLineTable {
  order_id: number
  line_no: number
  product_id: number
  store_id: number
  product_name: string
  spec: string
  quantity: number
  unit_price: number
  amount: number
  clearance_plan_id: number | null
}

export interface OrderTimelineTable {
  id: Generated<number>
  order_no: string
  node: string
  title: string
  content: string
  /** the order's status after the step (null only on rows older than the column) */
  status: number | null
  created_at: string
}

export interface AfterSaleTable {
  id: Generated<number>
  after_sale_no: string
  order_no: string
  member_id: number
  type: number
  reason: string
  description: string
  images: string
  refund_amount: number
  status: number
  order_status_before: number
  approved_amount: number | null
  handle_note: string
  notice_title: string
  notice_content: string
  applied_at: string
  handled_at: string | null
  updated_at: string
}

export interface PayTradeTable {
  pay_no: string
  order_no: string
  order_state: number
  logistics_type: number | null
  shipped_at: string | null
  confirm_receive_at: string | null
  confirm_receive_method: number | null
  settled_at: string | null
  estimated_settlement_at: string | null
  in_complaint: number
  updated_at: string
}

export interface PayOrderTable {
  pay_no: string
  order_no: string
  member_id: number
  amount: number
  status: number
  prepay_id: string
  transaction_id: string
  created_at: string
  paid_at: string | null
  updated_at: string
}

export interface ProcessLeaseTable {
  holder: string
  beat_ms: number
}

export interface PayRefundTable {
  refund_no: string
  pay_no: string
  order_no: string
  amount: number
  reason: string
  status: number
  /** the provider's refund id, once it has answered */
  refund_id: string
  /** why the provider refused or gave up, for the back office */
  failure: string
  created_at: string
  succeeded_at: string | null
  updated_at: string
}

export interface MemberAddressTable {
  id: Generated<number>
  member_id: number
  receiver: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  longitude: number | null
  latitude: number | null
  is_default: number
  created_at: string
  updated_at: string
}

export interface DeliveryWaveTable {
  store_id: number
  slot_code: string
  slot_name: string
  // shop-local "HH:MM"
  start_time: string
  end_time: string
  capacity: number
  sort: number
}

export interface SlotBookingTable {
  store_id: number
  deliver_date: string
  slot_code: string
  capacity: number
  booked_qty: number
}

export interface SlotWaitlistTable {
  member_id: number
  store_id: number
  deliver_date: string
  slot_code: string
  created_at: string
}

export interface StatementTable {
  id: Generated<number>
  enterprise_id: number
  period: string
  status: Generated<number>
  total_amount: number
  paid_amount: Generated<number>
  generated_at: string
  confirmed_at: string | null
  settled_at: string | null
  updated_at: string
}

export interface StatementInvoiceTable {
  statement_id: number
  invoice_type: number
  title: string
  amount: number
  status: Generated<number>
  invoice_no: string | null
  member_id: number | null
  applied_at: string
  issued_at: string | null
}
