// How the built app reaches a phone: a production build whatever the server's mode, compressed and
// cached by the browser, under a content policy the app itself never trips.
import assert from 'node:assert/strict'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { latestSmsCode } from '../lib/api.ts'
import { launch, phoneContext, type Browser, type Page } from '../lib/browser.ts'
import { ROOT, startServer, type RunningServer } from '../lib/server.ts'

const assets = join(ROOT, 'app/dist/assets')

describe('the served app', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  const violations: string[] = []
  const responses: { url: string; status: number; headers: Record<string, string> }[] = []

  before(async () => {
    server = await startServer()
    browser = await launch()
    const context = await phoneContext(browser)
    await context.exposeFunction('__cspViolation', (v: string) => violations.push(v))
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __cspViolation: (v: string) => void }).__cspViolation
        report(`${e.violatedDirective} ${e.blockedURI}`)
      })
    })
    page = await context.newPage()
    page.on('response', async (res) =>
      responses.push({ url: res.url(), status: res.status(), headers: await res.allHeaders() }),
    )
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  // the runner builds with NODE_ENV=development in the environment, as npm start has it
  it("is Vue's production build, without the development runtime", () => {
    const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'))
    assert.ok(scripts.length > 0)
    for (const f of scripts) {
      const code = readFileSync(join(assets, f), 'utf8')
      assert.ok(!code.includes('[Vue warn]'), `${f} carries Vue's development warnings`)
    }
  })

  it('reaches the browser compressed, hashed files cached for good and the page checked each visit', async () => {
    await page.goto(server.url + '/')
    await page.getByText('隐私保护指引').waitFor()
    const page0 = responses.find((r) => new URL(r.url).pathname === '/')
    assert.equal(page0?.headers['cache-control'], 'no-cache')
    assert.equal(page0?.headers['content-encoding'], 'br')
    const code = responses.filter((r) => /\/assets\/.+\.(js|css)$/.test(new URL(r.url).pathname))
    assert.ok(code.length >= 2, 'the entry script and stylesheet')
    for (const r of code) {
      assert.equal(r.headers['content-encoding'], 'br', r.url)
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable', r.url)
    }
  })

  it('runs the consent gate and an SMS login without one content-policy violation', async () => {
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.waitForURL(/\/pages\/login\/index/)
    await page.getByText('获取验证码').click()
    await page.getByText('验证码已发送').waitFor()
    const code = await latestSmsCode(server.url, '13800000001')
    await page.getByPlaceholder('短信验证码').fill(code)
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL((url) => !url.pathname.includes('/pages/login/'))
    await page.locator('.guess-like__cell').first().waitFor()
    // pictures (product artwork, the icon font) are part of the check
    await page.waitForTimeout(500)
    assert.deepEqual(violations, [])
    const csp = responses.find((r) => new URL(r.url).pathname === '/')?.headers['content-security-policy']
    assert.match(csp ?? '', /script-src 'self'(;|$)/)
  })
})
