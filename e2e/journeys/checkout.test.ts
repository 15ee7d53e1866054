// The checkout road: two products into the cart, a new delivery address, the confirmation with a slot,
// the order paid in the stand-in of the payment mini-program and the payment screen reading "支付成功";
// then a second order left unpaid and cancelled from the payment screen, its stock given back; then
// the paid order followed: under "备货中" in the list, shipped and delivered by the back office,
// received in the app and in the mini-program's stand-in (its hand-back settles the funds), an
// after-sale with two photos partly approved, and the detail showing the refund, the request's
// progress, the shop's notice and the timeline.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { admin, stockUp } from '../lib/admin.ts'
import { solidPng } from '../lib/png.ts'
import { login, type Tokens } from '../lib/api.ts'
import {
  type Browser,
  type BrowserContext,
  launch,
  type Page,
  screen,
  shot,
  signedInContext,
  waitTitle,
} from '../lib/browser.ts'
import { startServer, type RunningServer } from '../lib/server.ts'

const PHONE = '13800000055'
const SHOP = 991001
// neither is in the evening clearance range: 后腿肉 and 羊排
const LEG = 1008
const LAMB_RIBS = 1018

describe('checkout road', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let tokens: Tokens
  let paidNo = ''
  let standinPass = ''

  const stock = async (productId: number) => {
    const res = await fetch(
      `${server.url}/api/v1/products/store-stock?storeId=${SHOP}&productId=${productId}&size=1`,
      { headers: { authorization: `Bearer ${tokens.accessToken}` } },
    )
    const body = (await res.json()) as { data: { records: { productId: number; availableQty: number }[] } }
    return body.data.records.find((r) => r.productId === productId)?.availableQty
  }

  async function addToCart(productId: number, inStock = 20) {
    await page.goto(`${server.url}/pages/product/detail?id=${productId}`)
    await waitTitle(page, '商品详情')
    const detail = screen(page)
    await detail.getByText(`库存 ${inStock} 份`).waitFor()
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await page.getByText('已加入购物车').waitFor()
  }

  async function settleFromCart(count: number) {
    await page.goto(`${server.url}/pages/cart/index`)
    await waitTitle(page, '购物车')
    await page.getByRole('button', { name: `去结算(${count})` }).click()
    await waitTitle(page, '确认订单')
  }

  before(async () => {
    server = await startServer()
    await stockUp(server, SHOP, [LEG, LAMB_RIBS], 20)
    browser = await launch()
    tokens = await login(server.url, PHONE)
    context = await signedInContext(browser, tokens, SHOP)
    page = await context.newPage()
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('adds two products and a new delivery address', async () => {
    await addToCart(LEG)
    await addToCart(LAMB_RIBS)
    await page.goto(`${server.url}/pages/address/index`)
    await waitTitle(page, '收货地址')
    await screen(page).getByText('暂无收货地址').waitFor()
    await page.getByRole('button', { name: '+ 新增收货地址' }).click()
    await waitTitle(page, '编辑收货地址')
    const form = screen(page)
    await form.getByLabel('收货人').fill('王小明')
    await form.getByLabel('手机号').fill('13912345678')
    await form.getByLabel('省份').fill('上海市')
    await form.getByLabel('城市').fill('上海市')
    await form.getByLabel('区县').fill('黄浦区')
    await form.getByLabel('详细地址').fill('南京东路 300 号 2 栋 801')
    await shot(page, 'checkout-1-address')
    await form.getByRole('button', { name: '保存地址' }).click()
    await page.getByText('地址已保存').waitFor()
    await waitTitle(page, '收货地址')
    const list = screen(page)
    await list.getByText('王小明').waitFor()
    await list.getByText('默认', { exact: true }).waitFor()
  })

  it('confirms delivery in a slot, pays in the stand-in and comes back to 支付成功', async () => {
    await settleFromCart(2)
    const confirm = screen(page)
    await confirm.getByText('王小明 13912345678').waitFor()
    // the day after tomorrow is open whatever the hour
    await confirm.getByRole('tab', { name: /后天/ }).click()
    await confirm.locator('.confirm__slot--on').waitFor()
    await shot(page, 'checkout-2-confirm')
    await page.getByRole('button', { name: '提交订单' }).click()
    await page.getByText('下单成功').waitFor()
    await waitTitle(page, '微信支付')
    const pay = screen(page)
    await pay.getByText('支付剩余时间').waitFor()
    await shot(page, 'checkout-3-pay')

    const opened = context.waitForEvent('page')
    await page.getByRole('button', { name: /^微信支付 ¥/ }).click()
    const standin = await opened
    await standin.waitForLoadState()
    // the page's pass belongs to this login; the receipt step below opens the page with it again
    standinPass = new URL(standin.url()).searchParams.get('pass') ?? ''
    await standin.getByText('开发环境模拟支付，不产生真实扣款').waitFor()
    await standin.getByRole('button', { name: '支付成功' }).click()
    await standin.waitForEvent('close')

    await pay.getByRole('heading', { name: '支付成功' }).waitFor()
    await pay.getByText('订单已进入备货中，可在订单详情查看履约进度。').waitFor()
    await page.getByRole('button', { name: '查看订单' }).waitFor()
    await shot(page, 'checkout-4-paid')
    const shown = await admin(server, 'order-list', '--phone', PHONE, '--status', '20')
    assert.equal(shown.split('\n').length, 1)
    assert.equal(await stock(LEG), 19)
  })

  it('cancels a second, unpaid order from the payment screen and gives its stock back', async () => {
    assert.equal(await stock(LEG), 19)
    await addToCart(LEG, 19)
    await settleFromCart(1)
    await screen(page)
      .getByRole('button', { name: /到店自提/ })
      .click()
    await screen(page).getByText('自提门店').waitFor()
    await page.getByRole('button', { name: '提交订单' }).click()
    await waitTitle(page, '微信支付')
    await screen(page).getByText('支付剩余时间').waitFor()
    assert.equal(await stock(LEG), 18)
    await page.getByRole('button', { name: '取消订单' }).click()
    await page.getByText('确认取消该待支付订单？', { exact: false }).waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确认取消' }).click()
    await page.getByText('订单已取消').waitFor()
    await waitTitle(page, '订单详情')
    assert.equal(await stock(LEG), 19)
    const closed = await admin(server, 'order-list', '--phone', PHONE, '--status', '15')
    assert.equal(closed.split('\n').length, 1)
  })

  it('lists the paid order under 备货中 and opens its detail', async () => {
    const [line] = (await admin(server, 'order-list', '--phone', PHONE, '--status', '20')).split('\n')
    paidNo = line!.split('\t')[0]!
    await page.goto(`${server.url}/pages/order/list?status=20`)
    await waitTitle(page, '我的订单')
    const list = screen(page)
    await list.getByRole('tab', { name: '备货中', selected: true }).waitFor()
    const card = list.locator('.order-card', { hasText: paidNo })
    await card.getByText('备货中', { exact: true }).waitFor()
    await card.getByText('共 2 件').waitFor()
    await shot(page, 'checkout-5-orders')
    await card.click()
    await waitTitle(page, '订单详情')
    const detail = screen(page)
    await detail.getByText('订单进度').waitFor()
    await detail.locator('.order-timeline').getByText('备货中', { exact: true }).waitFor()
    await detail.getByRole('button', { name: '取消订单' }).waitFor()
    assert.equal(await detail.getByRole('button', { name: '申请售后' }).count(), 0)
  })

  it('is shipped and delivered by the back office, then received by the member', async () => {
    await admin(server, 'order-advance', paidNo, '--to', '40')
    await admin(server, 'order-advance', paidNo, '--to', '50')
    await page.goto(`${server.url}/pages/order/detail?orderNo=${paidNo}`)
    await waitTitle(page, '订单详情')
    const detail = screen(page)
    await detail.getByText('已送达/已签收', { exact: true }).first().waitFor()
    await detail.getByText('交易资金').waitFor()
    await detail.getByRole('button', { name: '确认收货', exact: true }).click()
    await page.getByText('确认已收到全部商品？确认后订单将完成，可申请售后。').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确认收货' }).click()
    await page.getByText('确认收货成功', { exact: true }).waitFor()
    await detail.locator('.detail__label', { hasText: '已完成' }).waitFor()
    await detail.getByRole('button', { name: '申请售后' }).waitFor()
  })

  it('confirms receipt in the mini-program stand-in too, and the detail it comes back to shows the funds settled', async () => {
    const res = await fetch(`${server.url}/api/v1/orders/${paidNo}`, {
      headers: { authorization: `Bearer ${tokens.accessToken}` },
    })
    const { payNo } = ((await res.json()) as { data: { payNo: string } }).data
    await page.goto(
      `${server.url}/api/v1/dev/pay/standin?payNo=${payNo}&pass=${encodeURIComponent(standinPass)}&return=/`,
    )
    await page.getByRole('button', { name: '确认收货' }).click()
    await waitTitle(page, '订单详情')
    await page.getByText('确认收货成功，资金将自动结算').waitFor()
    const detail = screen(page)
    await detail.getByText('资金已结算解冻。').waitFor()
    assert.equal(await detail.getByRole('button', { name: '微信确认收货' }).count(), 0)
    await detail.getByRole('button', { name: '申请售后' }).waitFor()
  })

  it('asks for part of the money back with two photos, is approved, and follows the refund', async () => {
    const detail = screen(page)
    await detail.getByRole('button', { name: '申请售后' }).click()
    const form = detail.locator('.detail__form')
    await form.getByText('上传照片（最多 9 张）').waitFor()
    await form.getByRole('button', { name: /售后原因/ }).click()
    await page.locator('.van-picker-column__item', { hasText: '商品破损/撒漏' }).click()
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
    await form.getByRole('button', { name: /商品破损\/撒漏/ }).waitFor()
    await form.getByPlaceholder('请描述遇到的问题（选填，最多 512 字）').fill('羊排包装破了一角，有渗漏。')
    await form.getByLabel('退款金额').fill('10.00')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: /添加图片/ }).click()
    await (
      await chooser
    ).setFiles([
      { name: 'broken-1.png', mimeType: 'image/png', buffer: solidPng(64, [204, 50, 53]) },
      { name: 'broken-2.png', mimeType: 'image/png', buffer: solidPng(64, [240, 200, 120]) },
    ])
    await form.getByRole('button', { name: '添加图片 2/9' }).waitFor()
    await shot(page, 'checkout-6-aftersale-form')
    await form.getByRole('button', { name: '提交申请' }).click()
    await page.getByText('售后申请已提交').waitFor()
    const progress = detail.locator('.ck-card', { hasText: '售后进度' })
    await progress.getByText('商品破损/撒漏').waitFor()
    assert.equal(await progress.locator('.detail__photo').count(), 2)
    await detail.getByRole('button', { name: '售后已申请' }).waitFor()

    await admin(
      server,
      'aftersale-handle',
      paidNo,
      '--approve',
      '--amount',
      '10.00',
      '--note',
      '核实属实，部分退款',
    )
    // the member comes back to the order: a fresh detail reads the outcome
    await page.goto(`${server.url}/pages/order/detail?orderNo=${paidNo}`)
    await waitTitle(page, '订单详情')
    const after = screen(page)
    const refund = after.locator('.ck-card', { hasText: '退款进度' })
    await refund.getByText('¥10.00').waitFor()
    await after.locator('.ck-card', { hasText: '售后进度' }).getByText('核实属实，部分退款').waitFor()
    await after.getByText('处理结果通知').waitFor()
    await after.locator('.order-timeline').getByText('已退款').first().waitFor()
    await shot(page, 'checkout-7-refunded')
    await refund.scrollIntoViewIfNeeded()
    await shot(page, 'checkout-8-refund-progress')
    await after.getByText('处理结果通知').scrollIntoViewIfNeeded()
    await shot(page, 'checkout-9-notice')
    const shown = await admin(server, 'order-list', '--phone', PHONE, '--status', '70')
    assert.ok(shown.startsWith(paidNo))
  })
})
