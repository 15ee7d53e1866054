// The shopping road: the category tree down to a cut, a product into the cart, a search by a
// colloquial name and an add from its result, the cart with its badge, a quantity step, a line gone
// invalid when the shop's stock is set to 0 from the back office, its deletion, and the settle button.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { admin, stockUp } from '../lib/admin.ts'
import { login } from '../lib/api.ts'
import { type Browser, launch, type Page, screen, shot, signedInContext, waitTitle } from '../lib/browser.ts'
import { startServer, type RunningServer } from '../lib/server.ts'

const PHONE = '13800000066'
// the two products of the journey, neither in the evening clearance range: 后腿肉 and 羊排
const LEG = 1008
const LAMB_RIBS = 1018

describe('shopping road', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  before(async () => {
    server = await startServer()
    // both are on sale in shop one with enough stock, at the list price
    await stockUp(server, 991001, [LEG, LAMB_RIBS], 30)
    browser = await launch()
    const context = await signedInContext(browser, await login(server.url, PHONE))
    page = await context.newPage()
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('walks the category tree three levels down and adds 2 of a product to the cart', async () => {
    await page.goto(server.url + '/')
    await page.locator('.guess-like__cell').first().waitFor()
    await page.getByRole('button', { name: '鲜肉分类' }).click()
    await waitTitle(page, '商品分类')
    const cat = screen(page)
    await cat.locator('.category-cell').first().waitFor()
    await cat.getByRole('button', { name: '猪肉', exact: true }).click()
    await cat.getByRole('button', { name: '鲜猪肉', exact: true }).click()
    await cat.getByText('猪肉 / 鲜猪肉', { exact: true }).waitFor()
    await cat.getByRole('button', { name: '后腿肉', exact: true }).click()
    await cat.getByText('鲜猪肉 / 后腿肉', { exact: true }).waitFor()
    await cat.locator('.category-cell').filter({ hasText: '后腿肉' }).first().waitFor()
    await shot(page, 'shopping-1-category')
    await cat.locator('.category-cell').filter({ hasText: '后腿肉' }).first().click()

    await waitTitle(page, '商品详情')
    const detail = screen(page)
    await detail.getByText('库存 30 份').waitFor()
    await detail.getByRole('button', { name: '增加' }).click()
    await shot(page, 'shopping-2-product')
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await page.getByText('已加入购物车').waitFor()
    await detail.locator('.product-bar__badge').getByText('2', { exact: true }).waitFor()
  })

  it("searches a colloquial name and adds from the result's detail", async () => {
    await page.goBack()
    await waitTitle(page, '商品分类')
    await screen(page)
      .getByRole('button', { name: /搜商品名/ })
      .click()
    await waitTitle(page, '商品搜索')
    const search = screen(page)
    await search.getByText('热门搜索').waitFor()
    await search.getByLabel('搜索关键词').fill('肋排')
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    await search.getByText('共 3 件商品').waitFor()
    const results = search.locator('.search-grid').first()
    const names = await results.locator('.product-cell__name').allTextContents()
    // the whole rack by its name first; the small ribs and the lamb ribs by their colloquial names
    assert.deepEqual(names, ['整条猪肋排', '精选猪小排', '羊排'])
    await shot(page, 'shopping-3-search')
    // few matches bring suggestions under them
    await search.getByText('为你推荐').waitFor()
    await results.locator('.search-cell').filter({ hasText: '羊排' }).click()
    await waitTitle(page, '商品详情')
    const detail = screen(page)
    await detail.getByText('库存 30 份').waitFor()
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await detail.locator('.product-bar__badge').getByText('3', { exact: true }).waitFor()
  })

  it('shows the cart with its lines, steps a quantity, moves a line whose stock ran out to the invalid block and deletes it', async () => {
    await screen(page).getByRole('button', { name: '购物车', exact: true }).click()
    await waitTitle(page, '购物车')
    const cart = screen(page)
    await cart.getByText('共 2 件 · 不分组、不拆单').waitFor()
    assert.deepEqual(await cart.locator('.cart-line__name').allTextContents(), ['后腿肉', '羊排'])
    await page.getByRole('button', { name: '去结算(3)' }).waitFor()
    const lamb = cart.locator('.cart-line').filter({ hasText: '羊排' })
    await lamb.getByRole('button', { name: '增加' }).click()
    await page.getByRole('button', { name: '去结算(4)' }).waitFor()
    await shot(page, 'shopping-4-cart')

    await admin(server, 'stock-set', '--store', '991001', '--product', String(LEG), '--qty', '0')
    // the check runs each time the cart shows
    await page.reload()
    await waitTitle(page, '购物车')
    const again = screen(page)
    await again.getByText('失效商品（1）').waitFor()
    const invalid = again.locator('.cart-line--invalid')
    await invalid.getByText('库存不足（可售 0）').waitFor()
    assert.equal(await invalid.locator('.cart-line__name').textContent(), '后腿肉')
    // the line was deselected on the server: only the lamb ribs count
    await page.getByRole('button', { name: '去结算(2)' }).waitFor()
    await shot(page, 'shopping-5-invalid')

    await invalid.getByRole('button', { name: '删除' }).click()
    await page.getByText('确认从购物车删除「后腿肉」？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '删除' }).click()
    await page.getByText('已删除').waitFor()
    await again.getByText('共 1 件 · 不分组、不拆单').waitFor()
    assert.equal(await again.locator('.cart-line--invalid').count(), 0)

    await page.getByRole('button', { name: '去结算(2)' }).click()
    // the confirmation screen is the order road's own journey; reaching it is enough here
    await waitTitle(page, '确认订单')
  })
  it('shows the evening clearance, the recipes and a recipe whose ingredients go into the cart at once', async () => {
    await page.goto(server.url + '/pages/clearance/index')
    await waitTitle(page, '晚市特价')
    const offers = screen(page)
    await offers.getByText('特价商品数量有限，加入购物车不锁定库存，提交订单成功后才会扣减。').waitFor()
    await offers.locator('.clearance-card, .clearance__state').first().waitFor()
    await shot(page, 'shopping-7-clearance')

    await page.goto(server.url + '/pages/recipe/index')
    await waitTitle(page, '精选菜谱')
    const recipes = screen(page)
    await recipes.locator('.recipe-card').first().waitFor()
    await shot(page, 'shopping-8-recipes')
    await recipes.locator('.recipe-card').filter({ hasText: '糖醋排骨' }).click()
    await waitTitle(page, '糖醋排骨')
    const recipe = screen(page)
    await recipe.getByText('食材清单').waitFor()
    await shot(page, 'shopping-9-recipe')
    await recipe.getByRole('button', { name: '跟着买（1）' }).click()
    await page.getByText('已加购 1 种食材').waitFor()
  })
})
