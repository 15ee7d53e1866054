// Loopback throughput of the app's hot reads against one server process, each case measured as a ratio
// to a bare Fastify route of the same Node run just before it (in turns of a second), on a file SQLite database and, when
// DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL database, again there. Then the search with the
// catalogue grown 10× and 100×. BENCH_BEFORE=<main.js> runs a second build (one kept from an earlier
// commit) beside this one: each case takes turns between the bare route and both builds, so the two
// ratios come from the same seconds of a shared, noisy machine.
import autocannon from 'autocannon'
import { growCatalogue } from './grow'
import { benchPgUrl, serverEntry, startBareServer, startBenchServer, type BenchServer } from './server'

const before = process.env.BENCH_BEFORE

const seconds = Number(process.env.BENCH_SECONDS || 5)
const connections = Number(process.env.BENCH_CONNECTIONS || 50)
// parts of case titles, comma-separated, to run just those
const only = process.env.BENCH_ONLY?.split(',').filter(Boolean)
const picked = (title: string) => !only || only.some((part) => title.includes(part))
// BENCH_DB=sqlite or pg: one database only
const dbs = process.env.BENCH_DB

interface Case {
  title: string
  path: string
  headers: Record<string, string>
  method?: 'POST'
  body?: string
}

let sent = 0
async function measure(url: string, c: Omit<Case, 'title' | 'path'>, duration: number) {
  const result = await autocannon({
    url,
    headers: c.headers,
    connections,
    duration,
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
  return {
    total: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  }
}

type Slice = Awaited<ReturnType<typeof measure>>
interface Measured {
  rps: number
  p50: number
  p99: number
  failed: number
}

// The machine's speed drifts within seconds (other work shares it): the case and the bare route take
// turns in slices (BENCH_SLICES, two by default), each slice of the case right after one of the bare
// route, and each side counts its requests over its own time (total requests / seconds). p50 is the
// median slice's, p99 the worst slice's (each slice opens its connections afresh, as a single run does
// once). With two builds, each slice of the bare route is followed by one of each, in turns first.
const SLICES = Math.max(1, Number(process.env.BENCH_SLICES || 2))
async function againstBare(
  runs: ((duration: number) => Promise<Slice>)[],
): Promise<{ r: Measured[]; bare: number }> {
  const bare = await startBareServer()
  const rate = (xs: Slice[]) => xs.reduce((n, x) => n + x.total, 0) / xs.reduce((n, x) => n + x.seconds, 0)
  const measured = (slices: Slice[]): Measured => {
    const p50s = slices.map((x) => x.p50).sort((a, b) => a - b)
    return {
      rps: rate(slices),
      p50: p50s[Math.floor(p50s.length / 2)]!,
      p99: Math.max(...slices.map((x) => x.p99)),
      failed: slices.reduce((n, x) => n + x.failed, 0),
    }
  }
  try {
    const bareSlices: Slice[] = []
    const slices: Slice[][] = runs.map(() => [])
    for (let i = 0; i < SLICES; i++) {
      bareSlices.push(await measure(bare.url, { headers: {} }, seconds / SLICES))
      for (let k = 0; k < runs.length; k++) {
        const j = (i + k) % runs.length
        slices[j]!.push(await runs[j]!(seconds / SLICES))
      }
    }
    return { r: slices.map(measured), bare: rate(bareSlices) }
  } finally {
    await bare.stop()
  }
}

async function member(server: BenchServer) {
  const json = async (path: string, body?: unknown, token?: string) => {
    const res = await fetch(server.base + path, {
      method: body ? 'POST' : 'GET',
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    })
    const env = (await res.json()) as { code: number; data: Record<string, string> }
    if (env.code !== 0) throw new Error(`${path}: ${JSON.stringify(env)}`)
    return env.data
  }
  const phone = '13800000001'
  await json('/api/v1/auth/sms-code', { phone })
  const code = (await json(`/api/v1/dev/sms-codes/latest?phone=${phone}`)).code
  const token = (await json('/api/v1/auth/phone-login', { phone, smsCode: code, remember: 'NONE' }))
    .accessToken!
  // a member with 10 lines from 3 shops, as the cart screen and its settlement see them
  for (let i = 0; i < 10; i++)
    await json(
      '/api/v1/cart/items',
      { productId: 1001 + i, storeId: [991001, 991002, 991003][i % 3], qty: 1 },
      token,
    )
  return token
}

const line = (title: string, r: Measured, bare: number) =>
  `${title.padEnd(44)} ${String(Math.round(r.rps)).padStart(6)} req/s  ratio ${(r.rps / bare).toFixed(2)}  ` +
  `p50 ${r.p50} ms  p99 ${r.p99} ms  failures ${r.failed}   (bare ${Math.round(bare)} req/s)`

async function bench(label: string, pgUrl?: string) {
  const server = await startBenchServer('bench', pgUrl ? { pgUrl } : {})
  const earlier = before
    ? await startBenchServer('before', { ...(pgUrl ? { pgUrl } : {}), entry: before })
    : null
  try {
    const token = await member(server)
    const auth = { authorization: `Bearer ${token}` }
    const earlierAuth = earlier && { authorization: `Bearer ${await member(earlier)}` }
    const swap = (headers: Record<string, string>, other: Record<string, string>) =>
      headers.authorization ? other : {}
    // the case on this build and, beside it, on the earlier one (with its own member's token)
    const both = (path: string, c: Omit<Case, 'title' | 'path'>) => [
      ...(earlier && earlierAuth
        ? [
            (d: number) =>
              measure(
                earlier.base + path,
                { ...c, headers: { ...c.headers, ...swap(c.headers, earlierAuth) } },
                d,
              ),
          ]
        : []),
      (d: number) => measure(server.base + path, c, d),
    ]
    const print = (title: string, r: Measured[], bare: number) => {
      if (r.length === 1) return console.log(line(title, r[0]!, bare))
      console.log(line(`${title} [before]`, r[0]!, bare))
      console.log(
        line(`${title} [after]`, r[1]!, bare) + `  after/before ${(r[1]!.rps / r[0]!.rps).toFixed(2)}`,
      )
    }
    const search = (keyword: string) =>
      `/api/v1/products/search?keyword=${encodeURIComponent(keyword)}&page=1&size=20`
    const cases: Case[] = [
      { title: 'GET /stores', path: '/api/v1/stores', headers: {} },
      { title: 'GET /member/profile', path: '/api/v1/member/profile', headers: auth },
      { title: 'GET /products', path: '/api/v1/products?page=1&size=8', headers: auth },
      {
        title: 'GET /products/store-stock',
        path: '/api/v1/products/store-stock?storeId=991001&page=1&size=100',
        headers: auth,
      },
      { title: 'GET /clearances', path: '/api/v1/clearances?storeId=991001&page=1&size=20', headers: auth },
      { title: 'GET /products/search 炖汤', path: search('炖汤'), headers: auth },
      { title: 'GET /cart (10 lines, 3 shops)', path: '/api/v1/cart', headers: auth },
      {
        title: 'POST /cart/settlement (10 lines)',
        path: '/api/v1/cart/settlement',
        headers: { ...auth, 'content-type': 'application/json' },
        method: 'POST',
        body: '{}',
      },
    ]
    console.log(
      `\n${label}: ${connections} connections, ${seconds} s per case in ${SLICES} slices, each after a slice of the bare route` +
        (earlier ? `; [before] is ${before}` : ''),
    )
    for (const c of cases) {
      if (!picked(c.title)) continue
      const { r, bare } = await againstBare(both(c.path, c))
      print(c.title, r, bare)
    }

    if (only && !only.some((part) => 'search'.includes(part) || part.includes('search'))) return
    // the same searches on a catalogue grown 10× and 100×: an index keeps them near their 1× cost
    const keywords = ['炖汤', '排骨', '红烧肉', '精选猪小排', '汤']
    const p99At1: Record<string, number> = {}
    for (const factor of [1, 10, 100]) {
      const size = await growCatalogue(server.env.DATABASE_URL!, factor)
      console.log(`\n${label}, catalogue ${factor}×: ${size.products} products, ${size.words} search words`)
      for (const kw of keywords) {
        {
          const { r: runs, bare } = await againstBare([
            (d) => measure(server.base + search(kw), { headers: auth }, d),
          ])
          const r = runs[0]!
          if (factor === 1) p99At1[kw] = r.p99
          const vs = factor === 1 ? '' : `  p99 ${(r.p99 / Math.max(1, p99At1[kw]!)).toFixed(1)}× of 1×`
          console.log(line(`GET /products/search ${kw}`, r, bare) + vs)
        }
      }
    }
  } finally {
    await server.stop()
    await earlier?.stop()
  }
}

console.log(`server from ${serverEntry().at(-1)}`)
if (dbs !== 'pg') await bench('SQLite')
const pgUrl = benchPgUrl()
if (pgUrl && dbs !== 'sqlite') await bench('PostgreSQL', pgUrl)
else console.log('\n(no PostgreSQL: set DATABASE_URL=postgres://… to bench it too)')
