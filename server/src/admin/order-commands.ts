import type { AppContext } from '../context'
import { yuan } from '../lib/money'
import { addSeconds, iso, localDateTime } from '../lib/time'
import { orderLines, timeline } from '../modules/order/queries'
import { ORDER_MOVES, OrderStatus, transition } from '../modules/order/transitions'

type Ctx = Pick<AppContext, 'db' | 'clock'> & { config?: Pick<AppContext['config'], 'mode'> }

export class OrderUsageError extends Error {}

export const ORDER_HELP = `  npm run admin -- order-list [--phone 13800000001] [--status 20] [--limit 50]
  npm run admin -- order-show <orderNo>
  npm run admin -- order-advance <orderNo> --to 40|50
  npm run admin -- order-expire <orderNo>

Order states: 10 unpaid, 15 closed unpaid, 20 preparing, 40 out for delivery / ready for pickup,
50 delivered, 51 done, 60 after-sale, 70 refunded. order-advance makes only the moves 20 → 40 and
40 → 50; order-expire moves an unpaid order's placing time back past its window, so the next read
or closing run closes it (a tester's aid: dev mode only).`

const ADVANCE = { 40: 'ship', 50: 'deliver' } as const

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`)
  if (i < 0) return undefined
  const v = args[i + 1]
  if (v === undefined || v.startsWith('--')) throw new OrderUsageError(`--${name} needs a value`)
  return v
}

const orderNoOf = (args: string[], usage: string) => {
  const no = args[0]
  if (!no || no.startsWith('--') || !/^[0-9A-Za-z]{1,40}$/.test(no))
    throw new OrderUsageError(`usage: ${usage}`)
  return no
}

/** The back office's order commands; null when the command is not one of them. */
export async function runOrderCommand(
  ctx: Ctx,
  zone: string,
  command: string,
  args: string[],
): Promise<string | null> {
  const when = (v: string | null) => (v ? localDateTime(v, zone) : '-')

  if (command === 'order-list') {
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
      ])
    const phone = flag(args, 'phone')
    if (phone !== undefined) q = q.where('m.phone', '=', phone)
    const status = flag(args, 'status')
    if (status !== undefined) {
      if (!/^[0-9]{2}$/.test(status)) throw new OrderUsageError('--status is a state code such as 20')
      q = q.where('o.status', '=', Number(status))
    }
    const limit = Number(flag(args, 'limit') ?? 50)
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
      throw new OrderUsageError('--limit is 1 to 1000')
    const rows = await q.orderBy('o.id', 'desc').limit(limit).execute()
    if (!rows.length) return 'no orders'
    return rows
      .map(
        (o) =>
          `${o.order_no}\t${o.status}\t¥${yuan(o.total_amount)}\t${o.delivery_type === 2 ? 'pickup' : 'delivery'}\tshop ${o.store_id}\t${o.phone ?? ''}\t${when(o.placed_at)}`,
      )
      .join('\n')
  }

  if (command === 'order-show') {
    const orderNo = orderNoOf(args, 'order-show <orderNo>')
    const o = await ctx.db
      .selectFrom('retail_order')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    if (!o) throw new OrderUsageError(`no order ${orderNo}`)
    const [lines, nodes, pay] = await Promise.all([
      orderLines(ctx.db, o.id),
      timeline(ctx.db, orderNo),
      ctx.db.selectFrom('pay_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst(),
    ])
    const refunds = await ctx.db
      .selectFrom('pay_refund')
      .selectAll()
      .where('order_no', '=', orderNo)
      .execute()
    return [
      `order ${o.order_no}  status ${o.status}  member ${o.member_id}  shop ${o.store_id}`,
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
      'timeline:',
      ...nodes.map(
        (n) => `  ${when(n.created_at)}  ${n.node}  ${n.title}${n.content ? `  ${n.content}` : ''}`,
      ),
    ]
      .filter((l) => l !== '')
      .join('\n')
  }

  if (command === 'order-advance') {
    const orderNo = orderNoOf(args, 'order-advance <orderNo> --to 40|50')
    const to = flag(args, 'to')
    const event = to === '40' || to === '50' ? ADVANCE[to] : undefined
    if (!event) throw new OrderUsageError('--to must be 40 (ship) or 50 (deliver)')
    const moved = await ctx.db
      .transaction()
      .execute((trx) => transition(trx, orderNo, event, iso(ctx.clock.now()), {}, '门店操作'))
    if (!moved) {
      const o = await ctx.db
        .selectFrom('retail_order')
        .select('status')
        .where('order_no', '=', orderNo)
        .executeTakeFirst()
      if (!o) throw new OrderUsageError(`no order ${orderNo}`)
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
    const orderNo = orderNoOf(args, 'order-expire <orderNo>')
    const now = ctx.clock.now()
    const o = await ctx.db
      .selectFrom('retail_order')
      .select(['status', 'placed_at', 'pay_deadline'])
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    if (!o) throw new OrderUsageError(`no order ${orderNo}`)
    if (o.status !== OrderStatus.UNPAID)
      throw new OrderUsageError(`order ${orderNo} is in state ${o.status}, not waiting for payment`)
    const window = Date.parse(o.pay_deadline) - Date.parse(o.placed_at)
    const deadline = addSeconds(now, -1)
    await ctx.db
      .updateTable('retail_order')
      .set({ placed_at: iso(new Date(deadline.getTime() - window)), pay_deadline: iso(deadline) })
      .where('order_no', '=', orderNo)
      .where('status', '=', OrderStatus.UNPAID)
      .execute()
    return `order ${orderNo}: its payment window has run out; the next read or closing run closes it`
  }

  return null
}
