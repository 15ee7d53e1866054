import { describe, expect, it } from 'vitest'
import { cardLine, coverSize, keeps, recipeListScreen } from '../src/pages/recipe/index'
import { ingredientRow, recipeDetailScreen } from '../src/pages/recipe/detail'
import {
  createFakeWorld,
  fail,
  login,
  noAnswer,
  ok,
  toastTexts,
  type FakeWorld,
  type Reply,
} from './fake-platform'

const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0))
}

function world(): FakeWorld {
  const w = createFakeWorld()
  login(w)
  w.backend.on('GET', '/stores', ok([{ id: 991001, storeName: '一号店' }]))
  return w
}

const row = (id: number, ingredientCount?: number) => ({
  id,
  title: `菜${id}`,
  coverUrl: '',
  ingredientCount,
})

describe('recipe list', () => {
  it.each([
    ['all', 0, true],
    ['all', null, true],
    ['quick', 0, true],
    ['quick', 3, true],
    ['quick', 4, false],
    ['rich', 4, true],
    ['rich', 3, false],
    ['quick', null, false],
    ['rich', null, false],
  ] as const)('filter %s keeps a count of %s: %s', (filter, count, kept) => {
    expect(keeps(filter, count)).toBe(kept)
  })

  it('loads the first page when created, counts per filter, and filters without a request', async () => {
    const w = world()
    w.backend.on('GET', '/recipes', ok({ records: [row(1, 0), row(2, 5), row(3), row(4, 2)], total: 4 }))
    const screen = recipeListScreen(w.app)
    await settle()
    expect(w.backend.sent('GET', '/recipes')[0].query).toEqual({ page: '1', size: '20' })
    expect(screen.filters.value.map((f) => `${f.label}${f.count}`)).toEqual(['全部4', '快手2', '丰盛1'])
    screen.selectFilter('quick')
    expect(screen.shown.value.map((r) => r.id)).toEqual([1, 4])
    expect(w.backend.sent('GET', '/recipes')).toHaveLength(1)
    expect(cardLine(0)).toBe('仅做法 · 未关联食材')
    expect(cardLine(null)).toBe('仅做法 · 未关联食材')
    expect(cardLine(5)).toBe('5 种食材 · 跟着买')
    expect([0, 1, 2, 3, 4].map(coverSize)).toEqual(['short', 'medium', 'tall', 'short', 'medium'])
  })

  it('loads more on tap until the total, and a tap while a page loads does nothing', async () => {
    const w = world()
    let release: (r: Reply) => void = () => undefined
    w.backend.on(
      'GET',
      '/recipes',
      ok({ records: [row(1, 1)], total: 2 }),
      () => new Promise<Reply>((r) => (release = r)),
    )
    const screen = recipeListScreen(w.app)
    await settle()
    expect(screen.hasMore.value).toBe(true)
    const more = screen.loadMore()
    void screen.loadMore()
    await settle()
    release(ok({ records: [row(2, 6)], total: 2 }))
    await more
    expect(w.backend.sent('GET', '/recipes').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(screen.list.rows.map((r) => r.id)).toEqual([1, 2])
    expect(screen.hasMore.value).toBe(false)
  })
})

const ING = (productId: number, available: boolean, productExists = true, qtyDesc = '') => ({
  productId,
  productExists,
  available,
  productName: `食材${productId}`,
  spec: '约500g',
  unit: '份',
  mainImage: '',
  qtyDesc,
})

describe('recipe detail', () => {
  it('without an id shows "缺少菜谱ID" and requests nothing', async () => {
    const w = world()
    const screen = recipeDetailScreen(w.app)
    await screen.onOpen({})
    expect(screen.state).toMatchObject({ failed: true, errorText: '缺少菜谱ID' })
    expect(w.backend.requests).toEqual([])
  })

  it('a failed recipe shows the server message, or the default', async () => {
    const w = world()
    w.backend.on('GET', '/recipes/7', fail(10005, '菜谱不存在或已下架', 't'))
    const screen = recipeDetailScreen(w.app)
    await screen.onOpen({ id: '7' })
    expect(screen.state.errorText).toBe('菜谱不存在或已下架')
    w.backend.on('GET', '/recipes/7', noAnswer())
    await screen.onOpen({ id: '7' })
    expect(screen.state.errorText).toBe('菜谱不存在或已下线')
  })

  it('rows: names, tags and lines of available, off-sale and removed ingredients', () => {
    expect(ingredientRow(ING(1, true, true, '500g'))).toEqual({
      name: '食材1',
      tag: '',
      line: '约500g · 份 · 用量 500g',
    })
    expect(ingredientRow(ING(2, false, true))).toEqual({ name: '食材2', tag: '已下架', line: '约500g · 份' })
    expect(ingredientRow(ING(3, false, false, '2根'))).toEqual({
      name: '食材已失效',
      tag: '已失效',
      line: '暂不可购 · 用量 2根',
    })
  })

  it('taps: an available ingredient opens its product, others tell why', async () => {
    const w = world()
    w.backend.on(
      'GET',
      '/recipes/7',
      ok({ id: 7, title: '', ingredients: [ING(1, true), ING(2, false), ING(3, false, false)] }),
    )
    const screen = recipeDetailScreen(w.app)
    await screen.onOpen({ id: '7' })
    screen.state.ingredients.forEach(screen.tapIngredient)
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/product/detail?id=1'])
    expect(toastTexts(w)).toEqual(['该食材已下架，稍后可购', '该食材暂不可购'])
    expect(screen.state.hasUnavailableIngredient).toBe(false)
  })

  it('"跟着买" adds each available ingredient once, in order, and counts a failure', async () => {
    const w = world()
    w.backend
      .on(
        'GET',
        '/recipes/7',
        ok({
          id: 7,
          title: '糖醋排骨',
          ingredients: [ING(1, true), ING(2, false), ING(3, true), ING(4, true)],
        }),
      )
      .on('POST', '/cart/items', (req) =>
        (req.body as { productId: number }).productId === 3 ? noAnswer() : ok({ items: [] }),
      )
      .on('GET', '/cart', ok({ items: [{ qty: 2 }] }))
    const screen = recipeDetailScreen(w.app)
    await screen.onOpen({ id: '7' })
    await screen.buyAll()
    expect(w.backend.sent('POST', '/cart/items').map((r) => r.body)).toEqual(
      [1, 3, 4].map((productId) => ({ productId, storeId: 991001, storeName: '一号店', qty: 1 })),
    )
    expect(toastTexts(w).at(-1)).toBe('已加购 2 种，1 种失败')
    expect(w.app.badges.cartBadgeCount.value).toBe(2)
    expect(screen.state.addingAll).toBe(false)

    w.backend.on('POST', '/cart/items', ok({ items: [] }))
    await screen.buyAll()
    expect(toastTexts(w).at(-1)).toBe('已加购 3 种食材')
  })

  it('with no available ingredient says "暂无可加购食材" and adds nothing', async () => {
    const w = world()
    w.backend.on(
      'GET',
      '/recipes/7',
      ok({ id: 7, title: 'x', ingredients: [ING(2, false)], hasUnavailableIngredient: true }),
    )
    const screen = recipeDetailScreen(w.app)
    await screen.onOpen({ id: '7' })
    expect(screen.available.value).toHaveLength(0)
    expect(screen.state.hasUnavailableIngredient).toBe(true)
    await screen.buyAll()
    expect(toastTexts(w)).toEqual(['暂无可加购食材'])
    expect(w.backend.sent('POST', '/cart/items')).toEqual([])
  })
})
