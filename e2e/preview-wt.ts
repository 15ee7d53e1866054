// throwaway preview (not committed)
import { login } from './lib/api.ts'
import { launch, screen, signedInContext, waitTitle } from './lib/browser.ts'
import { startServer } from './lib/server.ts'

const OUT = '/tmp/wt-preview'
const st = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
  id, period: `2026-${String(12 - id).padStart(2, '0')}`, status,
  statusName: ['待确认', '已确认', '已结清'][status], companyName: '鲜丰餐饮管理有限公司',
  totalAmount: '12860.50', paidAmount: status === 2 ? '12860.50' : '0.00', outstandingAmount: status === 2 ? '0.00' : '12860.50',
  generatedAt: '2026-12-01 02:00:05', confirmedAt: status ? '2026-12-02 09:12:00' : '', invoice: null, ...extra,
})
const inv = { status: 1, statusName: '已开票', invoiceTypeName: '增值税专用发票', title: '鲜丰餐饮管理有限公司', amount: '12860.50', appliedAt: '2026-12-02 10:00:00', invoiceNo: '0412345678' }
const server = await startServer()
const browser = await launch()
const ctx = await signedInContext(browser, await login(server.url, '13800000088'))
const page = await ctx.newPage()
let current = st(1, 0)
await page.route('**/api/v1/wholesale/statements**', async (route) => {
  const u = new URL(route.request().url())
  const p = u.pathname.replace('/api/v1', '')
  const json = (data: unknown) => route.fulfill({ json: { code: 0, data } })
  if (p === '/wholesale/statements') {
    const status = u.searchParams.get('status')
    const all = [st(1, 0), st(2, 1, { invoice: { ...inv, status: 0, statusName: '开票中' } }), st(3, 2, { invoice: inv })]
    const rec = status === null ? all : all.filter((s) => String(s.status) === status)
    return json({ records: rec, total: rec.length, page: 1 })
  }
  if (p.endsWith('/orders')) return json({ records: Array.from({ length: 3 }, (_, i) => ({ orderId: i, orderNo: `W20261103${1000 + i}`, paidAt: '2026-11-03 10:00:00', statusName: i ? '已完成' : '', totalAmount: '4286.83' })), total: 3, page: 1 })
  if (p.endsWith('/confirm')) { current = st(1, 1); return json(current) }
  if (p.endsWith('/invoice')) { current = st(1, 1, { invoice: { ...inv, status: 0, statusName: '开票中', invoiceNo: '' } }); return route.fulfill({ json: { code: 0 } }) }
  return json(current)
})
await page.goto(server.url + '/pages/wholesale/statements')
await waitTitle(page, '月度对账单')
await screen(page).getByText('查看详情 ›').first().waitFor()
await page.screenshot({ path: `${OUT}/list.png` })
await screen(page).getByRole('tab', { name: '已结清' }).click()
await page.waitForTimeout(300)
await page.screenshot({ path: `${OUT}/list-settled.png` })
await page.route('**/api/v1/wholesale/statements?*status=1*', (r) => r.fulfill({ json: { code: 0, data: { records: [], total: 0, page: 1 } } }))
await screen(page).getByRole('tab', { name: '已确认' }).click()
await page.waitForTimeout(300)
await page.screenshot({ path: `${OUT}/list-empty.png` })
await screen(page).getByRole('tab', { name: '待确认' }).click()
await screen(page).getByText('查看详情 ›').first().click()
await waitTitle(page, '对账单详情')
await screen(page).getByText('W202611031000').waitFor()
await page.screenshot({ path: `${OUT}/detail-pending.png` })
await screen(page).getByRole('button', { name: '确认对账单' }).click()
await page.waitForTimeout(400)
await page.screenshot({ path: `${OUT}/detail-dialog.png` })
await page.getByRole('button', { name: '确认无误' }).click()
await page.getByText('对账单已确认').first().waitFor()
await screen(page).getByRole('button', { name: '申请开票' }).click()
await page.waitForTimeout(300)
await page.screenshot({ path: `${OUT}/detail-form.png` })
await screen(page).getByPlaceholder('请输入企业开票全称').fill('   ')
await screen(page).getByRole('button', { name: '提交开票申请' }).click()
await page.getByText('请输入发票抬头').waitFor()
await page.screenshot({ path: `${OUT}/detail-blank.png` })
await screen(page).getByPlaceholder('请输入企业开票全称').fill(' 鲜丰餐饮管理有限公司 ')
await screen(page).getByRole('button', { name: '提交开票申请' }).click()
await page.getByText('开票申请已提交').waitFor()
await page.screenshot({ path: `${OUT}/detail-applied.png`, fullPage: true })
await browser.close()
await server.stop()
