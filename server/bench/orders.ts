// Order placement under load: POST /orders at 20 connections, each request a member of its own with a
// cart prepared beforehand and its own idempotency key, on a file SQLite database and, when
// DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL database, again there in a schema of its own.
// Orders per second are the orders over the time from the first request sent to the last answer, and
// as a ratio to a bare Fastify route measured at the same connections just before, since the machine's
// own speed swings from run to run. BENCH_COMPARE=<main.js of another build> runs that build first on
// each database, each with its own bare route just before, so the two stand side by side in one run.
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import autocannon from 'autocannon'
import { benchPgUrl, serverDir, startBareServer, startBenchServer } from './server'

const orders = Number(process.env.BENCH_ORDERS || 3000)
const connections = Number(process.env.BENCH_ORDER_CONNECTIONS || 20)
const bareSeconds = Number(process.env.BENCH_SECONDS || 5)
// two products outside the evening clearance range, so every line takes shop stock
const PRODUCTS = [1008, 1018]
const SHOP = 991001

async function pool<T>(n: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        const i = next++
        out[i] = await task(i)
      }
    }),
  )
  return out
}

async function run(label: string, pgUrl?: string, entry?: string) {
  // the server's entry is read from BENCH_ENTRY when it starts
  const ownEntry = process.env.BENCH_ENTRY
  if (entry) process.env.BENCH_ENTRY = entry
  const server = await startBenchServer('orders', {
    ...(pgUrl ? { pgUrl } : {}),
    // thousands of members log in from one address while the carts are prepared
    env: { SMS_CLIENT_PER_MINUTE: '1000000', SMS_CLIENT_PER_HOUR: '1000000' },
  }).finally(() => {
    if (ownEntry === undefined) delete process.env.BENCH_ENTRY
    else process.env.BENCH_ENTRY = ownEntry
  })
  const base = server.base
  try {
    // the back office of the build under test: another build's schema may differ from this source's
    const built = entry ?? ownEntry
    const builtAdmin = built ? join(dirname(built), 'admin.js') : ''
    const admin =
      builtAdmin && existsSync(builtAdmin) ? [builtAdmin] : ['--import', 'tsx', 'src/admin/cli.ts']
    for (const product of PRODUCTS)
      await promisify(execFile)(
        process.execPath,
        [
          ...admin,
          'stock-set',
          '--store',
          String(SHOP),
          '--product',
          String(product),
          '--qty',
          '1000000',
          '--on-sale',
          '1',
          '--price',
          'none',
        ],
        { cwd: serverDir, env: server.env },
      )
    const json = async (path: string, body?: unknown, token?: string) => {
      const res = await fetch(base + '/api/v1' + path, {
        method: body ? 'POST' : 'GET',
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      })
      const env = (await res.json()) as { code: number; data: Record<string, unknown> }
      if (env.code !== 0) throw new Error(`${path}: ${JSON.stringify(env)}`)
      return env.data
    }
    const t0 = Date.now()
    // a few spare members: autocannon may set up a request more than once per order it sends
    const members = await pool(orders + connections, 20, async (i) => {
      const phone = `137${String(i).padStart(8, '0')}`
      await json('/auth/sms-code', { phone })
      const code = (await json(`/dev/sms-codes/latest?phone=${phone}`)).code
      const token = String(
        (await json('/auth/phone-login', { phone, smsCode: code, remember: 'NONE' })).accessToken,
      )
      await json('/cart/items', { productId: PRODUCTS[i % PRODUCTS.length], storeId: SHOP, qty: 1 }, token)
      return token
    })
    const payable = await Promise.all(
      PRODUCTS.map(async (_p, i) => {
        const s = (await json('/cart/settlement', { selfPickup: true }, members[i])) as {
          amount: { payableAmount: string }
        }
        return s.amount.payableAmount
      }),
    )
    console.log(
      `${label}: ${members.length} members with a one-line cart prepared in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    )

    // with BENCH_STATEMENTS=1, the server's statement count before and after the orders
    const statements = async () => {
      if (!process.env.BENCH_STATEMENTS) return null
      const line = new Promise<number>((ok) => {
        const read = (b: Buffer) => {
          const m = /statements (\d+)/.exec(b.toString())
          if (m) {
            server.child.stdout!.off('data', read)
            ok(Number(m[1]))
          }
        }
        server.child.stdout!.on('data', read)
      })
      server.child.kill('SIGUSR2')
      return line
    }
    const bare = await startBareServer()
    let bareRps: number
    try {
      // as the read bench measures it: every answer over the time taken
      const r = await autocannon({ url: bare.url, connections, duration: bareSeconds })
      bareRps = r.requests.total / r.duration
    } finally {
      await bare.stop()
    }

    const before = await statements()

    let sent = 0
    let first = 0
    let last = 0
    const result = await autocannon({
      url: `${base}/api/v1/orders`,
      method: 'POST',
      connections,
      amount: orders,
      requests: [
        {
          setupRequest: (req: Record<string, unknown>) => {
            const i = sent++
            if (i === 0) first = performance.now()
            return {
              ...req,
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${members[i % members.length]}`,
                'idempotency-key': `bench-order-${i}`,
              },
              body: JSON.stringify({ selfPickup: true, clientTotalAmount: payable[i % PRODUCTS.length] }),
            }
          },
          onResponse: () => {
            last = performance.now()
          },
        },
      ],
    })
    const after = await statements()
    const failed = result.non2xx + result.errors + result.timeouts
    if (failed)
      console.log('  answers by status:', JSON.stringify(result.statusCodeStats), 'errors', result.errors)
    // autocannon ends an `amount` run on its one-second tick: time the orders themselves
    const seconds = (last - first) / 1000
    const rate = result.requests.total / seconds
    console.log(
      `${label.padEnd(18)} POST /api/v1/orders  ${Math.round(rate)} orders/s  ratio ${(rate / bareRps).toFixed(3)}   ` +
        `p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms   avg ${result.latency.average} ms   ${result.requests.total} sent ` +
        `in ${seconds.toFixed(2)} s   failures ${failed}` +
        (before !== null && after !== null
          ? `   ${((after - before) / result.requests.total).toFixed(1)} statements/order`
          : '') +
        `   (bare ${Math.round(bareRps)} req/s)`,
    )
  } finally {
    await server.stop()
  }
}

console.log(`autocannon: POST /orders, ${connections} connections, one server process`)
// BENCH_ONLY: parts of bench titles, comma-separated; this one is "POST /orders"
const only = process.env.BENCH_ONLY?.split(',').filter(Boolean)
if (only && !only.some((part) => 'POST /orders'.includes(part))) process.exit(0)
const compare = process.env.BENCH_COMPARE
async function both(label: string, pgUrl?: string) {
  if (compare) await run(`${label} before`, pgUrl, compare)
  await run(compare ? `${label} after` : label, pgUrl)
}
// BENCH_DB=sqlite or pg: one database only
if (process.env.BENCH_DB !== 'pg') await both('SQLite')
const pgUrl = benchPgUrl()
if (pgUrl && process.env.BENCH_DB !== 'sqlite') await both('PostgreSQL', pgUrl)
