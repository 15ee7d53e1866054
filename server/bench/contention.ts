// Placing, cancelling, paying and closing side by side on two server processes on one PostgreSQL
// (DATABASE_URL, a schema of its own, dropped afterwards). Each round lets orders reach their payment
// deadline (PAY_WINDOW_SECONDS=6 here) and, at that moment, sends to both processes at once: new
// orders for the same product and wave, cancellations, stand-in payments (whose notifications land on
// either side of the deadline) and reads that close what ran out. It prints the answers by kind, how
// many were server errors, and checks stock, slot and payments against the orders afterwards.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { ADDRESS, api, benchSchema, login, startServer, type Answer } from './pg-servers'

const rounds = Number(process.env.BENCH_CONTENTION_ROUNDS || 3)
const SHOP = 991001
const PRODUCT = 1008
const STOCK = 100_000
const WAITING = 16
const NEWCOMERS = 40

let phoneSeq = 0
const phone = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function deliveryDate(): string {
  // two days ahead in the shop's time zone: bookable whatever the hour
  const d = new Date(Date.now() + 2 * 86400_000)
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d)
}

async function main() {
  const url = process.env.DATABASE_URL
  if (!url || !/^postgres(ql)?:\/\//.test(url)) {
    console.log('contention: set DATABASE_URL to a PostgreSQL database to run it')
    return
  }
  const { schema, admin, url: schemaUrl, drop } = await benchSchema(url)
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-contention-'))
  const children: ChildProcess[] = []
  try {
    const env = { PAY_WINDOW_SECONDS: '6' }
    // one after the other: the first lays the schema and the stand-in's keys
    const a = await startServer(schemaUrl, dataDir, env)
    children.push(a.child)
    const b = await startServer(schemaUrl, dataDir, env)
    children.push(b.child)
    const ports = [a.port, b.port]
    await admin.query(
      `update ${schema}.store_stock set available_qty = $1, on_sale = 1, store_price = 1000 where store_id = $2 and product_id = $3`,
      [STOCK, SHOP, PRODUCT],
    )
    await admin.query(
      `update ${schema}.delivery_wave set capacity = 100000 where store_id = $1 and slot_code = 'AM'`,
      [SHOP],
    )
    const date = deliveryDate()

    async function buyer(i: number) {
      const port = ports[i % 2]!
      const token = await login(port, phone())
      const auth = { authorization: `Bearer ${token}` }
      const address = await api(port, 'POST', '/member/addresses', ADDRESS, auth)
      const qty = 1 + (i % 3)
      const added = await api(port, 'POST', '/cart/items', { productId: PRODUCT, storeId: SHOP, qty }, auth)
      if (address.code !== 0 || added.code !== 0)
        throw new Error(`set-up refused: ${JSON.stringify([address, added])}`)
      const goods = qty * 1000
      const body = {
        selfPickup: false,
        addressId: (address.data as { id: number }).id,
        slotCode: 'AM',
        deliveryDate: date,
        clientTotalAmount: ((goods + (goods >= 3900 ? 0 : 600)) / 100).toFixed(2),
      }
      return { port, auth, body }
    }

    const tally = new Map<string, Map<string, number>>()
    const count = (kind: string, answers: Answer[]) => {
      const byCode = tally.get(kind) ?? new Map<string, number>()
      for (const x of answers) {
        const key = x.status >= 500 ? `HTTP ${x.status}` : String(x.code)
        byCode.set(key, (byCode.get(key) ?? 0) + 1)
      }
      tally.set(kind, byCode)
    }

    const payingOrders: string[] = []
    for (let round = 0; round < rounds; round++) {
      const newcomers = await Promise.all(Array.from({ length: NEWCOMERS }, (_, i) => buyer(i)))
      // placed together, so their deadlines fall together
      const waiting = await Promise.all(
        Array.from({ length: WAITING }, async (_, i) => {
          const m = await buyer(i)
          const placed = await api(m.port, 'POST', '/orders', m.body, m.auth)
          if (placed.code !== 0) throw new Error(`placing refused: ${JSON.stringify(placed)}`)
          const orderNo = (placed.data as { orderNo: string }).orderNo
          const pre = await api(m.port, 'POST', '/pay/prepay', { orderNo }, m.auth)
          return { ...m, orderNo, payNo: (pre.data as { payNo: string }).payNo }
        }),
      )
      const { rows } = await admin.query(
        `select min(pay_deadline) as d from ${schema}.retail_order where order_no = any($1)`,
        [waiting.map((w) => w.orderNo)],
      )
      await sleep(Math.max(0, Date.parse(rows[0].d) - Date.now() - 120))

      const cancelling = waiting.slice(0, WAITING / 2)
      const paying = waiting.slice(WAITING / 2)
      const [placed, cancelled, paid, read] = await Promise.all([
        Promise.all(newcomers.map((m) => api(m.port, 'POST', '/orders', m.body, m.auth))),
        Promise.all(
          cancelling.map((w, i) =>
            api(ports[i % 2]!, 'POST', `/orders/${w.orderNo}/cancel-unpaid`, {}, w.auth),
          ),
        ),
        Promise.all(
          // spread over the deadline: some are paid in time, some are too late
          paying.map(async (w, i) => {
            await sleep(i * 30)
            return api(
              ports[(i + 1) % 2]!,
              'POST',
              `/dev/pay/standin/${encodeURIComponent(w.payNo)}/complete`,
              {
                outcome: 'paid',
              },
            )
          }),
        ),
        Promise.all(
          waiting.flatMap((w) =>
            ports.map((port) => api(port, 'GET', `/orders/${w.orderNo}`, undefined, w.auth)),
          ),
        ),
      ])
      count('place', placed)
      count('cancel', cancelled)
      count('pay (stand-in)', paid)
      count('read (closes)', read)
      for (const w of paying) payingOrders.push(w.orderNo)
    }
    // the stand-in's refund notifications
    await sleep(1000)

    console.log(
      `contention on two processes, ${rounds} rounds (answers by code; HTTP 5xx are server errors):`,
    )
    let errors = 0
    for (const [kind, byCode] of tally) {
      const parts = [...byCode].map(([code, n]) => `${code}: ${n}`).join(', ')
      errors += [...byCode]
        .filter(([code]) => code.startsWith('HTTP 5') || code === '10500')
        .reduce((n, [, v]) => n + v, 0)
      console.log(`  ${kind.padEnd(16)} ${parts}`)
    }
    console.log(`server errors: ${errors}`)
    const outcome = (
      await admin.query(
        `select status, count(*)::int as n from ${schema}.retail_order where order_no = any($1) group by status order by status`,
        [payingOrders],
      )
    ).rows as { status: number; n: number }[]
    const named: Record<number, string> = {
      10: 'refused by the provider, waiting for the next close',
      15: 'closed unpaid (too late to pay)',
      20: 'paid in time',
      70: 'paid late, refunded',
    }
    console.log(`  paying orders: ${outcome.map((o) => `${named[o.status] ?? o.status} ${o.n}`).join(', ')}`)

    const q = async (text: string, values: unknown[] = []) => (await admin.query(text, values)).rows
    const held = `status not in (15, 70)`
    const [stock] = await q(
      `select available_qty from ${schema}.store_stock where store_id = $1 and product_id = $2`,
      [SHOP, PRODUCT],
    )
    const [sold] = await q(
      `select coalesce(sum(l.quantity), 0)::int as n from ${schema}.retail_order_line l join ${schema}.retail_order o on o.id = l.order_id where l.product_id = $1 and o.${held}`,
      [PRODUCT],
    )
    const [slot] = await q(
      `select booked_qty from ${schema}.slot_booking where store_id = $1 and deliver_date = $2 and slot_code = 'AM'`,
      [SHOP, date],
    )
    const [orders] = await q(
      `select count(*)::int as n from ${schema}.retail_order where deliver_date = $1 and slot_code = 'AM' and ${held}`,
      [date],
    )
    // money: every payment taken in is an order in preparation, or refunded in full
    const [money] = await q(
      `select count(*)::int as bad from ${schema}.pay_order p join ${schema}.retail_order o on o.order_no = p.order_no
       where p.transaction_id <> '' and not (
         (p.status = 1 and o.status = 20) or
         (p.status = 3 and o.status = 70 and (select coalesce(sum(amount), 0) from ${schema}.pay_refund r where r.pay_no = p.pay_no) = p.amount))`,
    )
    const [closings] = await q(
      `select count(*)::int as bad from (select order_no from ${schema}.order_timeline where node in ('EXPIRED', 'CANCELLED') group by order_no having count(*) > 1) x`,
    )
    const checks = [
      [`stock ${stock.available_qty} = ${STOCK} - ${sold.n} held`, stock.available_qty === STOCK - sold.n],
      [`slot ${slot.booked_qty} = ${orders.n} orders holding it`, slot.booked_qty === orders.n],
      [`payments neither paid nor refunded in full: ${money.bad}`, money.bad === 0],
      [`orders closed twice: ${closings.bad}`, closings.bad === 0],
    ] as const
    for (const [text, ok] of checks) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${text}`)
    if (errors > 0 || checks.some(([, ok]) => !ok)) process.exitCode = 1
  } finally {
    for (const c of children) c.kill('SIGTERM')
    await sleep(500)
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
