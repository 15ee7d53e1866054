// The startup road: consent, login by SMS, the nearest shop, switching shop, and a session that lasts.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { latestSmsCode, login } from '../lib/api.ts'
import { launch, phoneContext, shot, signedInContext, type Browser, type Page } from '../lib/browser.ts'
import { startServer, type RunningServer } from '../lib/server.ts'

// Beside shop four (Pudong), which is not the first of the list.
const NEAR_SHOP_FOUR = { latitude: 31.2312, longitude: 121.5268 }
/**
 * The names as the screens show them. Requests carry ids instead: switching to shop two is
 * expected to send storeId=991002.
 */
const SHOP_FOUR = 'Tolvane鲜肉铺 · 四号店'
const SHOP_TWO = 'Tolvane鲜肉铺 · 二号店'

/**
 * Returns a live list that goes on growing as the page sends requests, so callers can remember its
 * length and look at what came later. It has to be attached before the navigation of interest.
 * Entries look like "GET /api/v1/clearances?storeId=991002"; requests outside /api/ are left out.
 */
function apiRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname.startsWith('/api/')) seen.push(`${req.method()} ${url.pathname}${url.search}`)
  })
  return seen
}

const guessCells = (page: Page) => page.locator('.guess-like__cell')

// The tests follow one member on one page, in order: gate, login, switching shop, reload. The
// request list spans them all.
describe('startup road', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  let requests: string[]

  before(async () => {
    server = await startServer()
    browser = await launch()
    // The permission is granted in advance, so the app gets the position without a browser prompt
    // that nobody would answer.
    const context = await phoneContext(browser, {
      geolocation: NEAR_SHOP_FOUR,
      permissions: ['geolocation'],
    })
    page = await context.newPage()
    // Listening starts before the first navigation, otherwise the claim that nothing is sent
    // before consent would prove nothing.
    requests = apiRequests(page)
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows the gate over the built-in home content and sends nothing before consent', async () => {
    await page.goto(server.url + '/')
    // the app's gate: index.html paints a copy of its card (hidden from assistive tech) before the app is in
    await page.getByRole('dialog', { name: '隐私保护指引' }).waitFor()
    for (const text of [
      '当日鲜肉 · 次日送达',
      '鲜肉分类',
      '预包装熟食',
      '礼盒预售',
      '今日特价准备中，店长 15:00 前上架',
      '菜谱正在整理中',
      '暂无推荐商品',
    ]) {
      assert.ok((await page.getByText(text).count()) > 0, `missing behind the gate: ${text}`)
    }
    // An absence cannot be waited for, so the page gets half a second in which a stray request
    // would show up in the list.
    await page.waitForTimeout(500)
    assert.deepEqual(requests, [])
    await shot(page, 'startup-01-gate')
  })

  it('agreeing leads to the login screen, and an SMS login lands on the nearest shop', async () => {
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.waitForURL(/\/pages\/login\/index/)
    await page.getByText('获取验证码').click()
    await page.getByText('验证码已发送').waitFor()
    const code = await latestSmsCode(server.url, '13800000001')
    await page.getByPlaceholder('短信验证码').fill(code)
    await page.getByText('一周内免登录').click()
    await shot(page, 'startup-02-login')
    await page.getByRole('button', { name: '登录' }).click()
    // This message is awaited ahead of the address and the home content because it is on screen
    // for a short time only.
    await page.getByText(`已为你选择最近门店：${SHOP_FOUR}`).waitFor()
    await page.waitForURL((url) => !url.pathname.includes('/pages/login/'))
    await page.locator('.home-header').getByText(SHOP_FOUR).waitFor()
    await guessCells(page).first().waitFor()
    await page.locator('.clearance-list__card').first().waitFor()
    await page.locator('.home-recipes__item').first().waitFor()
    // One cell with a stock text such as "剩 12 份" is enough, since not all products need to have
    // stock to show. On failure the message lists the texts that were found.
    const stockTexts = await page.locator('.guess-like__stock').allTextContents()
    assert.ok(
      stockTexts.some((t) => /^剩 \d+ 份$/.test(t)),
      `no stock text among ${stockTexts.join(', ')}`,
    )
    await shot(page, 'startup-03-home')
  })

  it('the store picker switches shop and reloads clearances and the guess grid only', async () => {
    await page.getByText('切换 ›').click()
    await page.getByText('选择门店').waitFor()
    await shot(page, 'startup-04-picker')
    // Marks the end of the requests made so far. The slice taken after the switch then holds just
    // those that the switch caused.
    const before = requests.length
    await page.locator('.store-picker').getByText(SHOP_TWO).click()
    await page.getByText(`已切换到${SHOP_TWO}`).waitFor()
    await page.locator('.home-header').getByText(SHOP_TWO).waitFor()
    await guessCells(page).first().waitFor()
    // The cells may be visible before the last request has gone out. The pause lets late ones
    // arrive, which matters most for the check that banners and recipes are not among them.
    await page.waitForTimeout(500)
    const after = requests.slice(before)
    assert.ok(
      after.some((r) => r.startsWith('GET /api/v1/clearances') && r.includes('storeId=991002')),
      after.join('\n'),
    )
    assert.ok(
      after.some((r) => r.startsWith('GET /api/v1/products/store-stock') && r.includes('storeId=991002')),
      after.join('\n'),
    )
    assert.ok(!after.some((r) => r.startsWith('GET /api/v1/banners') || r.startsWith('GET /api/v1/recipes')))
    await shot(page, 'startup-05-switched')
  })

  it('a reload keeps the session', async () => {
    // A reload throws away the app's memory, so the session has to come back from what the login
    // stored. The product cells are awaited before the address is checked, to give a redirect to
    // the login screen time to happen.
    await page.reload()
    await guessCells(page).first().waitFor()
    assert.ok(!page.url().includes('/pages/login/'))
  })
})

describe('an expired access token', () => {
  let server: RunningServer
  let browser: Browser

  before(async () => {
    // A separate server, because the short token life would also expire sessions in the journey
    // above.
    server = await startServer({ ACCESS_TOKEN_TTL_SECONDS: '4' })
    browser = await launch()
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('is renewed once and the member stays logged in', async () => {
    const tokens = await login(server.url, '13800000002')
    // The token lives 4 seconds and the wait is 4.5, so it has run out before the app first uses
    // it. Its refresh token is what the app has to fall back on.
    await new Promise((r) => setTimeout(r, 4500))
    const context = await signedInContext(browser, tokens)
    const page = await context.newPage()
    const requests = apiRequests(page)
    await page.goto(server.url + '/')
    await guessCells(page).first().waitFor()
    // Leaves time for a second renewal to appear, should there be one.
    await page.waitForTimeout(500)
    assert.ok(!page.url().includes('/pages/login/'))
    // The home screen asks for several things when it opens, and each of those requests could meet
    // the expired token. Exactly one refresh shows that they share a renewal.
    assert.equal(requests.filter((r) => r === 'POST /api/v1/auth/token/refresh').length, 1)
    // The renewal must also go unnoticed: no message that the login has expired.
    assert.equal(await page.getByText('登录已失效，请重新登录').count(), 0)
    await shot(page, 'startup-06-renewed')
  })
})
