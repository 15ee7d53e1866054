// Cold start of a logged-in member on a slow phone: time from navigation to the first
// "猜你喜欢" cell painted, and what the start-up asked the network for.
// CPU slowed 4×, about 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency; median of 5 runs.
import { execFileSync } from 'node:child_process'
import { login } from '../lib/api.ts'
import { launch, signedInContext } from '../lib/browser.ts'
import { ROOT, startServer } from '../lib/server.ts'

const RUNS = 5

execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' })
const server = await startServer()
const browser = await launch()
const results: { ms: number; requests: string[] }[] = []

try {
  for (let run = 0; run < RUNS; run++) {
    // a fresh member each run, so no run is warmed by the one before
    const tokens = await login(server.url, `1390000000${run}`)
    const context = await signedInContext(browser, tokens)
    await context.addInitScript(() => {
      const w = window as unknown as { __guessPaintedAt?: number }
      const watch = new MutationObserver(() => {
        if (w.__guessPaintedAt !== undefined || !document.querySelector('.guess-like__cell')) return
        watch.disconnect()
        // the frame after insertion is the one that paints it
        requestAnimationFrame(() => setTimeout(() => (w.__guessPaintedAt = performance.now()), 0))
      })
      watch.observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const requests: string[] = []
    page.on('request', (req) => {
      const url = new URL(req.url())
      requests.push(`${req.method()} ${url.pathname}${url.search}`)
    })
    await page.goto(server.url + '/')
    await page.waitForFunction(
      () => (window as unknown as { __guessPaintedAt?: number }).__guessPaintedAt,
      null,
      {
        timeout: 60_000,
        polling: 50,
      },
    )
    const ms = await page.evaluate(() => (window as unknown as { __guessPaintedAt: number }).__guessPaintedAt)
    // let the rest of the start-up settle before counting
    await page.waitForTimeout(1500)
    results.push({ ms, requests: [...requests] })
    await context.close()
    console.log(`run ${run + 1}: ${Math.round(ms)} ms, ${requests.length} requests`)
  }
} finally {
  await browser.close()
  await server.stop()
}

const sorted = results.map((r) => r.ms).sort((a, b) => a - b)
const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
const last = results.at(-1)?.requests ?? []
const counts = new Map<string, number>()
for (const r of last) counts.set(r, (counts.get(r) ?? 0) + 1)
const repeated = [...counts].filter(([, n]) => n > 1)
const api = last.filter((r) => r.includes('/api/'))

console.log('')
console.log(`requests of one start-up (${last.length}, ${api.length} to the API):`)
for (const r of last) console.log(`  ${r}`)
console.log('')
console.log(
  `median time to the first "猜你喜欢" cell painted: ${Math.round(median)} ms (of ${RUNS} cold starts)`,
)
console.log(`requests sent by the start-up: ${last.length} (${api.length} to the API)`)
console.log(
  repeated.length === 0
    ? 'requests sent twice: none'
    : `requests sent twice: ${repeated.map(([r, n]) => `${r} ×${n}`).join(', ')}`,
)
