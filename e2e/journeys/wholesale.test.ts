// A new member applies for wholesale with a licence picture; the back office certifies the enterprise at
// tier 2 and opens credit; the zone unlocks, the stepper builds the draft, and the workbench shows the
// credit and leads back to the same draft.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { admin } from '../lib/admin.ts'
import { login } from '../lib/api.ts'
import { type Browser, launch, type Page, screen, shot, signedInContext, waitTitle } from '../lib/browser.ts'
import { solidPng } from '../lib/png.ts'
import { startServer, type RunningServer } from '../lib/server.ts'

const PHONE = '13800000088'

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

  before(async () => {
    server = await startServer()
    browser = await launch()
    const context = await signedInContext(browser, await login(server.url, PHONE))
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
})
