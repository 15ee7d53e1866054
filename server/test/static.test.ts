import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { makeApp } from './helpers'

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
  it('refuses to start in production without secrets, saying which', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../src/main.ts')],
      {
        env: { PATH: process.env.PATH, NODE_ENV: 'production', DATA_DIR: dist, SMS_DRIVER: 'none' },
        encoding: 'utf8',
        timeout: 20_000,
      },
    )
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('TOKEN_PEPPER')
  })
})
