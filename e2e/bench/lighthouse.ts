// Lighthouse (mobile preset: simulated slow 4G and a 4× slower CPU) on the first screen, served the way
// `npm start` serves it, in two cases run in turn: a first visit (the privacy consent over the home
// screen) and a returning member (consent given, signed in, a shop picked: the home screen straight
// away; its HTTP cache empty, as after the app was updated). Median of 5 runs of each figure per case;
// Chromium from PATH or CHROMIUM_PATH. LIGHTHOUSE_RUNS=<n> changes the number of runs, LIGHTHOUSE_CASES=first|returning
// runs one case, LIGHTHOUSE_SAVE=<folder> keeps each run's report and trace.
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { login, type Tokens } from '../lib/api.ts'
import { chromiumPath } from '../lib/browser.ts'
import { ROOT, startServer } from '../lib/server.ts'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS || 5)

async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-lh-'))
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ]
  // Chromium refuses to start as root with its sandbox on
  if (process.getuid?.() === 0) args.unshift('--no-sandbox')
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] })
  const port = await new Promise<number>((ok, fail) => {
    let err = ''
    const timer = setTimeout(() => fail(new Error(`Chromium did not start:\n${err}`)), 20_000)
    child.stderr?.on('data', (b: Buffer) => {
      err += b.toString()
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err)
      if (m) {
        clearTimeout(timer)
        ok(Number(m[1]))
      }
    })
    child.once('exit', () => fail(new Error(`Chromium exited:\n${err}`)))
  })
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  return {
    port,
    stop: async () => {
      child.kill('SIGKILL')
      // the profile is still being written until the browser is gone
      await exited
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 })
    },
  }
}

interface TraceEvent {
  name: string
  ts: number
  args?: { data?: Record<string, unknown> }
}

/**
 * The last largest-paint candidate of the trace, for when Lighthouse's own element audit fails (as it
 * does with some Chromium builds): which element, how large, and when it was painted in the
 * unthrottled page (Lighthouse simulates the figures above from that trace).
 */
function largestFromTrace(artifacts: unknown): string {
  const events = (artifacts as { Trace?: { traceEvents?: TraceEvent[] } }).Trace?.traceEvents ?? []
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)?.ts
  const last = (name: string) => events.filter((e) => e.name === name).at(-1)
  const lcp = last('largestContentfulPaint::Candidate')
  if (start === undefined || !lcp) return ''
  const data = lcp.args?.data ?? {}
  const image = last('LargestImagePaint::Candidate')
  const url = data.type === 'image' && image?.ts === lcp.ts ? String(image.args?.data?.imageUrl ?? '') : ''
  const at = Math.round((lcp.ts - start) / 1000)
  return (
    `\n  largest: ${String(data.nodeName ?? data.type)} of ${String(data.size)} px²` +
    `${url ? ` (${url.replace(/^https?:\/\/[^/]+/, '')})` : ''}, painted at ${at} ms unthrottled`
  )
}

interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  fcp: number
  lcp: number
  tbt: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

type Case = 'first visit' | 'returning member'
// LIGHTHOUSE_CASES=returning (or first) runs just that case
const CASES = (['first visit', 'returning member'] as Case[]).filter((c) =>
  c.includes(process.env.LIGHTHOUSE_CASES ?? ''),
)

/** What the app keeps on a returning member's phone, laid in the origin's storage before the run. */
async function returningMember(port: number, origin: string, tokens: Tokens) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await browser.contexts()[0]!.newPage()
  // an empty page of the origin answered here: nothing of the app is loaded, so nothing of it is cached
  await page.route(`${origin}/seed-storage`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  )
  await page.goto(`${origin}/seed-storage`)
  await page.evaluate((t) => {
    localStorage.setItem('tlv.accessToken', JSON.stringify(t.accessToken))
    localStorage.setItem('tlv.refreshToken', JSON.stringify(t.refreshToken))
    localStorage.setItem('tlv.privacyConsent', JSON.stringify('2026-12-04'))
    localStorage.setItem('tlv_current_store_id', JSON.stringify(991001))
  }, tokens)
  await page.close()
}

execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' })
const server = await startServer()
const runs: Record<Case, Figures[]> = { 'first visit': [], 'returning member': [] }
try {
  const tokens = await login(server.url, '13800000001')
  for (let i = 0; i < RUNS; i++) {
    for (const kind of CASES) {
      // a fresh profile each run: nothing cached
      const chrome = await startChromium()
      try {
        if (kind === 'returning member') await returningMember(chrome.port, server.url, tokens)
        const result = await lighthouse(server.url + '/', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          // keep the member's storage; the profile is fresh, so no cache is carried over either way
          disableStorageReset: kind === 'returning member',
        })
        if (!result) throw new Error('lighthouse gave no result')
        // LIGHTHOUSE_SAVE=<folder> keeps every report, to look into where the time went
        if (process.env.LIGHTHOUSE_SAVE) {
          mkdirSync(process.env.LIGHTHOUSE_SAVE, { recursive: true })
          const name = `${kind.replace(' ', '-')}-${i + 1}.json`
          writeFileSync(join(process.env.LIGHTHOUSE_SAVE, name), JSON.stringify(result.lhr))
          const trace = (result.artifacts as unknown as { Trace?: { traceEvents: unknown[] } }).Trace
          if (trace) writeFileSync(join(process.env.LIGHTHOUSE_SAVE, `trace-${name}`), JSON.stringify(trace))
        }
        const { categories, audits } = result.lhr
        const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100)
        const ms = (id: string) => Math.round(audits[id]?.numericValue ?? NaN)
        const f: Figures = {
          performance: score('performance'),
          accessibility: score('accessibility'),
          bestPractices: score('best-practices'),
          fcp: ms('first-contentful-paint'),
          lcp: ms('largest-contentful-paint'),
          tbt: ms('total-blocking-time'),
        }
        runs[kind].push(f)
        // the largest paint: which element, and where its time went
        const lcpDetails = audits['largest-contentful-paint-element']?.details as
          | { items?: { items?: { node?: { selector?: string }; phase?: string; timing?: number }[] }[] }
          | undefined
        const lcpElement = lcpDetails?.items?.[0]?.items?.[0]?.node?.selector
        const phases = (lcpDetails?.items?.[1]?.items ?? [])
          .filter((p) => p.phase)
          .map((p) => `${p.phase} ${Math.round(p.timing ?? 0)}`)
          .join(', ')
        console.log(
          `run ${i + 1}, ${kind}: performance ${f.performance}, accessibility ${f.accessibility}, best practices ` +
            `${f.bestPractices}, FCP ${f.fcp} ms, LCP ${f.lcp} ms, TBT ${f.tbt} ms` +
            (lcpElement
              ? `\n  largest: ${lcpElement}${phases ? ` (${phases})` : ''}`
              : largestFromTrace(result.artifacts)),
        )
        if (i === RUNS - 1) {
          const failing = Object.values(audits).filter(
            (a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary',
          )
          if (failing.length) console.log(`  failing audits: ${failing.map((a) => a.id).join(', ')}`)
        }
      } finally {
        await chrome.stop()
      }
    }
  }
} finally {
  await server.stop()
}

for (const kind of CASES) {
  const pick = (k: keyof Figures) => median(runs[kind].map((r) => r[k]))
  console.log('')
  console.log(`median of ${runs[kind].length} (Lighthouse mobile, ${kind} at /):`)
  console.log(`  performance    ${pick('performance')}`)
  console.log(`  accessibility  ${pick('accessibility')}`)
  console.log(`  best practices ${pick('bestPractices')}`)
  console.log(`  FCP            ${pick('fcp')} ms`)
  console.log(`  LCP            ${pick('lcp')} ms`)
  console.log(`  TBT            ${pick('tbt')} ms`)
}
