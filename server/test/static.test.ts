/*
 * Tests how the server delivers a built web app, which security headers it sends and how it starts
 * up. A small fake build is written to a temporary directory while the module loads, and the
 * shared app `t` is then made over it. HTTP cases inject requests through `get`, or through an app
 * of their own over the same directory when they need other settings. Start-up cases run main.ts
 * as a child process or call prepareDb directly, because they check exit status, printed output
 * and file modes.
 */
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { prepareDb } from '../src/start'
import { makeApp } from './helpers'

const main = join(import.meta.dirname, '../src/main.ts')

/** Starts the server as a process and resolves with what it printed once it listens. */
function startMain(env: Record<string, string>): Promise<{ out: string; stop: () => Promise<void> }> {
  // `env` replaces the parent's environment, so the test runner's own variables, such as NODE_ENV,
  // cannot leak into the child. Port 0 lets the system pick a free port, and a caller's values win
  // because they are spread last.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Listening from the start lets `stop` resolve even when the child has already exited; a
  // listener added inside `stop` would then wait forever.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  const stop = async () => {
    child.kill('SIGTERM')
    await exited
  }
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      fail(new Error(`no start in 20 s:\n${out}`))
    }, 20_000)
    const read = (b: Buffer) => {
      out += b.toString()
      // Tested against everything gathered so far, since a line can arrive split over chunks. The
      // caller gets `out` as it stands now; later output is not added to it.
      if (/tolvane server \(.*listening on/.test(out)) {
        clearTimeout(timer)
        ok({ out, stop })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // Once the promise has resolved, this rejection has no effect, so an ordinary `stop` does not
    // turn into a failure.
    child.once('exit', () => fail(new Error(`exited:\n${out}`)))
  })
}

const dist = mkdtempSync(join(tmpdir(), 'tolvane-dist-'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tolvane肉食店</title>')
mkdirSync(join(dist, 'static/images/products'), { recursive: true })
writeFileSync(
  join(dist, 'static/images/products/placeholder.svg'),
  '<svg xmlns="http://www.w3.org/2000/svg"/>',
)
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'assets/index-abc.js'), 'console.log(1)')
// the build writes these beside each file; their bodies tell which one was sent
writeFileSync(join(dist, 'assets/index-abc.js.br'), brotliCompressSync('console.log("br")'))
writeFileSync(join(dist, 'assets/index-abc.js.gz'), gzipSync('console.log("gz")'))
// The page gets a .br copy but no .gz, and the svg has neither, so the caching cases below also
// ask for encodings that have no ready file.
writeFileSync(
  join(dist, 'index.html.br'),
  brotliCompressSync('<!doctype html><title>Tolvane肉食店 br</title>'),
)

afterAll(() => rmSync(dist, { recursive: true, force: true }))

const t = await makeApp({ APP_DIST_DIR: dist }, { serveApp: true })
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers })

describe('serving the built app', () => {
  // /pages/order/list has no file in the fake build, yet must answer 200 with the page so that a
  // deep link can be opened directly.
  it.each([
    ['/', 'text/html', 'Tolvane肉食店'],
    ['/pages/order/list', 'text/html', 'Tolvane肉食店'],
    ['/static/images/products/placeholder.svg', 'image/svg+xml', '<svg'],
    ['/assets/index-abc.js', 'javascript', 'console.log'],
  ])('GET %s answers %s', async (url, type, body) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.body).toContain(body)
  })

  it.each(['/api/v1/nothing/here', '/static/images/missing.png'])(
    'answers %s with the envelope, not the page',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      expect(res.json().code).toBe(10005)
    },
  )

  it('still guards the API behind the static files', async () => {
    expect((await get('/api/v1/member/profile')).json().code).toBe(10001)
  })

  // In the third row gzip is listed first but br has the higher q, so br must win. The empty row
  // sends no header at all, and `undefined` means that content-encoding must be absent.
  it.each([
    ['br, gzip', 'br', 'console.log("br")'],
    ['gzip, deflate', 'gzip', 'console.log("gz")'],
    ['gzip;q=0.5, br;q=1', 'br', 'console.log("br")'],
    ['identity', undefined, 'console.log(1)'],
    ['', undefined, 'console.log(1)'],
  ])('with Accept-Encoding "%s" sends %s', async (accept, encoding, text) => {
    const res = await get('/assets/index-abc.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    // Needed on the uncompressed answer too: without it a shared cache could hand one client's
    // encoding to another.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    const raw = res.rawPayload
    // The text proves which file was sent: compressing index-abc.js on the fly would decode to
    // console.log(1), not console.log("br").
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    expect(body.toString()).toBe(text)
  })

  it('sends the page of a deep link compressed too, as HTML', async () => {
    const res = await get('/pages/order/list', { 'accept-encoding': 'br' })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toContain('text/html')
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('Tolvane肉食店 br')
  })

  // A year with `immutable` is for the asset under /assets; `no-cache` lets a browser keep the
  // page but makes it check back before each reuse.
  it.each([
    ['/assets/index-abc.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/order/list', 'no-cache'],
    ['/static/images/products/placeholder.svg', 'public, max-age=3600'],
  ])('caches %s with "%s"', async (url, cache) => {
    for (const accept of ['br', 'gzip', '']) {
      const res = await get(url, accept ? { 'accept-encoding': accept } : {})
      expect(res.statusCode).toBe(200)
      // Comparing pairs makes a failure show which Accept-Encoding value caused it.
      expect([accept, res.headers['cache-control']]).toEqual([accept, cache])
    }
  })
})

describe('security headers', () => {
  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  }

  it.each(['/', '/pages/order/list', '/assets/index-abc.js'])(
    'the app at %s gets its policy',
    async (url) => {
      const res = await get(url)
      expect(res.headers).toMatchObject(common)
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("object-src 'none'")
      // `[^;]*` stops at the end of the directive: "script-src 'self'; style-src 'unsafe-inline'"
      // passes, while "script-src 'self' 'unsafe-inline'" fails.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/)
      expect(res.headers['strict-transport-security']).toBeUndefined()
    },
  )

  // The status is not checked, so these headers are required whatever the route answers.
  it.each(['/api/v1/stores', '/api/v1/member/profile', '/api/v1/nothing'])(
    'the API at %s is data that nothing may run or frame',
    async (url) => {
      const res = await get(url)
      expect(res.headers).toMatchObject({
        ...common,
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
      })
    },
  )

  it('asks for HTTPS from then on only over HTTPS (here through a trusted proxy)', async () => {
    const behind = await makeApp({ APP_DIST_DIR: dist, TRUST_PROXY: '127.0.0.1' }, { serveApp: true })
    for (const url of ['/', '/api/v1/stores']) {
      const over = await behind.app.inject({ url, headers: { 'x-forwarded-proto': 'https' } })
      expect(over.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
      const plain = await behind.app.inject({ url })
      expect(plain.headers['strict-transport-security']).toBeUndefined()
    }
    // a client's own header is not believed without the proxy setting
    const spoofed = await get('/', { 'x-forwarded-proto': 'https' })
    expect(spoofed.headers['strict-transport-security']).toBeUndefined()
  })

  it('lets pictures and uploads reach an object store on another origin', async () => {
    const cdn = await makeApp(
      { APP_DIST_DIR: dist, PUBLIC_BASE_URL: 'https://img.example.test' },
      { serveApp: true },
    )
    const csp = String((await cdn.app.inject({ url: '/' })).headers['content-security-policy'])
    expect(csp).toMatch(/img-src [^;]*https:\/\/img\.example\.test/)
    expect(csp).toMatch(/connect-src [^;]*https:\/\/img\.example\.test/)
  })
})

describe('start-up', () => {
  // no NODE_ENV at all is production too: a forgotten setting must not open the dev routes
  it.each([{ NODE_ENV: 'production' }, {}])('refuses to start without secrets, saying which (%o)', (mode) => {
    // If the server starts after all, the timeout kills it and `status` is null, so the check for
    // 1 fails.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { PATH: process.env.PATH, ...mode, DATA_DIR: dist, SMS_DRIVER: 'none' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('TOKEN_PEPPER')
  })

  it('in dev mode warns that codes are readable, stays on loopback and keeps its files to itself', async () => {
    // The server has to create `data` itself. mkdtemp already makes its directory 0700, so using
    // that one directly would prove nothing about the mode.
    const dir = join(mkdtempSync(join(tmpdir(), 'tolvane-main-')), 'data')
    const server = await startMain({ NODE_ENV: 'development', DATA_DIR: dir })
    try {
      expect(server.out).toMatch(/DEV MODE[\s\S]*SMS codes[\s\S]*dev\/sms-codes\/latest/)
      expect(server.out).toContain('listening on http://127.0.0.1:')
      expect(statSync(dir).mode & 0o777).toBe(0o700)
      const files = readdirSync(dir)
      // Read while the server is running, because SQLite normally removes the -wal file when the
      // last connection closes.
      expect(files).toEqual(expect.arrayContaining(['tolvane.db', 'tolvane.db-wal', 'dev-secrets.json']))
      // The mask 0o077 keeps the group and other bits: 0600 gives 0 and passes, 0644 gives 0o044
      // and fails.
      for (const f of files) expect([f, statSync(join(dir, f)).mode & 0o077]).toEqual([f, 0])
    } finally {
      await server.stop()
      rmSync(dirname(dir), { recursive: true, force: true })
    }
  })

  it('tightens the data files an earlier install left readable to others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-data-'))
    const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dir })
    // mkdtemp creates the directory as 0700, so it is opened up first to give the check below
    // something to detect.
    chmodSync(dir, 0o755)
    ;(await prepareDb(config)).close()
    // The first prepareDb call has created the files; they are loosened here so that the second
    // call meets existing files with mode 0644.
    for (const f of readdirSync(dir)) chmodSync(join(dir, f), 0o644)
    const db = await prepareDb(config)
    try {
      expect(statSync(dir).mode & 0o777).toBe(0o700)
      for (const f of ['tolvane.db', 'tolvane.db-wal', 'tolvane.db-shm'])
        expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600])
    } finally {
      // Closed only after the checks, which need the -wal and -shm files that accompany an open
      // database.
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
