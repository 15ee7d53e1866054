// Order placement under load: POST /orders at 20 connections, each request a member of its own with a
// cart prepared beforehand and its own idempotency key, on a file SQLite database and, when
// DATABASE_URL names a PostgreSQL database, again there (in a schema of its own, dropped afterwards).
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import autocannon from 'autocannon'
import pg from 'pg'

const orders = Number(process.env.BENCH_ORDERS || 3000)
const connections = Number(process.env.BENCH_ORDER_CONNECTIONS || 20)
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
// two products outside the evening clearance range, so every line takes shop stock
const PRODUCTS = [1008, 1018]
const SHOP = 991001

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => ok(port))
    })
  })
}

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

async function run(label: string, databaseUrl: (dataDir: string) => string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-orders-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl(dataDir),
    LOG_LEVEL: 'warn',
    // thousands of members log in from one address while the carts are prepared
    SMS_CLIENT_PER_MINUTE: '1000000',
    SMS_CLIENT_PER_HOUR: '1000000',
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('server did not start in 30 s')), 30_000)
      child.once('exit', (code) => fail(new Error(`server exited with ${code}`)))
      child.stdout!.on('data', (b: Buffer) => {
        if (process.env.BENCH_SHOW_ERRORS)
          for (const l of b.toString().split('\n')) if (l.includes('"level":50')) console.log(l.slice(0, 600))
        if (b.toString().includes('listening on')) {
          clearTimeout(timer)
          ok()
        }
      })
    })
    for (const product of PRODUCTS)
      await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/admin/cli.ts',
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
        { cwd: serverDir, env },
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

    let sent = 0
    const started = performance.now()
    const result = await autocannon({
      url: `${base}/api/v1/orders`,
      method: 'POST',
      connections,
      amount: orders,
      requests: [
        {
          setupRequest: (req: Record<string, unknown>) => {
            const i = sent++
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
        },
      ],
    })
    const failed = result.non2xx + result.errors + result.timeouts
    if (failed)
      console.log('  answers by status:', JSON.stringify(result.statusCodeStats), 'errors', result.errors)
    const seconds = (performance.now() - started) / 1000
    console.log(
      `${label.padEnd(12)} POST /api/v1/orders  ${Math.round(result.requests.total / seconds)} orders/s   ` +
        `p99 ${result.latency.p99} ms   avg ${result.latency.average} ms   ${result.requests.total} sent   failures ${failed}`,
    )
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`autocannon: POST /orders, ${connections} connections, one server process`)
await run('SQLite', (dir) => `sqlite:${join(dir, 'bench.db')}`)
const url = process.env.DATABASE_URL
if (url && /^postgres(ql)?:\/\//.test(url)) {
  const schema = `bench_${Date.now()}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  try {
    const sep = url.includes('?') ? '&' : '?'
    await run('PostgreSQL', () => `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`)
  } finally {
    await admin.query(`drop schema ${schema} cascade`)
    await admin.end()
  }
}
