import type { Migration } from '../schema'
import { foundation } from './0001_foundation'
import { catalogue } from './0002_catalogue'
import { clearancePlanUnique } from './0003_clearance_plan_unique'
import { cart } from './0004_cart'
import { memberPhoneVerified } from './0005_member_phone_verified'
import { addressSlot } from './0006_address_slot'
import { memberHub } from './0007_member_hub'
import { refreshSuccessor } from './0008_refresh_successor'
import { phoneBindAttempt } from './0009_phone_bind_attempt'
import { shopping } from './0010_shopping'
import { orderPay } from './0011_order_pay'
import { refundLifecycle } from './0012_refund_lifecycle'
import { claimLease } from './0013_claim_lease'
import { smsCodePurpose } from './0015_sms_code_purpose'
import { searchIndex } from './0018_search_index'
import { catalogueVersion } from './0019_catalogue_version'
import { orderFollowUp } from './0021_order_follow_up'
import { wholesale } from './0025_wholesale'
import { wholesaleOrders } from './0026_wholesale_orders'
import { statements } from './0027_statements'
import { orderPartialIndexes } from './0029_order_partial_indexes'

// Every schema change is a new file here and one line below, never an edit of a listed one: a database
// records the names it has run. Names sort in the order they run.
export const MIGRATIONS: Record<string, Migration> = {
  '0001_foundation': foundation,
  '0002_catalogue': catalogue,
  '0003_clearance_plan_unique': clearancePlanUnique,
  '0004_cart': cart,
  '0005_member_phone_verified': memberPhoneVerified,
  '0006_address_slot': addressSlot,
  '0007_member_hub': memberHub,
  '0008_refresh_successor': refreshSuccessor,
  '0009_phone_bind_attempt': phoneBindAttempt,
  '0010_shopping': shopping,
  '0011_order_pay': orderPay,
  '0012_refund_lifecycle': refundLifecycle,
  '0013_claim_lease': claimLease,
  '0015_sms_code_purpose': smsCodePurpose,
  '0018_search_index': searchIndex,
  '0019_catalogue_version': catalogueVersion,
  '0021_order_follow_up': orderFollowUp,
  '0025_wholesale': wholesale,
  '0026_wholesale_orders': wholesaleOrders,
  '0027_statements': statements,
  '0029_order_partial_indexes': orderPartialIndexes,
}
