// The order screens' reads against a grown database: GET /orders for a member with 2,000 orders among
// 200,000, and each read of the order detail's chain, every one printed as req/s and as a ratio to a
// bare Fastify route answering the same bytes. Also prints SQLite's plan of the list's query.
import { spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { startBenchServer } from './server'

/**
 * `||` falls back to the default when the variable is unset or empty; a value of "0" is a
 * non-empty string and so passes through as 0.
 */
const seconds = Number(process.env.BENCH_SECONDS || 5)
const connections = Number(process.env.BENCH_CONNECTIONS || 20)
const TOTAL = Number(process.env.BENCH_ALL_ORDERS || 200_000)
const MINE = Number(process.env.BENCH_MEMBER_ORDERS || 2_000)
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe socket has closed, so the child started later can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      // address() can also be null or, for a pipe, a string, so the type has to be narrowed before
      // the port is read.
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => ok(port))
    })
  })
}

/** Orders laid straight into the tables: MINE for the member, the rest spread over 99 others. */
function lay(file: string, memberId: number): string {
  const db = new Database(file)
  // The running server has the same file open, so a write that meets its lock waits up to 5 s
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  // A fixed moment keeps the laid times equal from run to run. at(i) lies i minutes before it:
  // at(1) is 2026-02-28T23:59:00.000Z.
  const now = Date.parse('2026-03-01T00:00:00Z')
  const at = (i: number) => new Date(now - i * 60_000).toISOString()
  const others: number[] = []
  const addMember = db.prepare(
    "insert into member (phone, nickname, avatar_url, grade, created_at, updated_at) values (?, '', '', 1, ?, ?)",
  )
  // The fixed total of 3000 matches the two lines laid for each order, 1500 apiece.
  const addOrder = db.prepare(
    `insert into retail_order (order_no, member_id, store_id, status, delivery_type, deliver_date, address_snapshot,
       item_amount, delivery_fee, total_amount, pay_no, placed_at, pay_deadline, paid_at, updated_at)
     values (?, ?, 991001, ?, 2, null, '', 3000, 0, 3000, ?, ?, ?, ?, ?)`,
  )
  const addLine = db.prepare(
    `insert into retail_order_line (order_id, line_no, product_id, store_id, product_name, spec, quantity, unit_price, amount)
     values (?, ?, ?, 991001, ?, '500g', ?, 1500, 1500)`,
  )
  const statuses = [10, 15, 20, 40, 50, 51, 60, 70]
  // With the defaults 200,000 / 2,000 = 100, so every hundredth order is the member's. Because of
  // the rounding, the member gets exactly MINE orders only when MINE divides TOTAL.
  const step = Math.round(TOTAL / MINE)
  // One transaction spares a commit for each of some 600,000 inserts, and an error midway leaves
  // none of the rows behind.
  db.transaction(() => {
    for (let i = 0; i < 99; i++) {
      const r = addMember.run(`1370000${String(i).padStart(4, '0')}`, at(0), at(0))
      others.push(Number(r.lastInsertRowid))
    }
    // Time runs forward with i: order 0 is the oldest, at(TOTAL), and the last is placed at at(1).
    // The member's orders are thus spread evenly over both the table and the time span.
    for (let i = 0; i < TOTAL; i++) {
      const mine = i % step === 0
      // By default each of the 99 others ends up with about 2,000 orders, as many as the member.
      const owner = mine ? memberId : others[i % others.length]!
      // the member's orders go through every status in turn, as do the others'
      const status = statuses[(mine ? i / step : i) % statuses.length]!
      const no = `B${String(i).padStart(12, '0')}`
      const placed = at(TOTAL - i)
      // pay_no and paid_at stay null whatever the status; only the detail order gets its payment,
      // further down.
      const r = addOrder.run(no, owner, status, null, placed, placed, null, placed)
      const id = Number(r.lastInsertRowid)
      addLine.run(id, 1, 1003, '精品猪五花', 1)
      addLine.run(id, 2, 1005, '牛腩块', 1)
    }
  })()
  // the member's newest order, paid, shipped, delivered, with an after-sale approved and refunded
  const detail = db
    .prepare(
      "select order_no as no from retail_order where member_id = ? and kind = 'retail' order by placed_at desc limit 1",
    )
    .get(memberId) as { no: string }
  // at(0) is later than every placed_at above, so payment and all that follows come after the
  // order was placed.
  const t = at(0)
  // The status left by the loop depends on the sizes chosen, so it is set to 70 here to agree with
  // the last timeline entry.
  db.prepare("update retail_order set status = 70, pay_no = 'PB1', paid_at = ? where order_no = ?").run(
    t,
    detail.no,
  )
  // 'PB1' joins the order, payment, trade and refund rows; it has to be the same in all four.
  db.prepare(
    "insert into pay_order (pay_no, order_no, member_id, amount, status, prepay_id, transaction_id, created_at, paid_at, updated_at) values ('PB1', ?, ?, 3000, 1, 'x', '4200000000', ?, ?, ?)",
  ).run(detail.no, memberId, t, t, t)
  db.prepare(
    "insert into pay_trade (pay_no, order_no, order_state, logistics_type, shipped_at, in_complaint, updated_at) values ('PB1', ?, 2, 2, ?, 0, ?)",
  ).run(detail.no, t, t)
  db.prepare(
    "insert into pay_refund (refund_no, pay_no, order_no, amount, reason, status, refund_id, failure, created_at, updated_at) values ('RB1', 'PB1', ?, 1250, '售后退款', 1, '5030000', '', ?, ?)",
  ).run(detail.no, t, t)
  // The entries share one created_at, so only the order of insertion tells them apart.
  const node = db.prepare(
    'insert into order_timeline (order_no, node, title, content, status, created_at) values (?, ?, ?, ?, ?, ?)',
  )
  for (const [n, title, status] of [
    ['PLACED', '订单已提交，待支付', 10],
    ['PAID', '支付成功，门店备货中', 20],
    ['SHIPPED', '订单配送中/待自提', 40],
    ['DELIVERED', '订单已送达/已签收', 50],
    ['AFTERSALE_APPLIED', '已提交售后申请，等待门店处理', 60],
    ['AFTERSALE_APPROVED', '售后已同意，退款原路退回', 70],
  ] as const)
    node.run(detail.no, n, title, '', status, t)
  // Amounts are in hundredths: 1250 is the ¥12.50 of the notice, and equals the refund row's
  // amount. The earlier status, 50, is that of the DELIVERED entry.
  db.prepare(
    `insert into after_sale (after_sale_no, order_no, member_id, type, reason, description, images, refund_amount, status,
       order_status_before, approved_amount, handle_note, notice_title, notice_content, applied_at, handled_at, updated_at)
     values ('ASB1', ?, ?, 1, '其他', '', '[]', 1250, 3, 50, 1250, '部分退款', '售后已同意', '退款 ¥12.50', ?, ?, ?)`,
  ).run(detail.no, memberId, t, t, t)
  const plan = (sql: string, ...args: unknown[]) =>
    (db.prepare(`explain query plan ${sql}`).all(...args) as { detail: string }[])
      .map((r) => r.detail)
      .join('; ')
  // The plans are taken from these texts, not from the server, so a change to the route's query
  // has to be repeated here.
  const listSql =
    'select id, order_no, status, placed_at, deliver_date, total_amount from retail_order where member_id = ? order by placed_at desc, id desc limit 20 offset 0'
  const bySql =
    'select id, order_no, status, placed_at, deliver_date, total_amount from retail_order where member_id = ? and status = ? order by placed_at desc, id desc limit 20 offset 0'
  console.log(`plan of the list:            ${plan(listSql, memberId)}`)
  console.log(`plan of the list by status:  ${plan(bySql, memberId, 20)}`)
  console.log(
    `plan of the count:           ${plan('select count(*) from retail_order where member_id = ?', memberId)}`,
  )
  db.close()
  if (process.env.BENCH_KEEP) console.log('db file', file)
  return detail.no
}

/**
 * lay() creates no tables, so the server must be up, with its database file in place, before the
 * orders are laid.
 */
const server = await startBenchServer('order-reads')
const base = `http://127.0.0.1:${server.port}`
let bare: ReturnType<typeof spawn> | null = null
try {
  const json = async (path: string, init: RequestInit = {}) =>
    (await (await fetch(base + path, init)).json()) as { code: number; data: Record<string, string> }
  const post = (path: string, body: unknown) =>
    json(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  const phone = '13800000002'
  // The order matters: a code is requested, read back through the dev route, then exchanged for
  // the token that the measured reads carry.
  await post('/api/v1/auth/sms-code', { phone })
  const code = (await json(`/api/v1/dev/sms-codes/latest?phone=${phone}`)).data.code
  const token = (await post('/api/v1/auth/phone-login', { phone, smsCode: code, remember: 'NONE' })).data
    .accessToken
  const auth = { authorization: `Bearer ${token}` }
  const me = (await json('/api/v1/member/profile', { headers: auth })).data as unknown as { memberId: number }

  const started = Date.now()
  // better-sqlite3 is synchronous, so every row is in place when this returns, and the paths below
  // need the order number it gives.
  const orderNo = lay(server.dbFile, me.memberId)
  console.log(
    `laid ${TOTAL} orders (${MINE} of the member) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  )

  // parts of paths, comma-separated, to run just those
  const only = process.env.BENCH_ONLY?.split(',').filter(Boolean)
  const allPaths = [
    // the lightest signed-in read, for scale
    '/api/v1/member/profile',
    '/api/v1/orders?page=1&size=20',
    '/api/v1/orders?page=1&size=20&status=20',
    `/api/v1/orders/${orderNo}`,
    `/api/v1/pay/trade/orders/${orderNo}`,
    `/api/v1/pay/refunds?orderNo=${orderNo}`,
    `/api/v1/orders/${orderNo}/timeline`,
    `/api/v1/orders/${orderNo}/after-sale`,
    `/api/v1/orders/${orderNo}/after-sale/notice`,
  ]
  // A part may match several paths: "after-sale" keeps both the after-sale and its notice.
  const paths = allPaths.filter((p) => !only || only.some((part) => p.includes(part)))
  const bodies: Record<string, string> = {}
  // Each path is read once before measuring. The envelope's own code is checked here, since the
  // load run looks only at HTTP status and errors, and the text is kept as the bare route's
  // answer.
  for (const p of paths) {
    const res = await fetch(base + p, { headers: auth })
    const text = await res.text()
    if ((JSON.parse(text) as { code: number }).code !== 0) throw new Error(`${p}: ${text}`)
    bodies[p] = text
  }
  const bodiesFile = join(dirname(server.dbFile), 'bare-bodies.json')
  writeFileSync(bodiesFile, JSON.stringify(bodies))
  const barePort = await freePort()
  bare = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'bench/bare-bodies.ts')], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(barePort), BARE_BODIES: bodiesFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Waits for the child's "listening" output, or fails if it exits first. Once settled, the exit
  // caused by the kill at the end has no effect.
  await new Promise<void>((ok, fail) => {
    bare!.once('exit', (c) => fail(new Error(`bare server exited with ${c}`)))
    bare!.stdout!.on('data', (b: Buffer) => b.toString().includes('listening') && ok())
  })

  // requests over the time they took (autocannon's per-second average drops the last, partial second)
  const rate = async (url: string, headers: Record<string, string>) => {
    const r = await autocannon({ url, headers, connections, duration: seconds })
    // A single failed request discards the run, so error answers never count as throughput.
    if (r.non2xx + r.errors + r.timeouts > 0) throw new Error(`${url}: failures`)
    return { rps: r.requests.total / r.duration, p99: r.latency.p99 }
  }
  console.log(
    `autocannon: ${connections} connections, ${seconds} s per case, one server process, SQLite file`,
  )
  for (const p of paths) {
    // The two runs follow each other, so the servers don't compete for the machine. 5,000 req/s
    // against 20,000 bare gives a ratio of 0.25.
    const real = await rate(base + p, auth)
    const plain = await rate(`http://127.0.0.1:${barePort}${p}`, {})
    const ratio = real.rps / plain.rps
    console.log(
      `GET ${p.replace(orderNo, ':orderNo').replace('/api/v1', '').padEnd(42)} ${String(Math.round(real.rps)).padStart(6)} req/s  p99 ${String(real.p99).padStart(3)} ms   bare ${String(Math.round(plain.rps)).padStart(6)} req/s   ratio ${ratio.toFixed(2)}`,
    )
  }
} finally {
  // bare is still null when something failed before the spawn; the bench server is stopped either
  // way.
  bare?.kill('SIGTERM')
  await server.stop()
}
