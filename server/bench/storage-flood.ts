// Peak memory of one server process while 50 clients each PUT 10 MB of picture bytes to the local
// object store with a grant that is not valid. Every one must be refused; what matters is how much of
// the bytes the server holds meanwhile. Prints resident memory before, the peak (VmHWM) and after.
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { startBenchServer } from './server'

const CLIENTS = Number(process.env.FLOOD_CLIENTS || 50)
const BYTES = Number(process.env.FLOOD_BYTES || 10 * 1024 * 1024)

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

/** One PUT of BYTES bytes in 64 KB chunks; resolves with the status, or how the server cut it off. */
function put(port: number, i: number): Promise<string> {
  return new Promise((ok) => {
    const key = `avatar/202612/${i.toString(16).padStart(32, '0')}.png`
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: `/api/v1/storage/objects/${key}?ct=image/png&expires=1&sig=x`,
      headers: { 'content-type': 'image/png', 'content-length': BYTES },
    })
    let settled = false
    const done = (what: string) => {
      if (!settled) ok(what)
      settled = true
    }
    req.on('response', (res) => {
      res.resume()
      res.on('end', () => done(String(res.statusCode)))
      res.on('error', () => done(String(res.statusCode)))
    })
    req.on('error', (err: Error & { code?: string }) => done(err.code ?? 'error'))
    const chunk = Buffer.alloc(64 * 1024, 0x41)
    let sent = 0
    const pump = () => {
      while (sent < BYTES && !req.destroyed) {
        const n = Math.min(chunk.length, BYTES - sent)
        sent += n
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump)
      }
      req.end()
    }
    pump()
  })
}

const server = await startBenchServer('flood')
const { port, child } = server

try {
  // one request first, so start-up allocations are not counted as the flood's
  await put(port, 999)
  await new Promise((r) => setTimeout(r, 500))
  const before = memory(child.pid!)
  let peakRss = before.rss
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, memory(child.pid!).rss)), 20)
  const started = Date.now()
  const outcomes = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => put(port, i)))
  const ms = Date.now() - started
  clearInterval(sampler)
  const after = memory(child.pid!)
  const counts = new Map<string, number>()
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1)
  console.log(`${CLIENTS} parallel PUTs of ${(BYTES / 1024 / 1024).toFixed(0)} MB with a bad grant, ${ms} ms`)
  console.log(`answers: ${[...counts].map(([k, n]) => `${k} ×${n}`).join(', ')}`)
  console.log(`resident memory before: ${before.rss.toFixed(0)} MB`)
  console.log(`peak resident memory:   ${Math.max(peakRss, after.peak).toFixed(0)} MB`)
  console.log(`resident memory after:  ${after.rss.toFixed(0)} MB`)
  if (outcomes.includes('200')) {
    console.error('a PUT without a valid grant was accepted')
    process.exitCode = 1
  }
} finally {
  await server.stop()
}
