// How the built app reaches a phone: a production build whatever the server's mode, compressed and
// cached by the browser, under a content policy the app itself never trips.
import assert from 'node:assert/strict'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { latestSmsCode, login } from '../lib/api.ts'
import { launch, phoneContext, signedInContext, type Browser, type Page } from '../lib/browser.ts'
import { ROOT, startServer, type RunningServer } from '../lib/server.ts'

/**
 * The build's output on disk. The first test and the last read it directly, while the two between
 * look at what the server sends. File names carry a hash that changes from build to build, so the
 * tests find files by pattern.
 */
const assets = join(ROOT, 'app/dist/assets')

// The second and third tests share one page and run in order: the consent gate that the third
// clicks through was opened by the second. The violations and responses lists fill up from the
// first navigation onwards, so the third test judges both page loads and the whole login.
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
    // Both the exposed function and the init script are put on the context before the page exists.
    // The init script runs ahead of a document's own scripts, so a violation during the app's
    // startup is reported as well.
    await context.exposeFunction('__cspViolation', (v: string) => violations.push(v))
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __cspViolation: (v: string) => void }).__cspViolation
        report(`${e.violatedDirective} ${e.blockedURI}`)
      })
    })
    page = await context.newPage()
    // An entry is added when allHeaders() resolves, which is slightly after the response event
    // itself.
    page.on('response', async (res) =>
      responses.push({ url: res.url(), status: res.status(), headers: await res.allHeaders() }),
    )
  })

  after(async () => {
    // The optional chaining matters when the setup fails halfway: whatever was started is still
    // closed, and the original error is not hidden by a second one.
    await browser?.close()
    await server?.stop()
  })

  // the runner builds with NODE_ENV=development in the environment, as npm start has it
  it("is Vue's production build, without the development runtime", () => {
    const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'))
    assert.ok(scripts.length > 0)
    for (const f of scripts) {
      const code = readFileSync(join(assets, f), 'utf8')
      // Vue's development runtime prefixes its warnings with this literal text, and a string
      // survives minification, so searching the bundles is enough.
      assert.ok(!code.includes('[Vue warn]'), `${f} carries Vue's development warnings`)
    }
  })

  it('reaches the browser compressed, hashed files cached for good and the page checked each visit', async () => {
    await page.goto(server.url + '/')
    await page.getByText('隐私保护指引').waitFor()
    const page0 = responses.find((r) => new URL(r.url).pathname === '/')
    // With no-cache the browser may keep the page but has to ask the server before using it, so a
    // new build is picked up on the next visit. The hashed files below can stay for a year
    // (31536000 seconds is 365 days), because changed content arrives under a new name.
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
    // An empty array is compared instead of a length, so a failure prints the violated directive
    // and the blocked address.
    assert.deepEqual(violations, [])
    const csp = responses.find((r) => new URL(r.url).pathname === '/')?.headers['content-security-policy']
    // The directive has to end right after 'self', by a semicolon or the end of the header.
    // "script-src 'self'; img-src *" passes, while "script-src 'self' 'unsafe-inline'" does not.
    assert.match(csp ?? '', /script-src 'self'(;|$)/)
  })

  it("opened straight at another screen, fetches that screen's files beside the app: each once, all there", async () => {
    const route = 'pages/wholesale/statements'
    const list = readdirSync(assets).find((f) => /^deep-links-.+\.json$/.test(f))
    assert.ok(list, 'the build lists the files of each screen')
    const files = (
      JSON.parse(readFileSync(join(assets, list), 'utf8')) as { routes: Record<string, string[]> }
    ).routes[route]
    assert.ok(files && files.length > 0, `the list has ${route}`)

    // A context of its own starts with an empty cache and its own storage, so what the shared page
    // has already loaded cannot stand in for a fetch here.
    const context = await signedInContext(browser, await login(server.url, '13800000002'))
    const linked = await context.newPage()
    const failed: string[] = []
    // Failed responses and console errors go into one list, and both listeners are attached before
    // the navigation so that nothing early is missed.
    linked.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`))
    linked.on('console', (m) => m.type() === 'error' && failed.push(m.text()))
    await linked.goto(`${server.url}/${route}`)
    await linked.getByRole('tab', { name: '待确认' }).waitFor()
    // Resource timing has an entry for each fetch the document made, so a file fetched twice shows
    // up twice. Reducing the addresses to paths makes them comparable with the list, whose entries
    // have no leading slash: "assets/x.js" is looked up as "/assets/x.js".
    const fetched = await linked.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    )
    await context.close()
    assert.deepEqual(failed, [])
    assert.ok(fetched.includes(`/assets/${list}`), 'the list was read')
    // a preload the app's own request could not use would show as a second fetch
    for (const f of files) assert.equal(fetched.filter((p) => p === `/${f}`).length, 1, f)
  })
})
