/*
 * Starts the app on a real loopback port and talks to it over raw TCP sockets, because timeouts
 * and per-address caps act on connections themselves. A connection is opened first, and its closed
 * promise later tells what the server wrote and how long it lasted. Full requests build on the
 * same helper and keep only the status line. The last cases try the address matcher alone, without
 * a server.
 */
import { connect, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { addressList } from '../src/http/connections'
import { makeApp, type TestApp } from './helpers'

async function listening(env: Record<string, string>): Promise<{ t: TestApp; port: number }> {
  const t = await makeApp(env)
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const a = t.app.server.address()
  return { t, port: typeof a === 'object' && a ? a.port : 0 }
}

interface Opened {
  socket: Socket
  /** what the server wrote, once it closed the connection, and after how many ms */
  closed: Promise<{ text: string; ms: number }>
}

function open(port: number, from = '127.0.0.1'): Promise<Opened> {
  return new Promise((ok, fail) => {
    const start = Date.now()
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    let text = ''
    socket.on('data', (b) => (text += b.toString()))
    // Registered before the connection is up, so a server that hangs up at once is not missed.
    const closed = new Promise<{ text: string; ms: number }>((done) =>
      socket.once('close', () => done({ text, ms: Date.now() - start })),
    )
    socket.once('error', () => undefined)
    socket.once('connect', () => ok({ socket, closed }))
    // Once connected, the promise is settled and a late reset changes nothing here; it shows up
    // through closed instead.
    socket.once('error', fail)
  })
}

const get = (port: number, from: string) =>
  new Promise<string>((ok) => {
    open(port, from).then(
      ({ socket, closed }) => {
        // Connection: close makes the server end the socket after its answer; without it closed
        // would wait for the idle limit.
        socket.write('GET /api/v1/stores HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
        void closed.then((c) => ok(c.text.split('\r\n')[0]!))
      },
      () => ok('refused'),
    )
  })

describe('connection timeouts', () => {
  it.each([
    ['headers that never end', 'GET /api/v1/stores HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never comes',
      'POST /api/v1/auth/sms-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph',
    ],
  ])('ends %s with 408 in the envelope', async (_name, start) => {
    const { port } = await listening({ HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '1' })
    const { socket, closed } = await open(port)
    socket.write(start)
    const { text, ms } = await closed
    expect(text).toMatch(/^HTTP\/1\.1 408 /)
    expect(JSON.parse(text.split('\r\n\r\n')[1]!)).toMatchObject({ code: 10004, message: '请求超时' })
    // Node looks every second; the default would have held it for two minutes
    expect(ms).toBeLessThan(5000)
  })

  it('ends a connection that sends nothing, and a kept-alive one once idle', async () => {
    const { port } = await listening({ IDLE_TIMEOUT_SECONDS: '1', KEEP_ALIVE_TIMEOUT_SECONDS: '1' })
    const silent = await open(port)
    const kept = await open(port)
    // HTTP/1.1 keeps the connection open by default, so after the 200 it is the server's limit
    // that ends it.
    kept.socket.write('GET /api/v1/stores HTTP/1.1\r\nHost: x\r\n\r\n')
    const [a, b] = await Promise.all([silent.closed, kept.closed])
    expect(a.ms).toBeLessThan(5000)
    expect(b.text).toMatch(/^HTTP\/1\.1 200 /)
    expect(b.ms).toBeLessThan(5000)
  })
})

describe('connections per address', () => {
  it('closes connections beyond the cap of one address while others are served', async () => {
    const { port } = await listening({ CONNECTIONS_PER_ADDRESS: '3' })
    const held = await Promise.all([open(port), open(port), open(port)])
    // The TCP handshake completes before the server can turn the socket away, so the fourth
    // connection opens and then closes empty instead of failing to connect.
    const over = await open(port)
    // closed by the server without a byte, at once
    expect((await over.closed).text).toBe('')
    expect(await get(port, '127.0.0.2')).toBe('HTTP/1.1 200 OK')
    held[0]!.socket.destroy()
    await held[0]!.closed
    expect(await get(port, '127.0.0.1')).toBe('HTTP/1.1 200 OK')
    for (const h of held) h.socket.destroy()
  })

  it('lets a trusted proxy, which carries everyone, hold any number', async () => {
    const { port } = await listening({ CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.1' })
    const held = await Promise.all([open(port), open(port), open(port)])
    // With three held this is the fourth connection from one address under a cap of 2.
    expect(await get(port, '127.0.0.1')).toBe('HTTP/1.1 200 OK')
    for (const h of held) h.socket.destroy()
  })

  it.each([
    [['loopback'], '127.0.0.9', true],
    [['loopback'], '::ffff:127.0.0.1', true],
    [['loopback'], '10.0.0.1', false],
    [['10.0.0.0/8'], '10.20.30.40', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['192.0.2.10'], '192.0.2.10', true],
    [['192.0.2.10'], '192.0.2.11', false],
    [['fd00::/8'], 'fd12::1', true],
    [[], '127.0.0.1', false],
  ])('reads %j as holding %s: %s', (entries, address, held) => {
    expect(addressList(entries)(address)).toBe(held)
  })
})
