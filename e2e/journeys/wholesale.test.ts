// A new member applies for wholesale with a licence picture; the back office certifies the enterprise at
// tier 2 and opens credit; the zone unlocks, the stepper builds the draft, and the workbench shows the
// credit and leads back to the same draft. The draft becomes an order on credit, which lowers the
// available credit, and a second one is paid online in the payment stand-in; the back office runs the
// month's statement, which the member confirms and asks an invoice for.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { admin } from '../lib/admin.ts'
import { login } from '../lib/api.ts'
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
import { solidPng } from '../lib/png.ts'
import { startServer, type RunningServer } from '../lib/server.ts'

const PHONE = '13800000088'
const LIMIT = 5000

/** The month of today in the shops' time zone, as a statement period: "2026-12". */
const shopMonth = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' })
    .format(new Date())
    .slice(0, 7)

/** "¥1,234.50" or "¥1234.50" read back as a number. */
const yuan = (text: string) => Number(text.replace(/[^0-9.]/g, ''))

const draftIn = (page: Page) =>
  page.evaluate(
    () =>
      (
        JSON.parse(localStorage.getItem('tlv_wholesale_draft') ?? 'null') as {
          lines: { productId: number; quantity: number }[]
        } | null
      )?.lines ?? [],
  )

describe('wholesale', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  let context: BrowserContext
  // the amount of the order charged to credit
  let creditTotal = 0

  before(async () => {
    server = await startServer()
    browser = await launch()
    context = await signedInContext(browser, await login(server.url, PHONE))
    page = await context.newPage()
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows a member who never applied the locked zone and the way to apply', async () => {
    await page.goto(server.url + '/pages/mine/index')
    await waitTitle(page, '我的')
    await page.getByText('批发专区', { exact: true }).click()
    await waitTitle(page, '批发专区')
    const zone = screen(page)
    await zone.getByText('未申请', { exact: true }).waitFor()
    await zone.getByText('未解锁').waitFor()
    assert.equal(await zone.getByText('对账单 ›').count(), 0)
    await shot(page, 'wholesale-01-zone-locked')
  })

  it('applies with the licence picked through the file chooser', async () => {
    await screen(page).getByRole('button', { name: '去认证' }).first().click()
    await waitTitle(page, '企业认证')
    const form = screen(page)
    await form.getByPlaceholder('企业全称').fill('  鲜丰餐饮管理有限公司 ')
    await form.getByPlaceholder('18 位统一社会信用代码').fill('91310115ma1k3y8q0c')
    await form.getByPlaceholder('联系人姓名').fill('赵主厨')
    await form.getByPlaceholder('11 位手机号').fill(PHONE)
    await form.getByRole('button', { name: '提交认证' }).click()
    await page.getByText('请上传营业执照影像').waitFor()
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (
      await chooser
    ).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: solidPng(64, [40, 120, 200]) })
    await form.locator('.upload-images__img').waitFor()
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.upload-images__img')].some(
        (i) => i.naturalWidth === 64,
      ),
    )
    await shot(page, 'wholesale-02-apply')
    await form.getByRole('button', { name: '提交认证' }).click()
    await page.getByText('认证申请已提交').waitFor()
    await waitTitle(page, '批发专区')
    const zone = screen(page)
    await zone.getByText('审核中', { exact: true }).waitFor()
    await zone.getByText('资料已提交，审核通过后将开放阶梯价。').waitFor()
    await zone.getByText('鲜丰餐饮管理有限公司').waitFor()
    await zone.getByText('91310115MA1K3Y8Q0C').waitFor()
    await shot(page, 'wholesale-03-zone-reviewing')
  })

  it('unlocks the zone once certified at tier 2 with credit, and the stepper builds the draft', async () => {
    assert.match(await admin(server, 'certification-list', '--status', '1'), /鲜丰餐饮管理有限公司/)
    await admin(
      server,
      'certification-review',
      '--phone',
      PHONE,
      '--approve',
      '--tier',
      '2',
      '--note',
      '资料齐全',
    )
    await admin(server, 'credit-set', '--phone', PHONE, '--limit', '5000', '--billing-day', '5')
    await page.reload()
    await waitTitle(page, '批发专区')
    const zone = screen(page)
    await zone.getByText('已解锁 · 2 级档位').waitFor()
    await zone.getByText('¥5000.00').first().waitFor()
    const ribs = zone.locator('.wz-product').filter({ hasText: '精选猪小排' })
    await ribs.getByText('适用', { exact: true }).waitFor()
    await ribs.getByRole('button', { name: '加入订货单' }).click()
    for (let i = 0; i < 3; i++) await ribs.getByRole('button', { name: '增加' }).click()
    await ribs.getByText('13', { exact: true }).waitFor()
    await zone.getByText('已选 1 种商品').waitFor()
    assert.deepEqual(
      (await draftIn(page)).map((l) => [l.productId, l.quantity]),
      [[1001, 13]],
    )
    await shot(page, 'wholesale-04-zone-open')
    await ribs.scrollIntoViewIfNeeded()
    await shot(page, 'wholesale-05-zone-stepper')
  })

  it('shows the credit on the workbench and leads back to the same draft', async () => {
    await page.goto(server.url + '/pages/mine/index')
    await waitTitle(page, '我的')
    await page.getByText('批发工作台', { exact: true }).click()
    await waitTitle(page, '批发工作台')
    const bench = screen(page)
    await bench.getByText('鲜丰餐饮管理有限公司').waitFor()
    await bench.getByText('¥5000.00').first().waitFor()
    await bench.getByText('每月 5 日生成上月对账单').waitFor()
    await bench.getByText('暂无待确认对账单').waitFor()
    await bench.getByText('满100').waitFor()
    await shot(page, 'wholesale-06-workbench')
    await bench.locator('.wb-table-wrap').scrollIntoViewIfNeeded()
    await shot(page, 'wholesale-07-workbench-table')
    await bench.getByRole('button', { name: '快捷下单' }).click()
    await waitTitle(page, '批发专区')
    const zone = screen(page)
    await zone.getByText('已选 1 种商品').waitFor()
    await zone
      .locator('.wz-product')
      .filter({ hasText: '精选猪小排' })
      .getByText('13', { exact: true })
      .waitFor()
  })

  it('orders the draft on credit for pickup, and the workbench shows the lower available credit', async () => {
    await screen(page).getByRole('button', { name: '去下单' }).click()
    await waitTitle(page, '确认订货单')
    const form = screen(page)
    await form.getByText('2 级档位', { exact: true }).waitFor()
    await form.getByText('× 13').waitFor()
    // the member keeps no address: the shop hands the goods over
    await form.getByRole('radio', { name: '到店自提' }).click()
    await form.getByRole('radio', { name: '信用挂账' }).click()
    await form.getByText(`可用额度 ¥${LIMIT}.00`, { exact: false }).waitFor()
    creditTotal = yuan(await form.locator('.ck-footer .ck-price').innerText())
    assert.ok(creditTotal > 0 && creditTotal < LIMIT, `credit order of ${creditTotal}`)
    await shot(page, 'wholesale-08-order-credit')
    await page.getByRole('button', { name: '提交订货单' }).click()
    await page.getByText('挂账订货单已提交').waitFor()
    await waitTitle(page, '订货单详情')
    const detail = screen(page)
    await detail.getByText('备货中').first().waitFor()
    await detail.getByText('到店自提').first().waitFor()
    await shot(page, 'wholesale-09-credit-detail')
    assert.deepEqual(await draftIn(page), [])

    await page.goto(server.url + '/pages/wholesale/workbench')
    await waitTitle(page, '批发工作台')
    const bench = screen(page)
    const available = (LIMIT - creditTotal).toFixed(2)
    await bench.locator('.ck-row').filter({ hasText: '可用额度' }).getByText(`¥${available}`).waitFor()
    await bench
      .getByText(`¥${creditTotal.toFixed(2)}`)
      .first()
      .waitFor()
    await shot(page, 'wholesale-10-workbench-credit-used')
  })

  it('orders again to be paid online, pays in the stand-in and comes back to 支付成功', async () => {
    await page.goto(server.url + '/pages/wholesale/index')
    await waitTitle(page, '批发专区')
    const zone = screen(page)
    const ribs = zone.locator('.wz-product').filter({ hasText: '精选猪小排' })
    await ribs.getByRole('button', { name: '加入订货单' }).click()
    await zone.getByText('已选 1 种商品').waitFor()
    await zone.getByRole('button', { name: '去下单' }).click()
    await waitTitle(page, '确认订货单')
    const form = screen(page)
    await form.getByText('2 级档位', { exact: true }).waitFor()
    await form.getByRole('radio', { name: '到店自提' }).click()
    await page.getByRole('button', { name: '提交订货单' }).click()
    await page.getByText('订货单已提交', { exact: true }).waitFor()
    await waitTitle(page, '微信支付')
    const pay = screen(page)
    await pay.getByText('支付剩余时间').waitFor()
    assert.equal(await pay.getByRole('button', { name: '取消订单' }).count(), 0)
    await shot(page, 'wholesale-11-pay')

    const opened = context.waitForEvent('page')
    await page.getByRole('button', { name: /^微信支付 ¥/ }).click()
    const standin = await opened
    await standin.waitForLoadState()
    await standin.getByText('开发环境模拟支付，不产生真实扣款').waitFor()
    await standin.getByRole('button', { name: '支付成功' }).click()
    await standin.waitForEvent('close')
    await pay.getByRole('heading', { name: '支付成功' }).waitFor()
    await shot(page, 'wholesale-12-paid')
    await page.getByRole('button', { name: '查看订单' }).click()
    await waitTitle(page, '订货单详情')
    await screen(page).getByText('备货中').first().waitFor()
  })

  it("the back office runs the month's statement; the member confirms it and applies for an invoice", async () => {
    const month = shopMonth()
    const total = creditTotal.toFixed(2)
    // only the credit order is billed: the online one was paid
    const made = await admin(server, 'statement-run', '--month', month, '--phone', PHONE)
    assert.match(made, new RegExp(`^${month}: 1 statement made\n\\d+\t鲜丰餐饮管理有限公司\t¥${total}$`))
    assert.match(
      await admin(server, 'statement-run', '--month', month, '--phone', PHONE),
      /no statement to make/,
    )

    // the message centre announces it and leads to it
    await page.goto(server.url + '/pages/message/index')
    await waitTitle(page, '消息中心')
    await screen(page).getByText(`${month} 对账单已生成，挂账总额 ¥${total}，请核对后确认。`).click()
    await waitTitle(page, '对账单详情')
    await screen(page).getByText(`${month} 对账单`).waitFor()

    await page.goto(server.url + '/pages/wholesale/workbench')
    await waitTitle(page, '批发工作台')
    const bench = screen(page)
    await bench.getByText('1 期待确认').waitFor()
    await bench.getByText(`¥${total}`).first().waitFor()
    await bench.getByRole('button', { name: /待确认对账/ }).click()
    await waitTitle(page, '月度对账单')
    const list = screen(page)
    await list.getByRole('tab', { name: '待确认', selected: true }).waitFor()
    const card = list.locator('.st-card').filter({ hasText: `${month} 对账单` })
    await card.getByText('鲜丰餐饮管理有限公司').waitFor()
    await card.getByText('开票：未申请').waitFor()
    assert.equal(await card.locator('.ws-figure--hi').innerText(), `¥${total}\n未结金额`)
    await shot(page, 'wholesale-13-statements')

    await card.click()
    await waitTitle(page, '对账单详情')
    const detail = screen(page)
    await detail.getByText('请先确认对账单，再申请开票。').waitFor()
    await detail.locator('.sd-order').filter({ hasText: '挂账' }).getByText(`¥${total}`).waitFor()
    await shot(page, 'wholesale-14-statement')
    await detail.getByRole('button', { name: '确认对账单' }).click()
    await page.getByText(`确认 ${month} 账期挂账总额 ¥${total}？`, { exact: false }).waitFor()
    await shot(page, 'wholesale-15-statement-confirm')
    await page.getByRole('button', { name: '确认无误' }).click()
    await page.getByText('对账单已确认', { exact: true }).waitFor()
    await detail.getByText('对账单已确认，如有差异请联系客户经理。').waitFor()

    await detail.getByRole('button', { name: '申请开票' }).click()
    const title = detail.getByPlaceholder('请输入企业开票全称')
    assert.equal(await title.inputValue(), '鲜丰餐饮管理有限公司')
    await title.fill('   ')
    await detail.getByRole('button', { name: '提交开票申请' }).click()
    await page.getByText('请输入发票抬头').waitFor()
    await detail.getByRole('radio', { name: '增值税专用发票' }).click()
    await title.fill('  鲜丰餐饮管理有限公司 ')
    await shot(page, 'wholesale-16-invoice-form')
    await detail.getByRole('button', { name: '提交开票申请' }).click()
    await page.getByText('开票申请已提交').waitFor()
    await detail.getByText('增值税专用发票').waitFor()
    await detail.locator('.ck-row').filter({ hasText: '抬头' }).getByText('鲜丰餐饮管理有限公司').waitFor()
    assert.equal(await detail.getByRole('button', { name: '申请开票' }).count(), 0)
    await shot(page, 'wholesale-17-invoice-applied')

    // back on the list, which starts over: the statement has left the pending tab
    await page.goBack()
    await waitTitle(page, '月度对账单')
    await list.getByText('该状态下暂无对账单').waitFor()
    await list.getByRole('tab', { name: '已确认' }).click()
    await list
      .locator('.st-card')
      .filter({ hasText: `${month} 对账单` })
      .getByText(/^开票：/)
      .waitFor()
    assert.equal(await list.getByText('开票：未申请').count(), 0)
  })

  it('a repayment registered in full settles the statement and frees the credit line', async () => {
    const total = creditTotal.toFixed(2)
    assert.match(
      await admin(server, 'repayment-add', '--phone', PHONE, '--amount', total),
      new RegExp(`¥${total}\tsettled$`),
    )
    await page.goto(server.url + '/pages/wholesale/statements?status=2')
    await waitTitle(page, '月度对账单')
    const list = screen(page)
    await list.getByRole('tab', { name: '已结清', selected: true }).waitFor()
    const card = list.locator('.st-card').filter({ hasText: `${shopMonth()} 对账单` })
    await card.getByText('已结清', { exact: true }).waitFor()
    assert.equal(await card.locator('.ws-figure--hi').innerText(), '¥0.00\n未结金额')
    await shot(page, 'wholesale-18-statement-settled')
    await card.click()
    await waitTitle(page, '对账单详情')
    await screen(page).getByText('对账单已结清。').waitFor()

    await page.goto(server.url + '/pages/wholesale/workbench')
    await waitTitle(page, '批发工作台')
    await screen(page).locator('.ck-row').filter({ hasText: '可用额度' }).getByText(`¥${LIMIT}.00`).waitFor()
  })
})
