import { describe, expect, it } from 'vitest'
import { runCommand, UsageError } from '../src/admin/commands'
import { seedDev } from '../src/db/seed'
import { SEED_PRODUCTS } from '../src/db/demo/catalogue-data'
import { clearancePlansFor, seedStock } from '../src/db/demo/catalogue-generator'
import { todaysClearances } from '../src/modules/catalogue/queries'
import { call, login, makeApp, type Tokens } from './helpers'

interface Paged<T> {
  records: T[]
  total: number
  page: number
}
interface ProductRow {
  id: number
  name: string
  price: string
  categoryId: number
  mainImage: string
}
interface StockRow {
  productId: number
  availableQty?: number
  onSale?: number
  storePrice?: string
}
interface PlanRow {
  id: number
  productId: number
  specialPrice: string
  originalPrice: string
  remainingQty?: number
  stockQty: number
  soldQty: number
}
interface Node {
  id: number
  name: string
  children?: Node[]
}

// the clock moves across days here; the session outlives that
const t = await makeApp({ ACCESS_TOKEN_TTL_SECONDS: String(90 * 86400) })
const m: Tokens = await login(t.app)
const get = async (url: string, token = m.accessToken) => call(t.app, 'GET', url, { token })
const data = async <T>(url: string): Promise<T> => {
  const res = await get(url)
  if (res.body.code !== 0) throw new Error(`${url}: ${JSON.stringify(res.body)}`)
  return res.body.data as T
}
const admin = (...argv: string[]) =>
  runCommand({ db: t.db.db, clock: t.clock, push: { send: async () => {} } }, argv)

const MONEY = /^[0-9]+\.[0-9]{2}$/
const onSaleProducts = SEED_PRODUCTS.filter((p) => p.onSale !== false)

async function allPages<T>(path: string, size: number): Promise<T[]> {
  const out: T[] = []
  for (let page = 1; page < 50; page++) {
    const sep = path.includes('?') ? '&' : '?'
    const d = await data<Paged<T>>(`${path}${sep}page=${page}&size=${size}`)
    expect(d.page).toBe(page)
    if (!d.records.length) break
    out.push(...d.records)
  }
  return out
}

describe('every catalogue request needs a session', () => {
  it.each([
    '/banners?slotCode=HOME_BANNER',
    '/categories',
    '/products',
    '/products/1001?official=false',
    '/products/store-stock?storeId=991001',
    '/clearances?storeId=991001',
    '/recipes',
    '/recipes/1',
  ])('%s', async (url) => {
    const none = await get(url, '')
    expect(none.status).toBe(401)
    expect(none.body.code).toBe(10001)
    const bad = await get(url, 'not-a-token')
    expect(bad.body.code).toBe(10001)
  })
})

describe('products', () => {
  it('pages the on-sale catalogue in one stable order with money as yuan text', async () => {
    const first = await data<Paged<ProductRow>>('/products?page=1&size=8')
    expect(first.total).toBe(onSaleProducts.length)
    expect(first.records).toHaveLength(8)
    expect(first.records[0]).toEqual({
      id: 1001,
      name: '精选猪小排',
      spec: '约500g',
      unit: '份',
      price: '42.80',
      mainImage: '/images/products/pork-spare-ribs.svg',
      categoryId: 101,
    })
    const all = await allPages<ProductRow>('/products', 7)
    expect(all.map((p) => p.id)).toEqual(onSaleProducts.map((p) => p.id))
    for (const p of all) expect(p.price).toMatch(MONEY)
    // the product taken off the whole catalogue is not listed
    expect(all.some((p) => p.id === 1041)).toBe(false)
  })

  it('filters by a category and everything below it', async () => {
    const tree = await data<Node[]>('/categories')
    const below = (n: Node): number[] => [n.id, ...(n.children ?? []).flatMap(below)]
    const find = (nodes: Node[], id: number): Node | undefined =>
      nodes.map((n) => (n.id === id ? n : find(n.children ?? [], id))).find(Boolean)
    for (const id of [1, 11, 101, 2, 3, 204]) {
      const ids = new Set(below(find(tree, id)!))
      const listed = await allPages<ProductRow>(`/products?categoryId=${id}`, 20)
      const expected = onSaleProducts.filter((p) => ids.has(p.categoryId)).map((p) => p.id)
      expect(expected.length).toBeGreaterThan(0)
      expect(listed.map((p) => p.id)).toEqual(expected)
    }
    const unknown = await data<Paged<ProductRow>>('/products?categoryId=999999')
    expect(unknown).toEqual({ records: [], total: 0, page: 1 })
  })

  it('answers one product with its pictures, category path and tolerance', async () => {
    const p = await data<Record<string, unknown>>('/products/1001?official=false')
    expect(p).toMatchObject({
      id: 1001,
      price: '42.80',
      categoryPath: '猪肉/鲜猪肉/排骨',
      specTolerancePct: 10,
      detailImages: ['/images/products/pork-spare-ribs.svg'],
    })
    expect(p.description).toEqual(expect.stringContaining('排骨'))
    expect((await data<Record<string, unknown>>('/products/1013?official=true')).categoryPath).toBe(
      '牛羊肉/鲜牛肉/牛腩',
    )
  })

  it.each([
    ['an unknown product', '/products/987654'],
    ['a product off the whole catalogue', '/products/1041?official=false'],
  ])('refuses %s as not found', async (_name, url) => {
    const res = await get(url)
    expect(res.status).toBe(404)
    expect(res.body).toMatchObject({ code: 10005, message: '商品不存在或已下架' })
  })
})

describe('shop stock', () => {
  const seeded = seedStock()

  it('lines up page by page with the product list', async () => {
    for (const [query, size] of [
      ['', 8],
      ['&categoryId=1', 5],
      ['&categoryId=4', 3],
    ] as const) {
      for (let page = 1; page <= 3; page++) {
        const products = await data<Paged<ProductRow>>(`/products?page=${page}&size=${size}${query}`)
        const stock = await data<Paged<StockRow>>(
          `/products/store-stock?storeId=991001&page=${page}&size=${size}${query}`,
        )
        const expected = products.records
          .map((p) => p.id)
          .filter((id) => seeded.some((s) => s.storeId === 991001 && s.productId === id))
        expect(stock.records.map((s) => s.productId)).toEqual(expected)
      }
    }
  })

  it('answers the shop state: sold out, off sale here, no row, store price', async () => {
    const rows = await allPages<StockRow>('/products/store-stock?storeId=991003', 100)
    const stock = await data<Paged<StockRow>>('/products/store-stock?storeId=991003&size=100')
    expect(stock.total).toBe(rows.length)
    const mine = seeded.filter((s) => s.storeId === 991003)
    expect(rows).toHaveLength(mine.length)
    for (const s of mine) {
      const r = rows.find((x) => x.productId === s.productId)!
      expect(r.availableQty).toBe(s.availableQty)
      expect(r.onSale).toBe(s.onSale ? 1 : 0)
      if (s.storePrice === null) expect(r).not.toHaveProperty('storePrice')
      else expect(r.storePrice).toMatch(MONEY)
    }
    // 991003 took the beef rolls off sale, has a few products sold out and carries not every product
    expect(rows.find((r) => r.productId === 1016)).toMatchObject({ onSale: 0 })
    expect(rows.some((r) => r.availableQty === 0 && r.onSale === 1)).toBe(true)
    expect(rows.length).toBeLessThan(onSaleProducts.length)
    // the same product is on sale in another shop
    const other = await data<Paged<StockRow>>('/products/store-stock?storeId=991001&productId=1016&size=1')
    expect(other.records).toEqual([expect.objectContaining({ productId: 1016, onSale: 1 })])
  })

  it('answers one product by id, and nothing for one the shop does not carry', async () => {
    const missing = onSaleProducts.find(
      (p) => !seeded.some((s) => s.storeId === 991002 && s.productId === p.id),
    )!
    const none = await data<Paged<StockRow>>(
      `/products/store-stock?storeId=991002&productId=${missing.id}&size=1`,
    )
    expect(none.records).toEqual([])
    const one = await data<Paged<StockRow>>('/products/store-stock?storeId=991002&productId=1005&size=1')
    expect(one.records).toEqual([expect.objectContaining({ productId: 1005, availableQty: 24, onSale: 0 })])
  })
})

describe("today's clearance", () => {
  it('answers the shop plans of the shop-local day and changes at local midnight', async () => {
    const expected = (storeId: number, date: string) =>
      clearancePlansFor(storeId, date, seedStock()).map((p) => ({
        productId: p.productId,
        specialPrice: (p.specialPrice / 100).toFixed(2),
        originalPrice: (p.originalPrice / 100).toFixed(2),
        stockQty: p.stockQty,
        soldQty: p.soldQty,
        ...(p.remainingQty === null ? {} : { remainingQty: p.remainingQty }),
      }))
    const plans = async (storeId: number) => {
      const d = await data<Paged<PlanRow>>(`/clearances?storeId=${storeId}&page=1&size=20`)
      expect(d.total).toBe(d.records.length)
      return d.records.map(({ id, ...rest }) => {
        expect(id).toEqual(expect.any(Number))
        return rest
      })
    }
    // 23:59:58 in Shanghai on 1 March is still 1 March; two seconds later it is 2 March, while UTC is not
    t.clock.t = Date.parse('2026-03-01T15:59:58Z')
    const day1 = await plans(991001)
    expect(day1).toEqual(expected(991001, '2026-03-01'))
    expect(await plans(991004)).toEqual(expected(991004, '2026-03-01'))
    t.clock.advance(2)
    const day2 = await plans(991001)
    expect(day2).toEqual(expected(991001, '2026-03-02'))
    expect(day2).not.toEqual(day1)
    // reading again the same day gives the same offers, not a second set
    t.clock.advance(3600)
    expect(await plans(991001)).toEqual(day2)
  })

  it('has sold-out offers and offers without a counted remainder across the shops', async () => {
    t.clock.t = Date.parse('2026-03-05T04:00:00Z')
    const all: PlanRow[] = []
    for (const storeId of [991001, 991002, 991003, 991004, 991005, 991006]) {
      const d = await data<Paged<PlanRow>>(`/clearances?storeId=${storeId}&page=1&size=20`)
      expect(d.records.length).toBeGreaterThanOrEqual(3)
      const stock = await allPages<StockRow>(`/products/store-stock?storeId=${storeId}`, 100)
      for (const p of d.records) {
        expect(p.specialPrice).toMatch(MONEY)
        expect(Number(p.specialPrice)).toBeLessThan(Number(p.originalPrice))
        // only what this shop has on sale goes on offer
        expect(stock.find((s) => s.productId === p.productId)?.onSale).toBe(1)
      }
      all.push(...d.records)
    }
    expect(all.some((p) => p.stockQty === p.soldQty)).toBe(true)
    expect(all.some((p) => p.remainingQty === undefined)).toBe(true)
  })

  it('answers an empty day for a shop with nothing of the clearance range on sale', async () => {
    t.clock.t = Date.parse('2026-03-07T04:00:00Z')
    await t.db.db.updateTable('store_stock').set({ on_sale: 0 }).where('store_id', '=', 991003).execute()
    try {
      for (let i = 0; i < 2; i++) {
        const d = await data<Paged<PlanRow>>('/clearances?storeId=991003&page=1&size=20')
        expect(d).toMatchObject({ records: [], total: 0 })
      }
    } finally {
      await t.db.db.updateTable('store_stock').set({ on_sale: 1 }).where('store_id', '=', 991003).execute()
    }
  })

  it('pages the offers', async () => {
    t.clock.t = Date.parse('2026-03-06T04:00:00Z')
    const whole = await data<Paged<PlanRow>>('/clearances?storeId=991002&page=1&size=20')
    const p1 = await data<Paged<PlanRow>>('/clearances?storeId=991002&page=1&size=2')
    const p2 = await data<Paged<PlanRow>>('/clearances?storeId=991002&page=2&size=2')
    expect(p1.total).toBe(whole.total)
    expect([...p1.records, ...p2.records]).toEqual(whole.records.slice(0, 4))
  })

  it('tells the same total on every page: full, short, the last one and past the end', async () => {
    t.clock.t = Date.parse('2026-03-06T04:00:00Z')
    const whole = await data<Paged<PlanRow>>('/clearances?storeId=991002&page=1&size=50')
    expect(whole.total).toBeGreaterThan(3)
    for (const size of [1, 2, 3, whole.total, whole.total + 1]) {
      const pages = Math.ceil(whole.total / size)
      for (let page = 1; page <= pages + 1; page++) {
        const d = await data<Paged<PlanRow>>(`/clearances?storeId=991002&page=${page}&size=${size}`)
        expect({ size, page, total: d.total, records: d.records }).toEqual({
          size,
          page,
          total: whole.total,
          records: whole.records.slice((page - 1) * size, page * size),
        })
      }
    }
  })
})

describe("today's clearance in production", () => {
  it('lays no demo offers: only the shops put up their own, even on a database holding the demo catalogue', async () => {
    const prod = await makeApp({ NODE_ENV: 'production', SMS_DRIVER: 'none' })
    await seedDev(prod.db, prod.clock.now().toISOString())
    const day = await todaysClearances(prod.app.ctx, { storeId: 991002 })
    expect(day).toEqual({ records: [], total: 0, page: 1 })
    const laid = await prod.db.db.selectFrom('clearance_day').select('store_id').execute()
    expect(laid).toEqual([])
    // the same catalogue in dev mode gets the day's demo offers
    const dev = await todaysClearances(t.app.ctx, { storeId: 991002 })
    expect(dev.total).toBeGreaterThan(0)
  })
})

describe("today's clearance on two servers", () => {
  it('lays a new day once when both servers are asked at the same moment', async () => {
    const a = await makeApp({ ACCESS_TOKEN_TTL_SECONDS: String(90 * 86400) }, {}, true)
    const b = await a.twin()
    const who = await login(a.app)
    a.clock.t = Date.parse('2026-04-10T10:00:00Z')
    const ask = (app: typeof a.app, storeId: number) =>
      call(app, 'GET', `/clearances?storeId=${storeId}&size=50`, { token: who.accessToken })
    const answers = await Promise.all(
      [991001, 991002, 991001, 991002, 991001, 991002].map((id, i) => ask(i % 2 ? a.app : b, id)),
    )
    for (const res of answers) expect(res.body.code).toBe(0)
    for (const storeId of [991001, 991002]) {
      const rows = await a.db.db
        .selectFrom('clearance_plan')
        .select('product_id')
        .where('store_id', '=', storeId)
        .where('plan_date', '=', '2026-04-10')
        .orderBy('sort')
        .execute()
      expect(rows.map((r) => r.product_id)).toEqual(
        clearancePlansFor(storeId, '2026-04-10', seedStock()).map((p) => p.productId),
      )
    }
  })
})

describe('refusals', () => {
  it.each([
    ['/clearances?storeId=123', 404, 10005, '门店不存在'],
    ['/products/store-stock?storeId=123', 404, 10005, '门店不存在'],
    ['/products/store-stock', 400, 10004, '缺少参数：门店'],
    ['/clearances?page=1&size=20', 400, 10004, '门店'],
    ['/products/store-stock?storeId=abc', 400, 10004, '门店类型不正确'],
    ['/products?size=101', 400, 10004, '每页条数不能大于 100'],
    ['/products?page=0', 400, 10004, '页码不能小于 1'],
    ['/products?categoryId=-1', 400, 10004, '分类'],
    ['/products/abc', 400, 10004, ''],
    ['/products/99999999999', 400, 10004, ''],
    ['/products/1001?official=maybe', 400, 10004, '官方标记'],
    ['/banners', 400, 10004, '位置编码'],
    ['/banners?slotCode=FOOTER', 400, 10004, '位置编码取值不正确'],
    ['/recipes/999', 404, 10005, '菜谱不存在或已下架'],
    ['/recipes/1?storeId=5', 404, 10005, '门店不存在'],
  ])('%s', async (url, status, code, words) => {
    const res = await get(url)
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(code)
    expect(res.body.message).toContain(words)
    expect(res.body.traceId).toEqual(expect.any(String))
  })
})

describe('demo catalogue seed', () => {
  it('is laid once: a second start keeps the rows and what changed since', async () => {
    await t.db.db
      .updateTable('store_stock')
      .set({ available_qty: 77 })
      .where('product_id', '=', 1003)
      .execute()
    const count = async (table: 'product' | 'store_stock' | 'category') =>
      Number(
        (
          await t.db.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await Promise.all([count('product'), count('store_stock'), count('category')])
    await seedDev(t.db, t.clock.now().toISOString())
    expect(await Promise.all([count('product'), count('store_stock'), count('category')])).toEqual(before)
    const stock = await data<Paged<StockRow>>('/products/store-stock?storeId=991001&productId=1003')
    expect(stock.records[0]?.availableQty).toBe(77)
  })
})

describe('categories', () => {
  it('answers three levels with the fixed ids of the deli and gift boxes', async () => {
    const tree = await data<Node[]>('/categories')
    expect(tree.map((n) => [n.id, n.name])).toEqual([
      [1, '猪肉'],
      [4, '牛羊肉'],
      [5, '禽类'],
      [2, '预包装熟食'],
      [3, '礼盒'],
    ])
    const pork = tree[0]!.children!.find((c) => c.name === '鲜猪肉')!
    expect(pork.children!.map((c) => c.name)).toEqual(
      expect.arrayContaining(['排骨', '五花肉', '里脊', '前腿肉', '后腿肉', '猪蹄', '肉馅']),
    )
    for (const top of tree)
      for (const mid of top.children ?? []) {
        expect(mid.children?.length).toBeGreaterThan(0)
        for (const leaf of mid.children ?? []) expect(leaf).not.toHaveProperty('children')
      }
  })
})

describe('recipes', () => {
  it('pages the recipes with their ingredient counts', async () => {
    const first =
      await data<Paged<{ id: number; title: string; coverUrl: string; ingredientCount: number }>>(
        '/recipes?page=1&size=6',
      )
    expect(first.records).toHaveLength(6)
    expect(first.total).toBeGreaterThan(6)
    expect(first.records[0]).toEqual({
      id: 1,
      title: '糖醋排骨',
      coverUrl: '/images/products/pork-spare-ribs.svg',
      ingredientCount: 1,
    })
    expect(first.records.find((r) => r.id === 5)?.ingredientCount).toBe(4)
    const second = await data<Paged<{ id: number }>>('/recipes?page=2&size=6')
    // 8 has no ingredients; 9 keeps an ingredient whose product left the catalogue
    expect(second.records.map((r) => [r.id, (r as { ingredientCount?: number }).ingredientCount])).toEqual([
      [7, 1],
      [8, 0],
      [9, 2],
    ])
    const gone = await data<{
      ingredients: { productId: number; productExists: boolean; available: boolean }[]
    }>('/recipes/9')
    expect(gone.ingredients.map((g) => [g.productId, g.productExists, g.available])).toEqual([
      [1029, true, true],
      [1099, false, false],
    ])
  })

  it('answers a recipe with ingredients; off-catalogue, missing and shop-unavailable ones are marked', async () => {
    const r = await data<{
      content: string
      ingredients: { productId: number; available: boolean; productExists: boolean; productName: string }[]
      hasUnavailableIngredient: boolean
    }>('/recipes/6')
    expect(r.content).toContain('\n')
    expect(r.ingredients.map((g) => [g.productId, g.available])).toEqual([
      [1032, true],
      [1029, true],
      [1031, true],
      [1030, true],
      [1041, false],
    ])
    expect(r.ingredients[4]).toMatchObject({ productExists: true, productName: '春节腊味礼盒' })
    expect(r.hasUnavailableIngredient).toBe(true)

    await t.db.db
      .insertInto('recipe_ingredient')
      .values({ recipe_id: 7, sort: 9, product_id: 424242, qty_desc: '' })
      .execute()
    const gone = await data<{
      ingredients: { productId: number; productExists: boolean; available: boolean }[]
    }>('/recipes/7')
    expect(gone.ingredients.at(-1)).toMatchObject({
      productId: 424242,
      productExists: false,
      available: false,
    })

    // 991002 carries no char siu (1031) and has the sausage (1032) sold out
    const inShop = await data<{ ingredients: { productId: number; available: boolean }[] }>(
      '/recipes/6?storeId=991002',
    )
    const avail = Object.fromEntries(inShop.ingredients.map((g) => [g.productId, g.available]))
    expect(avail).toMatchObject({ 1031: false, 1032: false, 1029: true })
  })
})

describe('banners', () => {
  it('are empty by default and show what the back office adds, in order, per slot', async () => {
    expect((await get('/banners?slotCode=HOME_BANNER')).body).toEqual([])
    expect((await get('/banners?slotCode=HOME_ICON')).body).toEqual([])

    const added = await admin(
      'banner-add',
      '--slot',
      'HOME_BANNER',
      '--title',
      '春节礼盒预售',
      '--image',
      '/images/banners/gift.svg',
      '--link-type',
      '5',
      '--link-value',
      '3',
      '--sort',
      '2',
    )
    const id = Number(/banner (\d+) added/.exec(added)?.[1])
    await admin(
      'banner-add',
      '--slot',
      'HOME_BANNER',
      '--title',
      '新客立减',
      '--image',
      'https://cdn.example.com/a.png',
      '--link-type',
      '2',
      '--sort',
      '1',
    )
    await admin(
      'banner-add',
      '--slot',
      'HOME_ICON',
      '--title',
      '牛排',
      '--image',
      '/images/products/beef-sirloin-steak.svg',
      '--link-type',
      '1',
      '--link-value',
      '1017',
    )

    const banners = (await get('/banners?slotCode=HOME_BANNER')).body as unknown as Record<string, unknown>[]
    expect(banners.map((b) => b.title)).toEqual(['新客立减', '春节礼盒预售'])
    expect(banners[1]).toEqual({
      id,
      title: '春节礼盒预售',
      imageUrl: '/images/banners/gift.svg',
      linkType: 5,
      linkValue: '3',
    })
    expect(banners[0]).toMatchObject({ linkValue: '' })
    const icons = (await get('/banners?slotCode=HOME_ICON')).body as unknown as Record<string, unknown>[]
    expect(icons.map((b) => b.linkValue)).toEqual(['1017'])

    expect(await admin('banner-list', '--slot', 'HOME_BANNER')).toContain('春节礼盒预售')
    expect(await admin('banner-remove', String(id))).toBe(`banner ${id} removed`)
    expect(((await get('/banners?slotCode=HOME_BANNER')).body as unknown as unknown[]).length).toBe(1)
    await expect(admin('banner-remove', String(id))).rejects.toThrow(UsageError)
  })

  it.each([
    [['banner-add', '--slot', 'FOOTER', '--title', 'a', '--image', '/a.svg', '--link-type', '1'], '--slot'],
    [
      [
        'banner-add',
        '--slot',
        'HOME_ICON',
        '--title',
        'a',
        '--image',
        'javascript:alert(1)',
        '--link-type',
        '1',
      ],
      '--image',
    ],
    [
      [
        'banner-add',
        '--slot',
        'HOME_ICON',
        '--title',
        'a',
        '--image',
        '//evil.example/a.svg',
        '--link-type',
        '1',
      ],
      '--image',
    ],
    [
      [
        'banner-add',
        '--slot',
        'HOME_ICON',
        '--title',
        'a',
        '--image',
        '/a.svg',
        '--link-type',
        '1',
        '--link-value',
        '1; drop',
      ],
      '--link-value',
    ],
    [
      ['banner-add', '--slot', 'HOME_ICON', '--title', '   ', '--image', '/a.svg', '--link-type', '1'],
      '--title',
    ],
    [['banner-add', '--slot', 'HOME_ICON', '--title', 'a', '--image', '/a.svg'], '--link-type'],
    [['banner-remove', 'x'], 'banner-remove <id>'],
  ])('the back office refuses %j', async (argv, words) => {
    await expect(admin(...argv)).rejects.toThrow(words)
  })
})
