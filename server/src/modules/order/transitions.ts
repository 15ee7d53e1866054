import type { Transaction, Updateable } from 'kysely'
import type { AppContext } from '../../context'
import type { Database, RetailOrderTable } from '../../db/types'
import { iso } from '../../lib/time'
import { createMessage } from '../message/commands/send-message'
import { DELIVERY } from '../message/records'
import { releaseCredit } from '../wholesale/ledger'

export const OrderStatus = {
  UNPAID: 10,
  CLOSED: 15,
  PREPARING: 20,
  SHIPPING: 40,
  DELIVERED: 50,
  DONE: 51,
  AFTERSALE: 60,
  REFUNDED: 70,
} as const

export const DeliveryType = { DELIVERY: 1, PICKUP: 2 } as const

export const ORDER_STATUS_NAMES: Record<number, string> = {
  10: '待支付',
  15: '超时关单',
  20: '备货中',
  40: '配送中/待自提',
  50: '已送达/已签收',
  51: '已完成',
  60: '售后中',
  70: '已退款',
}
export const orderStatusName = (status: number) => ORDER_STATUS_NAMES[status] ?? `状态 ${status}`

/** Who fires a move: the member, the payment provider (a signed notice or its query), the shop, a job. */
export type Actor = 'member' | 'provider' | 'back-office' | 'job'

export type OrderEvent =
  | 'pay'
  | 'expire'
  | 'cancel'
  | 'ship'
  | 'deliver'
  | 'refund-late-payment'
  | 'receive'
  | 'receive-pickup'
  | 'auto-receive'
  | 'refund-cancel'
  | 'after-sale'
  | 'after-sale-approve'
  | 'after-sale-reject-delivered'
  | 'after-sale-reject-done'
  | 'sign-off'
  | 'cancel-credit'

interface Move {
  from: readonly number[]
  to: number
  by: readonly Actor[]
  node: string
  title: string
  /** only orders of this delivery type make the move */
  deliveryType?: number
  /** only wholesale orders paid this way make the move */
  wholesale?: 'ONLINE' | 'CREDIT' | 'any'
  /** the message the member gets once the move has committed */
  notice?: { title: string; content: (orderNo: string) => string }
}

const S = OrderStatus

/** Every move of a retail order: from which states, to which, who fires it, its timeline node and notice. */
export const ORDER_MOVES: Record<OrderEvent, Move> = {
  pay: {
    from: [S.UNPAID],
    to: S.PREPARING,
    by: ['provider'],
    node: 'PAID',
    title: '支付成功，门店备货中',
    notice: { title: '支付成功', content: (no) => `订单 ${no} 已支付成功，门店正在为您备货。` },
  },
  expire: {
    from: [S.UNPAID],
    to: S.CLOSED,
    by: ['job', 'member', 'back-office'],
    node: 'EXPIRED',
    title: '超时未支付，订单已关闭',
  },
  cancel: { from: [S.UNPAID], to: S.CLOSED, by: ['member'], node: 'CANCELLED', title: '订单已取消' },
  ship: {
    from: [S.PREPARING],
    to: S.SHIPPING,
    by: ['back-office'],
    node: 'SHIPPED',
    title: '订单配送中/待自提',
    notice: { title: '订单配送中/待自提', content: (no) => `订单 ${no} 已备货完成，正在配送或可到店自提。` },
  },
  deliver: {
    from: [S.SHIPPING],
    to: S.DELIVERED,
    by: ['back-office'],
    node: 'DELIVERED',
    title: '订单已送达/已签收',
    notice: { title: '订单已送达', content: (no) => `订单 ${no} 已送达，请确认收货；如有问题可申请售后。` },
  },
  // a payment that arrived after the order had closed goes straight back
  'refund-late-payment': {
    from: [S.CLOSED],
    to: S.REFUNDED,
    by: ['provider'],
    node: 'REFUNDED',
    title: '订单关闭后收到付款，已原路退款',
    notice: { title: '订单退款', content: (no) => `订单 ${no} 关闭后收到的付款将原路退回。` },
  },
  receive: {
    from: [S.DELIVERED],
    to: S.DONE,
    by: ['member', 'provider'],
    node: 'RECEIVED',
    title: '已确认收货，订单完成',
  },
  // a pickup order is received at the counter, straight from preparing or ready
  'receive-pickup': {
    from: [S.PREPARING, S.SHIPPING],
    to: S.DONE,
    by: ['member', 'provider'],
    node: 'RECEIVED',
    title: '已到店提货，订单完成',
    deliveryType: DeliveryType.PICKUP,
  },
  'auto-receive': {
    from: [S.DELIVERED],
    to: S.DONE,
    by: ['job'],
    node: 'AUTO_RECEIVED',
    title: '超时未确认，系统自动确认收货',
  },
  'refund-cancel': {
    from: [S.PREPARING],
    to: S.REFUNDED,
    by: ['member'],
    node: 'CANCELLED_REFUND',
    title: '订单已取消，支付金额原路退回',
    notice: { title: '订单已取消', content: (no) => `订单 ${no} 已取消，支付金额将原路退回微信支付账户。` },
  },
  'after-sale': {
    from: [S.DELIVERED, S.DONE],
    to: S.AFTERSALE,
    by: ['member'],
    node: 'AFTERSALE_APPLIED',
    title: '已提交售后申请，等待门店处理',
  },
  'after-sale-approve': {
    from: [S.AFTERSALE],
    to: S.REFUNDED,
    by: ['back-office'],
    node: 'AFTERSALE_APPROVED',
    title: '售后已同意，退款原路退回',
    notice: { title: '售后已处理', content: (no) => `订单 ${no} 的售后申请已同意，退款将原路退回。` },
  },
  'after-sale-reject-delivered': {
    from: [S.AFTERSALE],
    to: S.DELIVERED,
    by: ['back-office'],
    node: 'AFTERSALE_REJECTED',
    title: '售后未通过',
    notice: { title: '售后已处理', content: (no) => `订单 ${no} 的售后申请未通过，详情见处理说明。` },
  },
  'after-sale-reject-done': {
    from: [S.AFTERSALE],
    to: S.DONE,
    by: ['back-office'],
    node: 'AFTERSALE_REJECTED',
    title: '售后未通过',
    notice: { title: '售后已处理', content: (no) => `订单 ${no} 的售后申请未通过，详情见处理说明。` },
  },
  // the app offers no receipt of a wholesale order: the shop books the enterprise's signed delivery note
  // (or the automatic receipt takes it after delivery)
  'sign-off': {
    from: [S.DELIVERED],
    to: S.DONE,
    by: ['back-office'],
    node: 'RECEIVED',
    title: '企业已签收，订货单完成',
    wholesale: 'any',
  },
  // a credit order called off before delivery: nothing was paid, its charge goes back to the credit line
  'cancel-credit': {
    from: [S.PREPARING, S.SHIPPING],
    to: S.REFUNDED,
    by: ['back-office'],
    node: 'CANCELLED_CREDIT',
    title: '订货单已取消，挂账金额已退回信用额度',
    wholesale: 'CREDIT',
    notice: {
      title: '订货单已取消',
      content: (no) => `订货单 ${no} 已取消，挂账金额已退回企业信用额度。`,
    },
  },
}

/** What a move needs: the transaction, the clock, and for its notice the push and the shops' zone. */
export type MoveContext = Pick<AppContext, 'clock' | 'push'> & {
  db: Transaction<Database>
  afterCommit: (step: () => Promise<void> | void) => void
  config?: Pick<AppContext['config'], 'shopTimeZone'>
}

export const orderDetailLink = (orderNo: string) =>
  `pages/order/detail?orderNo=${encodeURIComponent(orderNo)}`
export const wholesaleDetailLink = (orderNo: string) =>
  `pages/wholesale/detail?orderNo=${encodeURIComponent(orderNo)}`

/**
 * The one order in which a use case takes the rows it changes, so two of them never wait on each
 * other (on PostgreSQL a cycle is a deadlock and one side is aborted):
 *
 *   1. the member (placing an order, cancelling the account)
 *   2. the order (`retail_order`): its guarded move, or `lockOrder`
 *   3. its pay order (`pay_order`)
 *   4. its refunds (`pay_refund`)
 *   5. stock: clearance portions and shop stock, sorted by (shop, product) (see `takeStock`)
 *   6. the slot wave (`slot_booking`)
 *   7. the statement that billed a credit order (`statement`)
 *   8. the enterprise's credit line (`credit_account`, with its ledger rows)
 *
 * A use case may skip steps, never go back to an earlier one. Placing: member, stock, slot (the new
 * order's rows are its own). Paying notice and prepare: order, pay order. Closing (sweep, cancel, a
 * notice past the deadline): order, pay order, stock, slot. Refunds: order, pay order, refund.
 * A wholesale order takes no stock or slot: placing it is member, then the credit line; a credit
 * order closed or refunded gives its charge back after its own move (order, its statement once billed,
 * credit line). The credit line is last because every release follows an order's move; a repayment
 * takes the statements it pays, then the credit line.
 */
/**
 * Moves one order by a guarded update (from the expected states only) and writes its timeline node
 * and, for moves that have one, the member's notice (pushed after the commit). False when the order
 * was not in such a state: someone else moved it first, and nothing was written.
 */
export async function transition(
  tx: MoveContext,
  orderNo: string,
  event: OrderEvent,
  by: Actor,
  options: { set?: Updateable<RetailOrderTable>; note?: string } = {},
): Promise<boolean> {
  const move = ORDER_MOVES[event]
  if (!move.by.includes(by)) throw new Error(`${by} may not fire the order move ${event}`)
  const now = iso(tx.clock.now())
  let q = tx.db
    .updateTable('retail_order')
    .set({ ...options.set, status: move.to, updated_at: now })
    .where('order_no', '=', orderNo)
    .where('status', 'in', move.from)
  if (move.deliveryType !== undefined) q = q.where('delivery_type', '=', move.deliveryType)
  if (move.wholesale !== undefined) {
    q = q.where('kind', '=', 'wholesale')
    if (move.wholesale !== 'any') q = q.where('payment_method', '=', move.wholesale)
  }
  const res = await q.returning(['member_id', 'kind', 'payment_method', 'enterprise_id']).executeTakeFirst()
  if (!res) return false
  await tx.db
    .insertInto('order_timeline')
    .values({
      order_no: orderNo,
      node: move.node,
      title: move.title,
      content: options.note ?? '',
      status: move.to,
      created_at: now,
    })
    .execute()
  const wholesale = res.kind === 'wholesale'
  if (move.notice)
    await createMessage(tx, {
      memberId: res.member_id,
      category: DELIVERY,
      title: move.notice.title,
      content: move.notice.content(orderNo),
      linkPath: wholesale ? wholesaleDetailLink(orderNo) : orderDetailLink(orderNo),
    })
  // a credit order that ends closed or refunded gives its charge back, once, last in the lock order
  if (
    wholesale &&
    res.payment_method === 'CREDIT' &&
    res.enterprise_id !== null &&
    (move.to === S.CLOSED || move.to === S.REFUNDED)
  )
    await releaseCredit(tx, res.enterprise_id, orderNo, move.title)
  return true
}
