// Loopback throughput of two hot requests against one server process on a file SQLite database.
import autocannon from 'autocannon'
import { startBenchServer } from './server'

const seconds = Number(process.env.BENCH_SECONDS || 10)
const connections = Number(process.env.BENCH_CONNECTIONS || 50)
const server = await startBenchServer('bench')
const base = `http://127.0.0.1:${server.port}`

try {
  const json = async (path: string, body?: unknown) => {
    const res = await fetch(base + path, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    })
    return (await res.json()) as { code: number; data: Record<string, string> }
  }
  const phone = '13800000001'
  await json('/api/v1/auth/sms-code', { phone })
  const code = (await json(`/api/v1/dev/sms-codes/latest?phone=${phone}`)).data.code
  const token = (await json('/api/v1/auth/phone-login', { phone, smsCode: code, remember: 'NONE' })).data
    .accessToken

  // a member with 10 lines from 3 shops, as the cart screen and its settlement see them
  const auth = { authorization: `Bearer ${token}` }
  for (let i = 0; i < 10; i++) {
    const res = await fetch(`${base}/api/v1/cart/items`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ productId: 1001 + i, storeId: [991001, 991002, 991003][i % 3], qty: 1 }),
    })
    const env = (await res.json()) as { code: number }
    if (env.code !== 0) throw new Error(`cart line ${i}: ${JSON.stringify(env)}`)
  }
  let sent = 0

  const cases: {
    title: string
    path: string
    headers: Record<string, string>
    method?: 'POST'
    body?: string
  }[] = [
    { title: 'GET /api/v1/stores', path: '/api/v1/stores', headers: {} },
    {
      title: 'GET /api/v1/member/profile (bearer)',
      path: '/api/v1/member/profile',
      headers: { authorization: `Bearer ${token}` },
    },
    // the home screen's catalogue reads
    ...[
      '/products?page=1&size=8',
      '/products/store-stock?storeId=991001&page=1&size=100',
      '/clearances?storeId=991001&page=1&size=20',
    ].map((path) => ({
      title: `GET /api/v1${path.split('?')[0]}`,
      path: `/api/v1${path}`,
      headers: { authorization: `Bearer ${token}` },
    })),
    {
      title: 'GET /api/v1/products/search',
      path: `/api/v1/products/search?keyword=${encodeURIComponent('炖汤')}&page=1&size=20`,
      headers: auth,
    },
    { title: 'GET /api/v1/cart (10 lines, 3 shops)', path: '/api/v1/cart', headers: auth },
    {
      title: 'POST /api/v1/cart/settlement (10 lines)',
      path: '/api/v1/cart/settlement',
      headers: { ...auth, 'content-type': 'application/json' },
      method: 'POST',
      body: '{}',
    },
  ]
  console.log(
    `autocannon: ${connections} connections, ${seconds} s per case, one server process, SQLite file`,
  )
  for (const c of cases) {
    const result = await autocannon({
      url: base + c.path,
      headers: c.headers,
      connections,
      duration: seconds,
      ...(c.method
        ? {
            method: c.method,
            body: c.body,
            // a fresh key on every request, as the app sends it
            requests: [
              {
                setupRequest: (req: Record<string, unknown>) => ({
                  ...req,
                  headers: { ...c.headers, 'idempotency-key': `bench-${Date.now()}-${sent++}` },
                }),
              },
            ],
          }
        : {}),
    })
    const failed = result.non2xx + result.errors + result.timeouts
    console.log(
      `${c.title.padEnd(40)} ${Math.round(result.requests.average)} req/s   p99 ${result.latency.p99} ms   ` +
        `avg ${result.latency.average} ms   failures ${failed}`,
    )
  }
} finally {
  await server.stop()
}
