// A first launch on a fresh phone: the consent gate, the documents behind it, back, and the tab bar.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { login } from '../lib/api.ts'
import { assertAccessible } from '../lib/axe.ts'
import { launch, phoneContext, shot, type Browser, type Page } from '../lib/browser.ts'
import { startServer, type RunningServer } from '../lib/server.ts'

const navTitle = (page: Page) => page.locator('.van-nav-bar__title:visible')

// One page goes through all the tests in order: the gate opened in the first is still there in the
// second, is agreed to in the third, and the fourth relies on that consent being stored.
describe('app shell on a first launch', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  before(async () => {
    server = await startServer()
    browser = await launch()
    // A new context has empty storage, so no consent and no session exist yet.
    const context = await phoneContext(browser)
    page = await context.newPage()
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('covers the entry screen with the consent gate', async () => {
    await page.goto(server.url + '/')
    await page.getByText('隐私保护指引').waitFor()
    // The gate lies over the home screen without replacing it, so the title behind it can already
    // be read.
    assert.equal(await navTitle(page).textContent(), 'Tolvane肉食店')
    await page.getByText('点击「同意并继续」即表示你已阅读并同意上述协议').waitFor()
    await shot(page, 'shell-01-gate')
  })

  it('opens a document above the gate and comes back with browser back', async () => {
    await page.getByText('《隐私政策》').first().click()
    await page.waitForURL(/\/pages\/legal\/privacy/)
    assert.equal(await navTitle(page).textContent(), '隐私政策')
    await shot(page, 'shell-02-privacy')
    // Reading a document is not consent, so going back must bring the gate again.
    await page.goBack()
    await page.getByText('隐私保护指引').waitFor()
    assert.equal(await navTitle(page).textContent(), 'Tolvane肉食店')
  })

  it('agreeing hides the gate for good and sends a member without a session to the login screen', async () => {
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.waitForURL(/\/pages\/login\/index/)
    assert.equal(await navTitle(page).textContent(), '登录')
    await assertAccessible(page, 'login')
    // A full load drops whatever the app held in memory. The gate can stay away only because the
    // consent was stored.
    await page.goto(server.url + '/')
    await page.waitForURL(/\/pages\/login\/index/)
    assert.equal(await page.getByText('隐私保护指引').count(), 0)
  })

  it('switches between the four tab routes by restarting the app', async () => {
    const tokens = await login(server.url, '13800000009')
    // Storage belongs to an origin, so this works because the page is still on the app's login
    // screen. The values are JSON-encoded as the app keeps them, and the goto below starts the app
    // anew with them.
    await page.evaluate((t) => {
      localStorage.setItem('tlv.accessToken', JSON.stringify(t.accessToken))
      localStorage.setItem('tlv.refreshToken', JSON.stringify(t.refreshToken))
    }, tokens)
    await page.goto(server.url + '/pages/order/list')
    await page.locator('.tab-bar').waitFor()
    await shot(page, 'shell-03-orders')
    // Tab label, screen title and address differ from each other, so each is listed. Home may show
    // its full path or just "/". Orders comes last because the page starts there, which makes it a
    // real switch as well.
    const tabs: [string, string, RegExp][] = [
      ['消息', '消息中心', /\/pages\/message\/index$/],
      ['我的', '我的', /\/pages\/mine\/index$/],
      ['首页', 'Tolvane肉食店', /\/pages\/index\/index$|\/$/],
      ['订单', '我的订单', /\/pages\/order\/list$/],
    ]
    for (const [label, title, url] of tabs) {
      await page.locator('.tab-bar').getByText(label, { exact: true }).click()
      await page.waitForURL(url)
      // A hidden element has no offsetParent, so a title bar of a screen that is not shown does
      // not count. Polling is needed because the address can change before the new title is drawn.
      await page.waitForFunction(
        (t) =>
          [...document.querySelectorAll('.van-nav-bar__title')].some(
            (e) => e.textContent === t && (e as HTMLElement).offsetParent,
          ),
        title,
      )
      // The mine screen is given time to show its logout button, so that the accessibility check
      // sees its content.
      if (label === '我的') await page.getByRole('button', { name: '退出登录' }).waitFor()
      await assertAccessible(page, `tab ${label}`)
    }
  })
})
