import type { ConfirmResultBody, TradeInfo } from '@tolvane/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Selectable } from 'kysely'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import type { PayOrderTable, RetailOrderTable } from '../../../db/types'
import { fail } from '../../../http/errors'
import { LogisticsType, TradeState } from '../../../integrations/pay/trade'
import { iso } from '../../../lib/time'
import { ownOrder } from '../../order/queries'
import { DeliveryType, OrderStatus, transition } from '../../order/transitions'
import { tradeInfoRecord } from '../records'

type Order = Selectable<RetailOrderTable>
type Pay = Selectable<PayOrderTable>

// orders whose goods have left the shop (or been handed over): the provider must know them shipped
const SHIPPED = [
  OrderStatus.SHIPPING,
  OrderStatus.DELIVERED,
  OrderStatus.DONE,
  OrderStatus.AFTERSALE,
] as number[]

/** The member's order and its paid pay order: 30001 while it has none, 40007 while it is not paid. */
async function paidTrade(
  ctx: AppContext,
  memberId: number,
  orderNo: string,
): Promise<{ order: Order; pay: Pay }> {
  const order = await ownOrder(ctx.db, memberId, orderNo)
  const pay = await ctx.db
    .selectFrom('pay_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!pay) return fail('TRADE_NOT_FOUND')
  if (!pay.transaction_id) return fail('TRADE_NOT_READY')
  return { order, pay }
}

async function itemDesc(ctx: AppContext, order: Order): Promise<string> {
  const lines = await ctx.db
    .selectFrom('retail_order_line')
    .select(['product_name', 'quantity'])
    .where('order_id', '=', order.id)
    .orderBy('line_no')
    .execute()
  return lines
    .map((l) => `${l.product_name}×${l.quantity}`)
    .join('；')
    .slice(0, 120)
}

async function shipAtProvider(ctx: AppContext, order: Order, pay: Pay) {
  await ctx.trades.recordShipping({
    payNo: pay.pay_no,
    transactionId: pay.transaction_id,
    logisticsType: order.delivery_type === DeliveryType.PICKUP ? LogisticsType.PICKUP : LogisticsType.LOCAL,
    itemDesc: await itemDesc(ctx, order),
    at: ctx.clock.now(),
  })
}

/**
 * Reads the provider's trade again and keeps it: a shipped order the provider does not know as shipped
 * is told again, and a receipt the provider confirms completes the order (a guarded move, so only what
 * the provider says changes anything). Null while the provider has no trade.
 */
async function refresh(
  ctx: AppContext,
  order: Order,
  pay: Pay,
  log?: FastifyBaseLogger,
): Promise<TradeInfo | null> {
  const key = { payNo: pay.pay_no, transactionId: pay.transaction_id }
  let state = await ctx.trades.query(key)
  if (!state) return null
  if (state.orderState === TradeState.TO_SHIP && SHIPPED.includes(order.status)) {
    try {
      await shipAtProvider(ctx, order, pay)
      state = (await ctx.trades.query(key)) ?? state
    } catch (err) {
      log?.warn({ err, payNo: pay.pay_no }, 'recording the shipping failed')
    }
  }
  const now = iso(ctx.clock.now())
  const values = {
    order_state: state.orderState,
    logistics_type: state.logisticsType ?? null,
    shipped_at: state.shippedAt ?? null,
    confirm_receive_at: state.confirmReceiveAt ?? null,
    confirm_receive_method: state.confirmReceiveMethod ?? null,
    settled_at: state.settledAt ?? null,
    estimated_settlement_at: state.estimatedSettlementAt ?? null,
    in_complaint: state.inComplaint ? 1 : 0,
    updated_at: now,
  }
  await ctx.db
    .insertInto('pay_trade')
    .values({ pay_no: pay.pay_no, order_no: order.order_no, ...values })
    .onConflict((oc) => oc.column('pay_no').doUpdateSet(values))
    .execute()
  await applyReceipt(ctx, order.order_no, values)
  const row = await ctx.db
    .selectFrom('pay_trade')
    .selectAll()
    .where('pay_no', '=', pay.pay_no)
    .executeTakeFirstOrThrow()
  return tradeInfoRecord(row, ctx.config.shopTimeZone)
}

/** A kept trade is read again from the provider once it is this old, until it is settled or refunded. */
export const TRADE_FRESH_SECONDS = 60

/**
 * The trade funds. The kept record is answered while it is fresh; the provider is asked again when
 * there is none, when the order has changed since it was read (shipped, delivered, refunded), or when
 * it is older than a minute and the provider may still move it (receipt, settlement). A provider that
 * cannot be reached leaves the kept record as the answer.
 */
export async function readTrade(ctx: AppContext, memberId: number, orderNo: string, log?: FastifyBaseLogger) {
  const { order, pay } = await paidTrade(ctx, memberId, orderNo)
  const row = await ctx.db
    .selectFrom('pay_trade')
    .selectAll()
    .where('pay_no', '=', pay.pay_no)
    .executeTakeFirst()
  if (!row) return (await refresh(ctx, order, pay, log)) ?? fail('TRADE_NOT_READY')
  const final = row.order_state === TradeState.SETTLED || row.order_state === TradeState.REFUNDED
  const age = ctx.clock.now().getTime() - Date.parse(row.updated_at)
  if (row.updated_at < order.updated_at || (!final && !(age < TRADE_FRESH_SECONDS * 1000))) {
    try {
      const fresh = await refresh(ctx, order, pay, log)
      if (fresh) return fresh
    } catch (err) {
      log?.warn({ err, orderNo }, 'trade refresh failed: answering the kept record')
    }
  }
  // (an order past receiving, done or refunded, opens no transaction on every read of its trade)
  if (receivable(order)) await applyReceipt(ctx, order.order_no, row)
  return tradeInfoRecord(row, ctx.config.shopTimeZone)
}

/** An order a confirmed receipt can complete: a delivery order at 50, a pickup order at 20 or 40. */
export const receivable = (o: { status: number; delivery_type: number }) =>
  o.status === OrderStatus.DELIVERED ||
  (o.delivery_type === DeliveryType.PICKUP &&
    (o.status === OrderStatus.PREPARING || o.status === OrderStatus.SHIPPING))

const receiptConfirmed = (t: { confirm_receive_at: string | null; order_state: number }) =>
  t.confirm_receive_at !== null &&
  (t.order_state === TradeState.RECEIVED || t.order_state === TradeState.SETTLED)

/**
 * A receipt the provider confirmed completes the order once it can be received: a delivery order at
 * 50 (the member may confirm in the mini-program before the shop records the delivery), a pickup
 * order at 20 or 40. Guarded moves: an order in any other state is left as it is.
 */
async function applyReceipt(
  ctx: AppContext,
  orderNo: string,
  t: { confirm_receive_at: string | null; order_state: number },
): Promise<boolean> {
  if (!receiptConfirmed(t)) return false
  return inTransaction(ctx, async (tx) => {
    const note = '微信确认收货'
    return (
      (await transition(tx, orderNo, 'receive', 'provider', { note })) ||
      (await transition(tx, orderNo, 'receive-pickup', 'provider', { note }))
    )
  })
}

/**
 * The order's kept trade, applied without asking the provider: a receipt it confirmed before the
 * order could take it completes the order now. True when the order moved.
 */
export async function applyKeptReceipt(ctx: AppContext, orderNo: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('pay_trade')
    .select(['confirm_receive_at', 'order_state'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  return row ? applyReceipt(ctx, orderNo, row) : false
}

/** Reads the provider again. */
export async function syncTrade(ctx: AppContext, memberId: number, orderNo: string, log?: FastifyBaseLogger) {
  const { order, pay } = await paidTrade(ctx, memberId, orderNo)
  return (await refresh(ctx, order, pay, log)) ?? fail('TRADE_NOT_READY')
}

/**
 * The mini-program's hand-back after a confirmation of receipt there. What it says is not believed:
 * it only names the trade, which is read again from the provider.
 */
export async function confirmResult(
  ctx: AppContext,
  memberId: number,
  body: ConfirmResultBody,
  log?: FastifyBaseLogger,
): Promise<TradeInfo> {
  const byNo = body.merchantTradeNo?.trim()
  const byTransaction = body.transactionId?.trim()
  if (!byNo && !byTransaction) fail('BAD_INPUT', '缺少交易单号')
  let q = ctx.db.selectFrom('pay_order').selectAll().where('member_id', '=', memberId)
  q = byNo ? q.where('pay_no', '=', byNo) : q.where('transaction_id', '=', byTransaction!)
  const pay = (await q.executeTakeFirst()) ?? fail('NOT_FOUND', '交易不存在')
  log?.info({ payNo: pay.pay_no, status: body.status }, 'receipt hand-back from the mini-program')
  const { order } = await paidTrade(ctx, memberId, pay.order_no)
  return (await refresh(ctx, order, pay, log)) ?? fail('TRADE_NOT_READY')
}

/** After an order left the shop (or was handed over): tell the provider and keep what it answers. */
export async function recordShipping(
  ctx: AppContext,
  orderNo: string,
  log?: FastifyBaseLogger,
): Promise<void> {
  const order = await ctx.db
    .selectFrom('retail_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  const pay = await ctx.db
    .selectFrom('pay_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!order || !pay?.transaction_id) return
  try {
    // refresh tells the provider of the shipping when it does not know it yet
    await refresh(ctx, order, pay, log)
  } catch (err) {
    log?.warn({ err, orderNo }, 'trade refresh after shipping failed')
  }
}
