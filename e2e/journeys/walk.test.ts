// A newcomer's walk at a phone's size: tap targets of 44 px, back closing the top overlay before its
// screen, a reload keeping the screens below, the cart naming each line's shop in full, the order
// confirmation on a slow network saying it is loading, and the product detail without a network.
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { stockUp } from '../lib/admin.ts'
import { login, type Tokens } from '../lib/api.ts'
import {
  ARTIFACTS,
  type Browser,
  type BrowserContext,
  launch,
  type Page,
  phoneContext,
  screen,
  shot,
  signedInContext,
  waitTitle,
} from '../lib/browser.ts'
import { startServer, type RunningServer } from '../lib/server.ts'

const PHONE = '13800000077'
const SHOP = 991001
// 精选猪小排 has two pictures; 后腿肉 is outside the evening clearance range
const RIBS = 1001
const LEG = 1008
const SHOP_NAME = 'Tolvane鲜肉铺 · 一号店'

type Locator = ReturnType<Page['locator']>

/**
 * Points of the 44 px square around a control's centre that a tap would not land on it with,
 * as [dx, dy] from the centre. Empty when the whole square is the control's.
 */
async function tapMisses(target: Locator): Promise<number[][]> {
  await target.scrollIntoViewIfNeeded()
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    const misses: number[][] = []
    for (const dx of [-21, 0, 21])
      for (const dy of [-21, 0, 21]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy)
        if (!hit || !el.contains(hit)) misses.push([dx, dy])
      }
    return misses
  })
}

describe('a newcomer walks the screens', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let tokens: Tokens
  const warnings: string[] = []

  async function call(method: string, path: string, body?: unknown) {
    const res = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${tokens.accessToken}`,
        'content-type': 'application/json',
        'idempotency-key': randomUUID(),
      },
      body: JSON.stringify(body),
    })
    const env = (await res.json()) as { code: number; message?: string }
    assert.equal(env.code, 0, `${method} ${path}: ${env.message}`)
  }

  before(async () => {
    server = await startServer()
    await stockUp(server, SHOP, [RIBS, LEG], 30)
    browser = await launch()
    tokens = await login(server.url, PHONE)
    context = await signedInContext(browser, tokens, SHOP)
    page = await context.newPage()
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text())
    })
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('gives the login controls 44 px to tap', async () => {
    const fresh = await phoneContext(browser)
    await fresh.addInitScript(() => localStorage.setItem('tlv.privacyConsent', JSON.stringify('2026-12-04')))
    const login = await fresh.newPage()
    await login.goto(`${server.url}/pages/login/index`)
    await waitTitle(login, '登录')
    await shot(login, 'walk-1-login')
    const targets: Array<[string, Locator]> = [
      ['the agreement box', login.getByRole('checkbox')],
      ['the privacy link', login.getByRole('link', { name: '《隐私政策》' })],
      ['the terms link', login.getByRole('link', { name: '《用户服务协议》' })],
      ['the code button', login.getByRole('button', { name: '获取验证码' })],
      ...(await login.getByRole('radio').all()).map((r, i): [string, Locator] => [
        `remember option ${i + 1}`,
        r,
      ]),
    ]
    assert.ok(targets.length >= 6, 'the remember options are on the screen')
    for (const [name, target] of targets) assert.deepEqual(await tapMisses(target), [], name)
    await fresh.close()
  })

  it('reads 晚市特价 on the home screen, as the texts give it', async () => {
    await page.goto(server.url + '/')
    await page.locator('.guess-like__cell').first().waitFor()
    const heading = screen(page).locator('.clearance-list .home-section__title')
    assert.equal((await heading.innerText()).trim(), '晚市特价')
  })

  it('shows the picture dots, and back closes the preview before the product screen', async () => {
    await page.goto(`${server.url}/pages/index/index`)
    await page.locator('.guess-like__cell').first().waitFor()
    await page.goto(`${server.url}/pages/product/detail?id=${RIBS}`)
    await waitTitle(page, '商品详情')
    const detail = screen(page)
    const dots = detail.locator('.van-swipe__indicators')
    await dots.waitFor()
    // nothing lies over the dots
    assert.equal(
      await dots.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return !!hit && el.contains(hit)
      }),
      true,
    )
    for (const name of ['减少', '增加'])
      assert.deepEqual(await tapMisses(detail.getByRole('button', { name })), [], `the ${name} step`)
    await shot(page, 'walk-2-product')

    await detail.locator('.van-swipe-item').first().click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await page.screenshot({ path: join(ARTIFACTS, 'walk-3-preview.png') })
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    await waitTitle(page, '商品详情')
    assert.equal(await detail.getByRole('button', { name: '加入购物车' }).isVisible(), true)
  })

  it('after a reload on a deeper screen, back goes to the screen below it', async () => {
    await page.goto(`${server.url}/`)
    await page.locator('.guess-like__cell').first().waitFor()
    await page.getByRole('button', { name: '鲜肉分类' }).click()
    await waitTitle(page, '商品分类')
    await screen(page).locator('.category-cell').first().click()
    await waitTitle(page, '商品详情')
    warnings.length = 0
    await page.reload()
    await waitTitle(page, '商品详情')
    await screen(page).getByRole('button', { name: '加入购物车' }).waitFor()
    await page.goBack()
    await waitTitle(page, '商品分类')
    await screen(page).locator('.category-cell').first().waitFor()
    await page.goBack()
    await waitTitle(page, 'Tolvane肉食店')
    assert.deepEqual(
      warnings.filter((w) => w.includes('Scripts may close')),
      [],
    )
  })

  it('back from the only screen of a page whose entries it cannot read stays in the app, without a warning', async () => {
    await page.goto(`${server.url}/pages/index/index`)
    await page.locator('.guess-like__cell').first().waitFor()
    // entries as an older build wrote them: a position but no trail
    await page.evaluate(() => {
      history.replaceState({ tlvIndex: 0 }, '', '/pages/index/index')
      history.pushState({ tlvIndex: 1 }, '', '/pages/cart/index')
    })
    await page.reload()
    await waitTitle(page, '购物车')
    warnings.length = 0
    await page.goBack()
    await waitTitle(page, 'Tolvane肉食店')
    assert.deepEqual(warnings, [])
  })

  it('names the shop of every cart line in full, and its steppers are 44 px to tap', async () => {
    await call('POST', '/cart/items', { productId: LEG, storeId: SHOP, qty: 1 })
    await page.goto(`${server.url}/pages/cart/index`)
    await waitTitle(page, '购物车')
    const cart = screen(page)
    const line = cart.locator('.cart-line').filter({ hasText: '后腿肉' }).first()
    await line.waitFor()
    // the shop's name ends inside every box that clips it
    const clipped = await line.evaluate((el, name) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(name)
        if (at < 0) continue
        const range = document.createRange()
        range.setStart(node, at)
        range.setEnd(node, at + name.length)
        const right = range.getBoundingClientRect().right
        let clip = Infinity
        for (let box = node.parentElement; box && box !== el.parentElement; box = box.parentElement)
          if (getComputedStyle(box).overflowX !== 'visible')
            clip = Math.min(clip, box.getBoundingClientRect().right)
        return right > clip + 0.5
      }
      return 'not found'
    }, SHOP_NAME)
    assert.equal(clipped, false)
    for (const name of ['减少', '增加'])
      assert.deepEqual(await tapMisses(cart.getByRole('button', { name }).first()), [], `the ${name} step`)
    await shot(page, 'walk-4-cart')
  })

  it('on a slow network the confirmation says it is loading, never that it is empty', async () => {
    await call('POST', '/member/addresses', {
      receiver: '王小明',
      phone: '13912345678',
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      detail: '南京东路 300 号',
      defaultAddress: true,
    })
    await page.goto(`${server.url}/pages/cart/index`)
    await waitTitle(page, '购物车')
    const settle = page.getByRole('button', { name: /去结算/ })
    await settle.waitFor()
    const cdp = await context.newCDPSession(page)
    // 400 ms and 400 kbit/s each way
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    })
    await settle.click()
    await waitTitle(page, '确认订单')
    // a string, so the test runner's transform adds nothing the page lacks
    await page.evaluate(`(() => {
      window.seen = new Set()
      window.stop = false
      const tick = () => {
        const top = [...document.querySelectorAll('.screen-host__screen')].filter((e) => e.offsetParent).pop()
        const text = top ? top.innerText : ''
        for (const t of ${JSON.stringify(['暂无收货地址', '暂无可预约时段', '暂无可结算商品', '¥-', '加载中…'])})
          if (text.includes(t)) window.seen.add(t)
        if (!window.stop) requestAnimationFrame(tick)
      }
      tick()
    })()`)
    const confirm = screen(page)
    await confirm.getByText('王小明 13912345678').waitFor({ timeout: 15_000 })
    await confirm.getByText('后腿肉').waitFor({ timeout: 15_000 })
    await confirm.locator('.confirm__slot').first().waitFor({ timeout: 15_000 })
    await confirm.locator('.ck-footer .ck-price').filter({ hasText: /¥\d/ }).waitFor({ timeout: 15_000 })
    const seen = (await page.evaluate('window.stop = true, [...window.seen].sort()')) as string[]
    assert.deepEqual(seen, ['加载中…'])
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await shot(page, 'walk-5-confirm')
  })

  it('offline, the product detail says the network failed and loads once it is back', async () => {
    await page.goto(`${server.url}/pages/index/index`)
    await page.locator('.guess-like__cell').first().waitFor()
    await page.route(`**/api/v1/products/${LEG}?*`, (route) => route.abort('internetdisconnected'))
    await page.goto(`${server.url}/pages/product/detail?id=${LEG}`)
    await waitTitle(page, '商品详情')
    const detail = screen(page)
    await detail.getByText('网络异常，请稍后重试').waitFor()
    assert.equal(await detail.getByText('商品不存在或已下架').count(), 0)
    await shot(page, 'walk-6-offline')
    await page.unroute(`**/api/v1/products/${LEG}?*`)
    await detail.getByRole('button', { name: '重新加载' }).click()
    await detail.getByText('库存 30 份').waitFor()
  })
})
