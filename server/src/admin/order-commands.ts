/*
 * Answers one back-office order command per call with the text to print, or null when the command
 * belongs elsewhere. Each branch checks its flags first, then reads or changes rows, so a mistyped
 * command stops before it touches an order. Listing and showing only query the database; moves,
 * after-sale decisions and refund retries are handed to the modules that own those rules. Refusals
 * over input or state surface as OrderUsageError with a message for the operator, and other errors
 * pass through unchanged. Amounts are held in fen and turned into yuan only when printed.
 */
import type { AppContext } from '../context'
import { yuan } from '../lib/money'
import { addSeconds, iso, localDateTime } from '../lib/time'
import { inTransaction } from '../db/transaction'
import { AppError } from '../http/errors'
import { fenOf } from '../lib/money'
import { AUTO_RECEIVE_DAYS } from '../jobs/auto-receive'
import { handleAfterSale } from '../modules/aftersale/commands/handle'
import { recordShipping } from '../modules/pay/commands/trade'
import { orderLines, timeline } from '../modules/order/queries'
import { RefundStatus, refundStatus, retryRefund } from '../modules/order/refunding'
import { ORDER_MOVES, OrderStatus, transition } from '../modules/order/transitions'
import { CreditReleaseRefused } from '../modules/wholesale/ledger'

/** The order commands move orders, ask the provider and notify the member: the service's own context. */
type Ctx = Pick<AppContext, 'db' | 'clock' | 'push'> &
  Partial<Pick<AppContext, 'config' | 'pay' | 'trades' | 'storage' | 'dialect' | 'sms'>>

/**
 * Covers both a malformed command and an order or refund in the wrong state. The message is all
 * the operator gets to go on, so it has to say what to do or which state was found.
 */
export class OrderUsageError extends Error {}

/**
 * The day count comes from the auto-receive job's constant, so the text follows it. The states and
 * moves are written out by hand and have to be kept in step with ADVANCE and ORDER_MOVES.
 */
export const ORDER_HELP = `  npm run admin -- order-list [--phone 13800000001] [--status 20] [--kind retail|wholesale] [--limit 50]
  npm run admin -- order-show <orderNo>
  npm run admin -- order-advance <orderNo> --to 40|50|51|70
  npm run admin -- order-expire <orderNo>
  npm run admin -- aftersale-list [--status 1] [--limit 50]
  npm run admin -- aftersale-handle <orderNo> --approve [--amount 12.50] [--note "…"]
  npm run admin -- aftersale-handle <orderNo> --reject --note "…"
  npm run admin -- refund-retry <refundNo>

Order states: 10 unpaid, 15 closed unpaid, 20 preparing, 40 out for delivery / ready for pickup,
50 delivered, 51 done, 60 after-sale, 70 refunded. order-advance makes the moves 20 → 40 and
40 → 50 of any order; for a wholesale order also 50 → 51 (the enterprise signed the delivery note) and,
for one on credit, 20 or 40 → 70 (called off: its charge goes back to the credit line; once billed, only
while its statement is open and still owes at least the order's amount). order-list
shows both kinds unless --kind is given; a wholesale order's line names its payment (online or credit)
and arrival window. order-expire moves an unpaid order's placing time back past its window, so the next read
or closing run closes it (a tester's aid: dev mode only). A delivered order is received automatically ${AUTO_RECEIVE_DAYS} days after delivery.
After-sale states: 1 in progress, 2 rejected, 3 refunded. aftersale-handle decides a request in 1 once:
--approve refunds the amount asked (or --amount, never above what was paid) and the order goes to 70;
--reject gives the order back the status it had. refund-retry asks the provider again for a refund
recorded failed (state 2); refund states: 0 processing, 1 refunded, 2 failed.`

/** The flags each order command takes: values, then switches. */
export const ORDER_FLAGS: Record<string, { values: readonly string[]; switches?: readonly string[] }> = {
  'order-list': { values: ['phone', 'status', 'kind', 'limit'] },
  'order-show': { values: [] },
  'order-advance': { values: ['to'] },
  'order-expire': { values: [] },
  'aftersale-list': { values: ['status', 'limit'] },
  'aftersale-handle': { values: ['amount', 'note'], switches: ['approve', 'reject'] },
  'refund-retry': { values: [] },
}

/**
 * Maps the state asked for with --to onto the event that transition understands. From which states
 * an event may start is not held here but in ORDER_MOVES. Example: --to 51 gives 'sign-off'.
 */
const ADVANCE = { 40: 'ship', 50: 'deliver', 51: 'sign-off', 70: 'cancel-credit' } as const

/**
 * A flag with a value arrives as text, a bare switch as true, and a name that was not typed reads
 * as undefined.
 */
type Flags = Record<string, string | true>

/**
 * Returns undefined for an absent flag, so the caller picks the default, and refuses only a flag
 * typed without its value. An empty text comes back as it is; checking the form is left to the
 * caller.
 */
function flag(flags: Flags, name: string): string | undefined {
  const v = flags[name]
  if (v === true) throw new OrderUsageError(`--${name} needs a value`)
  return v
}

/**
 * Used for order and refund numbers alike: 1 to 40 ASCII letters or digits. The number stays text,
 * so leading zeros survive. A missing argument and a malformed one both answer with the usage
 * line.
 */
const numberOf = (no: string | undefined, usage: string) => {
  if (!no || !/^[0-9A-Za-z]{1,40}$/.test(no)) throw new OrderUsageError(`usage: ${usage}`)
  return no
}

/** The back office's order commands; null when the command is not one of them. */
export async function runOrderCommand(
  ctx: Ctx,
  zone: string,
  command: string,
  positional: string | undefined,
  flags: Flags,
): Promise<string | null> {
  // Times are printed in the zone the caller passes; one not set yet shows as a dash.
  const when = (v: string | null) => (v ? localDateTime(v, zone) : '-')

  if (command === 'order-list') {
    // Each condition below returns a new query, so it must be assigned back to q or the filter is
    // lost. The inner join is there for the phone, both as a filter and as a column.
    let q = ctx.db
      .selectFrom('retail_order as o')
      .innerJoin('member as m', 'm.id', 'o.member_id')
      .select([
        'o.order_no',
        'o.status',
        'o.total_amount',
        'o.delivery_type',
        'o.placed_at',
        'm.phone',
        'o.store_id',
        'o.kind',
        'o.payment_method',
        'o.arrival_window',
      ])
    const phone = flag(flags, 'phone')
    const kind = flag(flags, 'kind')
    if (kind !== undefined) {
      if (kind !== 'retail' && kind !== 'wholesale')
        throw new OrderUsageError('--kind is retail or wholesale')
      q = q.where('o.kind', '=', kind)
    }
    if (phone !== undefined) q = q.where('m.phone', '=', phone)
    const status = flag(flags, 'status')
    if (status !== undefined) {
      // Checks only the form. A two-digit code that no order has, such as 99, is accepted and
      // simply finds nothing.
      if (!/^[0-9]{2}$/.test(status)) throw new OrderUsageError('--status is a state code such as 20')
      q = q.where('o.status', '=', Number(status))
    }
    // Text that is no number becomes NaN and fails the integer test; an empty value becomes 0 and
    // falls below 1. The ceiling of 1000 bounds how many rows one command can load and print.
    const limit = Number(flag(flags, 'limit') ?? 50)
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
      throw new OrderUsageError('--limit is 1 to 1000')
    // Highest id first, so the limit cuts off the orders with the lowest ids among those that
    // match the filters.
    const rows = await q.orderBy('o.id', 'desc').limit(limit).execute()
    if (!rows.length) return 'no orders'
    // One tab-separated line for each order. The wholesale column is appended last, so the columns
    // before it keep their positions for both kinds.
    return rows
      .map(
        (o) =>
          `${o.order_no}\t${o.status}\t¥${yuan(o.total_amount)}\t${o.delivery_type === 2 ? 'pickup' : 'delivery'}\tshop ${o.store_id}\t${o.phone ?? ''}\t${when(o.placed_at)}${o.kind === 'wholesale' ? `\twholesale ${o.payment_method === 'CREDIT' ? 'credit' : 'online'} ${o.arrival_window ?? ''}` : ''}`,
      )
      .join('\n')
  }

  if (command === 'order-show') {
    const orderNo = numberOf(positional, 'order-show <orderNo>')
    const o = await ctx.db
      .selectFrom('retail_order')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    if (!o) throw new OrderUsageError(`no order ${orderNo}`)
    // The lines are looked up by the order's id, which is why the order is read first; the three
    // reads do not depend on one another and run together.
    const [lines, nodes, pay] = await Promise.all([
      orderLines(ctx.db, o.id),
      timeline(ctx.db, orderNo),
      ctx.db.selectFrom('pay_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst(),
    ])
    // An order can have several refund rows, so all of them are taken, while for the after-sale
    // request below one row is enough.
    const refunds = await ctx.db
      .selectFrom('pay_refund')
      .selectAll()
      .where('order_no', '=', orderNo)
      .execute()
    const afterSale = await ctx.db
      .selectFrom('after_sale')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    // Parts that do not apply are put in as empty strings and filtered out at the end, so a retail
    // order shows no blank line where the wholesale details would be. The photo count parses the
    // stored images, so that column must hold a JSON array, or the whole command throws.
    return [
      `order ${o.order_no}  status ${o.status}  member ${o.member_id}  shop ${o.store_id}`,
      o.kind === 'wholesale'
        ? `wholesale for enterprise ${o.enterprise_id}  ${o.payment_method === 'CREDIT' ? `on credit, charged ${when(o.charged_at)}` : 'paid online'}  arrives ${o.deliver_date ?? '-'} ${o.arrival_window ?? ''}`
        : '',
      `placed ${when(o.placed_at)}  pay by ${when(o.pay_deadline)}  paid ${when(o.paid_at)}  closed ${when(o.closed_at)}`,
      `${o.delivery_type === 2 ? 'pickup at the shop' : `delivery ${o.deliver_date ?? '-'} wave ${o.slot_code ?? '-'}`}`,
      o.address_snapshot ? `address ${o.address_snapshot}` : '',
      `goods ¥${yuan(o.item_amount)}  delivery ¥${yuan(o.delivery_fee)}  total ¥${yuan(o.total_amount)}`,
      'lines:',
      ...lines.map(
        (l) =>
          `  ${l.line_no}. ${l.product_name} ${l.spec} × ${l.quantity}  ¥${yuan(l.amount)}  shop ${l.store_id}${l.clearance_plan_id ? '  (clearance)' : ''}`,
      ),
      pay
        ? `pay order ${pay.pay_no}  status ${pay.status}  ¥${yuan(pay.amount)}  transaction ${pay.transaction_id || '-'}`
        : 'no pay order',
      ...refunds.map(
        (r) =>
          `refund ${r.refund_no}  ¥${yuan(r.amount)}  status ${r.status}  ${r.reason}${r.refund_id ? `  provider ${r.refund_id}` : ''}${r.failure ? `  failed: ${r.failure}` : ''}`,
      ),
      afterSale
        ? `after-sale ${afterSale.after_sale_no}  state ${afterSale.status}  asked ¥${yuan(afterSale.refund_amount)}  ${afterSale.reason}  ${(JSON.parse(afterSale.images) as string[]).length} photos${afterSale.description ? `  "${afterSale.description}"` : ''}${afterSale.handle_note ? `  note: ${afterSale.handle_note}` : ''}`
        : '',
      'timeline:',
      ...nodes.map(
        (n) => `  ${when(n.created_at)}  ${n.node}  ${n.title}${n.content ? `  ${n.content}` : ''}`,
      ),
    ]
      .filter((l) => l !== '')
      .join('\n')
  }

  if (command === 'order-advance') {
    const orderNo = numberOf(positional, 'order-advance <orderNo> --to 40|50|51|70')
    const to = flag(flags, 'to')
    // Comparing with the four literals narrows the text to a key of ADVANCE, so the lookup
    // type-checks and other input, a missing flag included, ends as undefined and is refused
    // below.
    const event = to === '40' || to === '50' || to === '51' || to === '70' ? ADVANCE[to] : undefined
    if (!event)
      throw new OrderUsageError(
        '--to must be 40 (ship), 50 (deliver), or for a wholesale order 51 (signed off) or 70 (credit order called off)',
      )
    const full = ctx as AppContext
    // The move and whatever transition writes with it commit or roll back together. Only a
    // delivery also stamps delivered_at, in the same step, so an order cannot reach 50 by this
    // command without its delivery time. A falsy result means the order was not moved, which is
    // explained further down.
    const moved = await inTransaction(full, (tx) =>
      transition(tx, orderNo, event, 'back-office', {
        note: '门店操作',
        ...(event === 'deliver' ? { set: { delivered_at: iso(ctx.clock.now()) } } : {}),
      }),
    ).catch((err: unknown) => {
      // the order's statement has it repaid already: the move is undone
      if (err instanceof CreditReleaseRefused) throw new OrderUsageError(err.message)
      throw err
    })
    // the provider learns of the shipping once the move is committed
    if (moved && event === 'ship' && ctx.trades) await recordShipping(full, orderNo)
    // Nothing was moved, so the order is read only to find out why. The checks go from the
    // broadest cause to the narrowest: no such order, wrong kind of order, then wrong state.
    if (!moved) {
      const o = await ctx.db
        .selectFrom('retail_order')
        .select(['status', 'kind', 'payment_method'])
        .where('order_no', '=', orderNo)
        .executeTakeFirst()
      if (!o) throw new OrderUsageError(`no order ${orderNo}`)
      // Without this check a retail order in state 50 would be told that 51 moves only from 50,
      // the very state it is in.
      if (event === 'sign-off' && o.kind !== 'wholesale')
        throw new OrderUsageError(`order ${orderNo} is a retail order: the member confirms its receipt`)
      // A wholesale order paid online is turned away here just as a retail one is: there is no
      // credit charge to give back.
      if (event === 'cancel-credit' && (o.kind !== 'wholesale' || o.payment_method !== 'CREDIT'))
        throw new OrderUsageError(`order ${orderNo} is not a wholesale order on credit; --to 70 is for those`)
      // The starting states are read from ORDER_MOVES, so this message stays right when the table
      // changes.
      throw new OrderUsageError(
        `order ${orderNo} is in state ${o.status}; --to ${to} moves only from ${ORDER_MOVES[event].from.join(', ')}`,
      )
    }
    return `order ${orderNo} moved to ${to}`
  }

  if (command === 'order-expire') {
    // it rewrites when a real order was placed: never on a shop's own data
    if (ctx.config?.mode !== 'development')
      throw new OrderUsageError(
        'order-expire is a tester aid and runs in dev mode only (NODE_ENV=development)',
      )
    const orderNo = numberOf(positional, 'order-expire <orderNo>')
    const now = ctx.clock.now()
    const o = await ctx.db
      .selectFrom('retail_order')
      .select(['status', 'placed_at', 'pay_deadline'])
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    if (!o) throw new OrderUsageError(`no order ${orderNo}`)
    // Only an unpaid order has a payment window to run out; moving the times of a later state
    // would only falsify its record.
    if (o.status !== OrderStatus.UNPAID)
      throw new OrderUsageError(`order ${orderNo} is in state ${o.status}, not waiting for payment`)
    // Both times are shifted together so the window keeps its length. Placed 10:00 with a deadline
    // of 10:30 gives 30 minutes; run at 12:00:00, the new deadline is 11:59:59 and the new placing
    // time 11:29:59.
    const window = Date.parse(o.pay_deadline) - Date.parse(o.placed_at)
    // One second back puts the deadline strictly before now, so it counts as past whether it is
    // compared with < or <=.
    const deadline = addSeconds(now, -1)
    // The state is tested again inside the update, so an order paid since the read above keeps its
    // real times.
    await ctx.db
      .updateTable('retail_order')
      .set({ placed_at: iso(new Date(deadline.getTime() - window)), pay_deadline: iso(deadline) })
      .where('order_no', '=', orderNo)
      .where('status', '=', OrderStatus.UNPAID)
      .execute()
    return `order ${orderNo}: its payment window has run out; the next read or closing run closes it`
  }

  if (command === 'aftersale-list') {
    // The order is joined for its total, so each line can set the amount asked against the whole,
    // such as ¥5.00 of ¥20.00.
    let q = ctx.db
      .selectFrom('after_sale as a')
      .innerJoin('retail_order as o', 'o.order_no', 'a.order_no')
      .select([
        'a.after_sale_no',
        'a.order_no',
        'a.status',
        'a.type',
        'a.reason',
        'a.refund_amount',
        'a.approved_amount',
        'a.applied_at',
        'a.images',
        'o.total_amount',
      ])
    const status = flag(flags, 'status')
    if (status !== undefined) {
      if (!/^[1-3]$/.test(status)) throw new OrderUsageError('--status is 1, 2 or 3')
      q = q.where('a.status', '=', Number(status))
    }
    const limit = Number(flag(flags, 'limit') ?? 50)
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
      throw new OrderUsageError('--limit is 1 to 1000')
    const rows = await q.orderBy('a.applied_at', 'desc').limit(limit).execute()
    if (!rows.length) return 'no after-sale requests'
    // The granted column appears only when an approved amount is stored, so the photo count,
    // reason and time after it shift by one column between lines.
    return rows
      .map(
        (a) =>
          `${a.after_sale_no}\torder ${a.order_no}\tstate ${a.status}\t${a.type === 2 ? 'return and refund' : 'refund only'}\tasked ¥${yuan(a.refund_amount)} of ¥${yuan(a.total_amount)}${a.approved_amount !== null ? `\tgranted ¥${yuan(a.approved_amount)}` : ''}\t${(JSON.parse(a.images) as string[]).length} photos\t${a.reason}\t${when(a.applied_at)}`,
      )
      .join('\n')
  }

  if (command === 'aftersale-handle') {
    const orderNo = numberOf(
      positional,
      'aftersale-handle <orderNo> --approve [--amount 12.50] [--note "…"] | --reject --note "…"',
    )
    // Only the bare switch counts: a text value after --approve is not true and is taken as not
    // approved.
    const approve = flags.approve === true
    // The two sides are equal when both switches are given or neither is, so this one test refuses
    // both cases and lets exactly one through.
    if (approve === (flags.reject === true)) throw new OrderUsageError('give one of --approve or --reject')
    // Trimmed before the checks, so a note of nothing but spaces counts as missing and cannot
    // serve as the reason for a rejection.
    const note = (flag(flags, 'note') ?? '').trim()
    if (note.length > 200) throw new OrderUsageError('--note is at most 200 characters')
    if (!approve && !note) throw new OrderUsageError('--reject needs --note with the reason the member reads')
    const amountText = flag(flags, 'amount')
    // Stays undefined without --amount, which leaves the refund at the amount the member asked
    // for. With --amount 12.50 it becomes 1250.
    let amountFen: number | undefined
    if (amountText !== undefined) {
      if (!approve) throw new OrderUsageError('--amount goes with --approve')
      const fen = fenOf(amountText)
      // Null means the text could not be read as an amount. Only the lower bound is tested here;
      // how the amount compares with what was paid is not looked at in this command.
      if (fen === null || fen <= 0) throw new OrderUsageError('--amount is yuan above 0 such as 12.50')
      amountFen = fen
    }
    // Deciding a request may send money back through the provider, so this needs more than the
    // database. It comes after the flag checks, so a typing mistake is reported first.
    requireService(ctx)
    try {
      const r = await handleAfterSale(
        ctx as AppContext,
        orderNo,
        approve ? { approve, note, ...(amountFen !== undefined ? { amountFen } : {}) } : { approve, note },
      )
      // A rejection makes no refund, so it returns before the refund number and amount are read;
      // the assertions below count on that.
      if (!approve) return `after-sale of order ${orderNo} rejected; the order is back in its earlier state`
      // Approval and the money going back are separate things: the refund may still be processing
      // or have failed, so its state is read and printed. A failed one is taken up with
      // refund-retry.
      const status = await refundStatus(ctx, r.refundNo!)
      return `after-sale of order ${orderNo} approved: refund ${r.refundNo} ¥${yuan(r.amountFen!)}, state ${status}`
    } catch (err) {
      // A refusal by the after-sale module becomes a message for the operator; anything else is a
      // real failure and keeps its type and stack.
      if (err instanceof AppError) throw new OrderUsageError(err.message)
      throw err
    }
  }

  if (command === 'refund-retry') {
    const refundNo = numberOf(positional, 'refund-retry <refundNo>')
    requireService(ctx)
    const r = await ctx.db
      .selectFrom('pay_refund')
      .select('status')
      .where('refund_no', '=', refundNo)
      .executeTakeFirst()
    if (!r) throw new OrderUsageError(`no refund ${refundNo}`)
    // A refund still processing or already paid back must not be asked for again, so only state 2
    // goes on to the provider.
    if (r.status !== RefundStatus.FAILED)
      throw new OrderUsageError(
        `refund ${refundNo} is in state ${r.status}; only a failed refund (2) is retried`,
      )
    // The state printed is the one after this new attempt, not the failed state read above.
    const again = await retryRefund(ctx as AppContext, refundNo)
    return `refund ${refundNo} asked again: state ${again.status}`
  }

  // Not an error: null lets the caller try the command elsewhere.
  return null
}

/**
 * Once this returns, the compiler treats config and pay as present in ctx. Only those two are
 * checked; the other optional parts of the context remain optional.
 */
function requireService(ctx: Ctx): asserts ctx is Ctx & Pick<AppContext, 'config' | 'pay'> {
  if (!ctx.config || !ctx.pay)
    throw new OrderUsageError('this command needs the service settings and payment provider')
}
