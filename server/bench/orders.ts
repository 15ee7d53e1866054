// Order placement under load: POST /orders at 20 connections, each request a member of its own with a
// cart prepared beforehand and its own idempotency key, on a file SQLite database and, when
// DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL database, again there in a schema of its own.
// Orders per second are the orders over the time from the first request sent to the last answer, and
// as a ratio to a bare Fastify route measured at the same connections just before, since the machine's
// own speed swings from run to run. BENCH_COMPARE=<main.js of another build> starts that build beside
// this one on each database and sends the orders in rounds (BENCH_ROUNDS, 6 by default), each round to
// both builds one after the other, the first of the pair taking turns: a machine that slows down or
// speeds up midway does so for both; each side is sent 100 orders first, unmeasured. Latencies are
// each order's own, from its request to its answer; a round's first request on each connection (its
// connect, the opening burst of 20 at once) is shown apart.
import { execFile } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import autocannon from 'autocannon'
import { benchPgUrl, serverDir, startBareServer, startBenchServer } from './server'

const orders = Number(process.env.BENCH_ORDERS || 3000)
const connections = Number(process.env.BENCH_ORDER_CONNECTIONS || 20)
const bareSeconds = Number(process.env.BENCH_SECONDS || 5)
const compare = process.env.BENCH_COMPARE
const rounds = Number(process.env.BENCH_ROUNDS || (compare ? 6 : 1))
// orders sent to each side before the measured ones
const WARM_UP = connections * 5
// two products outside the evening clearance range, so every line takes shop stock
const PRODUCTS = [1008, 1018]
const SHOP = 991001

// The server process's CPU time (user and system) in ms, where /proc tells it: the cost of an order
// on the server's one thread, steadier from run to run than the rate on a shared machine.
function cpuMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return null
  }
}

// The same for every PostgreSQL process on this machine (when the database is a local one), by process:
// what the database spends on an order, beside what the server does. A process that started since counts
// from nothing; one gone meanwhile is left out (its time is no longer to be read).
function postgresCpu(): Map<string, number> | null {
  try {
    const byPid = new Map<string, number>()
    for (const pid of readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
        if (!stat.includes('(postgres)')) continue
        const fields = stat.split(') ')[1]!.split(' ')
        byPid.set(pid, (Number(fields[11]) + Number(fields[12])) * 10)
      } catch {
        // gone meanwhile
      }
    }
    return byPid.size ? byPid : null
  } catch {
    return null
  }
}

const postgresCpuSince = (before: Map<string, number>, after: Map<string, number>) =>
  [...after].reduce((sum, [pid, ms]) => sum + ms - (before.get(pid) ?? 0), 0)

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

interface Side {
  label: string
  server: Awaited<ReturnType<typeof startBenchServer>>
  members: string[]
  payable: string[]
  sent: number
  // over all its rounds
  seconds: number
  latencies: number[]
  firstAnswers: number[]
  failures: number
  statuses: Record<string, number>
  cpu: number | null
  pgCpu: number | null
  statements: number | null
}

/** A server of one build with a member and a one-line cart for every order it will be sent. */
async function open(label: string, pgUrl?: string, entry?: string): Promise<Side> {
  const server = await startBenchServer('orders', {
    ...(pgUrl ? { pgUrl } : {}),
    ...(entry ? { entry } : {}),
    // thousands of members log in from one address while the carts are prepared
    env: { SMS_CLIENT_PER_MINUTE: '1000000', SMS_CLIENT_PER_HOUR: '1000000' },
  })
  const base = server.base
  try {
    // the back office of the build under test: another build's schema may differ from this source's
    const built = entry ?? process.env.BENCH_ENTRY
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
    // a few spare members each round: autocannon may set up a request more than once per order it sends
    const members = await pool(orders + WARM_UP + connections * (rounds + 1), 20, async (i) => {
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
    return {
      label,
      server,
      members,
      payable,
      sent: 0,
      seconds: 0,
      latencies: [],
      firstAnswers: [],
      failures: 0,
      statuses: {},
      cpu: 0,
      pgCpu: pgUrl ? 0 : null,
      statements: process.env.BENCH_STATEMENTS ? 0 : null,
    }
  } catch (err) {
    await server.stop()
    throw err
  }
}

// with BENCH_STATEMENTS=1, the server's running count of its statements
function statementsOf(side: Side): Promise<number> {
  const { child } = side.server
  return new Promise<number>((ok) => {
    const read = (b: Buffer) => {
      const m = /statements (\d+)/.exec(b.toString())
      if (m) {
        child.stdout!.off('data', read)
        ok(Number(m[1]))
      }
    }
    child.stdout!.on('data', read)
    child.kill('SIGUSR2')
  })
}

/** Sends one round's orders to one side and adds what they took to its totals. */
async function round(side: Side, amount: number) {
  const pid = side.server.child.pid
  const statementsBefore = side.statements !== null ? await statementsOf(side) : 0
  const cpuBefore = cpuMs(pid)
  const pgBefore = side.pgCpu !== null ? postgresCpu() : null
  let first = 0
  let last = 0
  // the round's first requests go out at once, one per connection
  const opening = side.sent
  const result = await autocannon({
    url: `${side.server.base}/api/v1/orders`,
    method: 'POST',
    connections,
    amount,
    requests: [
      {
        setupRequest: (req, context) => {
          const i = side.sent++
          const at = performance.now()
          if (!first) first = at
          context.sentAt = at
          context.index = i
          return {
            ...req,
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${side.members[i % side.members.length]}`,
              'idempotency-key': `bench-order-${i}`,
            },
            body: JSON.stringify({
              selfPickup: true,
              clientTotalAmount: side.payable[i % PRODUCTS.length],
            }),
          }
        },
        onResponse: (_status, _body, context) => {
          last = performance.now()
          const took = last - (context.sentAt as number)
          if ((context.index as number) - opening < connections) side.firstAnswers.push(took)
          else side.latencies.push(took)
        },
      },
    ],
  })
  const cpuAfter = cpuMs(pid)
  const pgAfter = side.pgCpu !== null ? postgresCpu() : null
  if (side.statements !== null) side.statements += (await statementsOf(side)) - statementsBefore
  side.cpu =
    side.cpu !== null && cpuBefore !== null && cpuAfter !== null ? side.cpu + cpuAfter - cpuBefore : null
  side.pgCpu =
    side.pgCpu !== null && pgBefore && pgAfter ? side.pgCpu + postgresCpuSince(pgBefore, pgAfter) : null
  // autocannon ends an `amount` run on its one-second tick: time the orders themselves
  side.seconds += (last - first) / 1000
  side.failures += result.non2xx + result.errors + result.timeouts
  for (const [code, { count }] of Object.entries(result.statusCodeStats))
    side.statuses[code] = (side.statuses[code] ?? 0) + count
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0

function report(side: Side, bareRps: number) {
  const n = side.latencies.length + side.firstAnswers.length
  const sorted = [...side.latencies].sort((a, b) => a - b)
  const firsts = [...side.firstAnswers].sort((a, b) => a - b)
  const rate = n / side.seconds
  const perOrder = (ms: number | null, what: string) =>
    ms !== null && n ? `   ${what} ${((ms * 1000) / n).toFixed(0)} µs/order` : ''
  if (side.failures) console.log(`  ${side.label} answers by status:`, JSON.stringify(side.statuses))
  console.log(
    `${side.label.padEnd(18)} POST /api/v1/orders  ${Math.round(rate)} orders/s  ratio ${(rate / bareRps).toFixed(3)}   ` +
      `p50 ${percentile(sorted, 50).toFixed(0)} ms  p99 ${percentile(sorted, 99).toFixed(0)} ms   ` +
      `avg ${(sorted.reduce((a, b) => a + b, 0) / (sorted.length || 1)).toFixed(1)} ms   ${n} answered in ${side.seconds.toFixed(2)} s` +
      (rounds > 1 ? ` (${rounds} rounds)` : '') +
      `   failures ${side.failures}` +
      (side.statements !== null && n ? `   ${(side.statements / n).toFixed(1)} statements/order` : '') +
      perOrder(side.cpu, 'server CPU') +
      perOrder(side.pgCpu, 'PostgreSQL CPU') +
      `   (bare ${Math.round(bareRps)} req/s)`,
  )
  console.log(
    `${''.padEnd(18)} the ${firsts.length} first answers of a round's connections, left out of the percentiles: ` +
      `p50 ${percentile(firsts, 50).toFixed(0)} ms, slowest ${(firsts.at(-1) ?? 0).toFixed(0)} ms; ` +
      `p99 of every answer with them ${percentile(
        [...sorted, ...firsts].sort((a, b) => a - b),
        99,
      ).toFixed(0)} ms`,
  )
}

async function both(label: string, pgUrl?: string) {
  const sides: Side[] = []
  try {
    if (compare) sides.push(await open(`${label} before`, pgUrl, compare))
    sides.push(await open(compare ? `${label} after` : label, pgUrl))
    const bare = await startBareServer()
    let bareRps: number
    try {
      // as the read bench measures it: every answer over the time taken
      const r = await autocannon({ url: bare.url, connections, duration: bareSeconds })
      bareRps = r.requests.total / r.duration
    } finally {
      await bare.stop()
    }
    // each side's pool grows back its connections (closed after 10 s idle, while the other side was
    // prepared) and parses its statements again before anything is measured
    for (const side of sides) {
      await round(side, WARM_UP)
      Object.assign(side, { seconds: 0, latencies: [], firstAnswers: [] })
      if (side.cpu !== null) side.cpu = 0
      if (side.pgCpu !== null) side.pgCpu = 0
      if (side.statements !== null) side.statements = 0
    }
    const each = Math.ceil(orders / rounds)
    for (let r = 0; r < rounds; r++)
      for (const side of r % 2 === 0 ? sides : [...sides].reverse()) await round(side, each)
    for (const side of sides) report(side, bareRps)
  } finally {
    for (const side of sides) await side.server.stop()
  }
}

console.log(`autocannon: POST /orders, ${connections} connections, one server process`)
// BENCH_ONLY: parts of bench titles, comma-separated; this one is "POST /orders"
const only = process.env.BENCH_ONLY?.split(',').filter(Boolean)
if (only && !only.some((part) => 'POST /orders'.includes(part))) process.exit(0)
// BENCH_DB=sqlite or pg: one database only
if (process.env.BENCH_DB !== 'pg') await both('SQLite')
const pgUrl = benchPgUrl()
if (pgUrl && process.env.BENCH_DB !== 'sqlite') await both('PostgreSQL', pgUrl)
