import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { prepareDb } from '../src/start'
import { makeApp } from './helpers'

const main = join(import.meta.dirname, '../src/main.ts')

/** Starts the server as a process and resolves with what it printed once it listens. */
function startMain(env: Record<string, string>): Promise<{ out: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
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
      if (/tolvane server \(.*listening on/.test(out)) {
        clearTimeout(timer)
        ok({ out, stop })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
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

afterAll(() => rmSync(dist, { recursive: true, force: true }))

const t = await makeApp({ APP_DIST_DIR: dist }, { serveApp: true })
const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('serving the built app', () => {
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
})

describe('start-up', () => {
  // no NODE_ENV at all is production too: a forgotten setting must not open the dev routes
  it.each([{ NODE_ENV: 'production' }, {}])('refuses to start without secrets, saying which (%o)', (mode) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { PATH: process.env.PATH, ...mode, DATA_DIR: dist, SMS_DRIVER: 'none' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('TOKEN_PEPPER')
  })

  it('in dev mode warns that codes are readable, stays on loopback and keeps its files to itself', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'tolvane-main-')), 'data')
    const server = await startMain({ NODE_ENV: 'development', DATA_DIR: dir })
    try {
      expect(server.out).toMatch(/DEV MODE[\s\S]*SMS codes[\s\S]*dev\/sms-codes\/latest/)
      expect(server.out).toContain('listening on http://127.0.0.1:')
      expect(statSync(dir).mode & 0o777).toBe(0o700)
      const files = readdirSync(dir)
      expect(files).toEqual(expect.arrayContaining(['tolvane.db', 'tolvane.db-wal', 'dev-secrets.json']))
      for (const f of files) expect([f, statSync(join(dir, f)).mode & 0o077]).toEqual([f, 0])
    } finally {
      await server.stop()
      rmSync(dirname(dir), { recursive: true, force: true })
    }
  })

  it('tightens the data files an earlier install left readable to others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-data-'))
    const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dir })
    chmodSync(dir, 0o755)
    ;(await prepareDb(config)).close()
    for (const f of readdirSync(dir)) chmodSync(join(dir, f), 0o644)
    const db = await prepareDb(config)
    try {
      expect(statSync(dir).mode & 0o777).toBe(0o700)
      for (const f of ['tolvane.db', 'tolvane.db-wal', 'tolvane.db-shm'])
        expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600])
    } finally {
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
