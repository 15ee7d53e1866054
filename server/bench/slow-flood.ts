// A flood of slow bodies from one address against the server with a small machine's descriptor limit
// (1,024): while 2,000 connections each send their headers and then a byte now and then (a body under
// the size limit, which would otherwise be refused at once), another
// address asks for the shop list over and over. Printed: how the others were answered, with the cap
// on connections per address and without it.
//   npm run bench:slow-flood -w server
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { startBenchServer } from './server'

const FLOOD = 2000
const PROBES = 200
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function probe(port: number, from: string): Promise<{ ok: boolean; ms: number }> {
  const start = performance.now()
  return new Promise((done) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/api/v1/stores', localAddress: from, agent: false, timeout: 5000 },
      (res) => {
        res.resume()
        res.once('end', () => done({ ok: res.statusCode === 200, ms: performance.now() - start }))
      },
    )
    req.once('timeout', () => req.destroy(new Error('timeout')))
    req.once('error', () => done({ ok: false, ms: performance.now() - start }))
    req.end()
  })
}

async function round(label: string, env: Record<string, string>) {
  const server = await startBenchServer('slow-flood', { env, maxFiles: 1024 })
  const sockets: Socket[] = []
  let closedEarly = 0
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('{')
  }, 2000)
  try {
    for (let i = 0; i < FLOOD; i++) {
      const s = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.1' })
      s.on('error', () => undefined)
      s.once('close', () => closedEarly++)
      s.once('connect', () =>
        s.write(
          'POST /api/v1/auth/sms-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 60000\r\n\r\n',
        ),
      )
      sockets.push(s)
      if (i % 200 === 199) await sleep(50)
    }
    await sleep(1500)
    const results: { ok: boolean; ms: number }[] = []
    for (let i = 0; i < PROBES; i++) results.push(await probe(server.port, '127.0.0.2'))
    const ok = results
      .filter((r) => r.ok)
      .map((r) => r.ms)
      .sort((a, b) => a - b)
    const q = (p: number) =>
      ok.length ? ok[Math.min(ok.length - 1, Math.floor(p * ok.length))]!.toFixed(1) : '-'
    const own = await probe(server.port, '127.0.0.1')
    console.log(
      `${label}: flood ${FLOOD} slow bodies from 127.0.0.1, ${FLOOD - closedEarly} still held by the server; ` +
        `others (127.0.0.2) answered ${ok.length}/${PROBES}, p50 ${q(0.5)} ms, p99 ${q(0.99)} ms; ` +
        `a new request from the flooding address: ${own.ok ? 'answered' : 'refused'}`,
    )
  } finally {
    clearInterval(drip)
    for (const s of sockets) s.destroy()
    await server.stop()
  }
}

await round('cap 128 per address (default)', {})
await round('no cap (CONNECTIONS_PER_ADDRESS=0)', { CONNECTIONS_PER_ADDRESS: '0' })
