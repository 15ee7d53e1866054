/*
 * Drives the category screen against a fake backend, from opening with an optional category id to
 * paging, selecting, tapping and switching shop. Opening loads the tree, turns the id into a
 * selection, then requests products and their stock with the same category and page. Products and
 * stock arrive as separate lists, and the cells join them by product id to decide what can be
 * sold. Selections made later run through the same loading, so the tests check both the state and
 * the requests sent.
 */
import { describe, expect, it } from 'vitest'
import { categoryReason, categoryScreen, categorySellable } from '../src/pages/category/index'
import { createFakeWorld, login, noAnswer, ok, toastTexts, type FakeWorld, type Reply } from './fake-platform'

/**
 * Node 1 has all three levels, while node 4 stops at the second, which gives the tests a selection
 * without any leaves.
 */
const TREE = [
  {
    id: 1,
    name: '猪肉',
    children: [
      {
        id: 11,
        name: '鲜猪肉',
        children: [
          { id: 101, name: '排骨' },
          { id: 102, name: '五花肉' },
        ],
      },
      { id: 12, name: '猪骨与内脏', children: [{ id: 108, name: '猪骨' }] },
    ],
  },
  { id: 4, name: '牛羊肉', children: [{ id: 41, name: '鲜牛肉' }] },
]

const product = (id: number) => ({
  id,
  name: `商品${id}`,
  spec: '约500g',
  unit: '',
  price: '10',
  mainImage: '',
})
/**
 * The records and the total are set separately, so a test can announce more products than one page
 * holds. The page field is 1 in every reply, so the paging tests rely on the page number in the
 * request.
 */
const page = (ids: number[], total: number) => ok({ records: ids.map(product), total, page: 1 })

function world(
  products: Reply = page([1001, 1002], 2),
  stock: Reply = ok({ records: [], total: 0 }),
): FakeWorld {
  const w = createFakeWorld()
  login(w)
  w.backend
    .on('GET', '/stores', ok([{ id: 991001, storeName: '一号店' }]))
    .on('GET', '/categories', ok(TREE))
    .on('GET', '/products', products)
    .on('GET', '/products/store-stock', stock)
  return w
}

async function opened(w: FakeWorld, categoryId?: string) {
  const screen = categoryScreen(w.app)
  await screen.onOpen(categoryId === undefined ? {} : { categoryId })
  return screen
}

describe('category screen', () => {
  it.each([
    [
      'a third-level node',
      '102',
      { topId: 1, midId: 11, filterId: 102, crumb: '猪肉 / 鲜猪肉 / 五花肉' },
      '102',
    ],
    ['a second-level node', '12', { topId: 1, midId: 12, filterId: 12, crumb: '猪肉 / 猪骨与内脏' }, '12'],
    ['a first-level node', '4', { topId: 4, midId: 0, filterId: 0, crumb: '牛羊肉' }, '4'],
    ['an unknown id', '999', { topId: 1, midId: 0, filterId: 0, crumb: '猪肉' }, '1'],
    ['no id', undefined, { topId: 1, midId: 0, filterId: 0, crumb: '猪肉' }, '1'],
    ['a non-numeric id', 'abc', { topId: 1, midId: 0, filterId: 0, crumb: '猪肉' }, '1'],
  ])('opened with %s selects its place and lists by the right id', async (_name, id, sel, sent) => {
    const w = world()
    const screen = await opened(w, id)
    expect(screen.state).toMatchObject(sel)
    // The id sent is filterId when it is set and topId otherwise. For '999' no node matches, so
    // the selection falls back to the first top node with filterId 0, and '1' is sent.
    const req = w.backend.sent('GET', '/products')[0].query
    expect(req).toEqual({ categoryId: sent, page: '1', size: '20' })
    // Stock is asked for with the same category, page and size as the products, plus the shop. If
    // the two queries drifted apart, listed products would lack their stock record and show as not
    // sellable.
    expect(w.backend.sent('GET', '/products/store-stock')[0].query).toEqual({
      storeId: String(w.app.store.currentStoreId.value),
      categoryId: sent,
      page: '1',
      size: '20',
    })
  })

  it('requests no products when the tree is empty or failed', async () => {
    const w = world()
    // Registering the route again replaces the tree reply set up in world().
    w.backend.on('GET', '/categories', noAnswer())
    const screen = await opened(w)
    expect(screen.state.categoryTree).toEqual([])
    expect(screen.state.treeLoading).toBe(false)
    expect(w.backend.sent('GET', '/products')).toEqual([])
  })

  it('chips, leaves and crumbs follow the selection', async () => {
    const w = world()
    const screen = await opened(w)
    // With no second-level node chosen, the leaves are those of every child of the top node: 101
    // and 102 from node 11, then 108 from node 12.
    expect(screen.leaves.value.map((l) => l.id)).toEqual([101, 102, 108])
    await screen.selectMid(screen.mids.value[0])
    expect(screen.state.crumb).toBe('猪肉 / 鲜猪肉')
    expect(screen.leaves.value.map((l) => l.id)).toEqual([101, 102])
    await screen.selectLeaf(screen.leaves.value[1])
    // Picking a leaf shortens the crumb to its parent and itself, whereas opening the screen by id
    // 102 shows all three levels.
    expect(screen.state).toMatchObject({ midId: 11, filterId: 102, crumb: '鲜猪肉 / 五花肉' })
    await screen.selectAll()
    expect(screen.state).toMatchObject({ midId: 0, filterId: 0, crumb: '猪肉' })
    // Counted first because the next tap picks the top node that is already selected with nothing
    // narrower, and that must send no request.
    const before = w.backend.sent('GET', '/products').length
    await screen.selectTop(TREE[0])
    expect(w.backend.sent('GET', '/products')).toHaveLength(before)
    await screen.selectTop(TREE[1])
    expect(screen.state.crumb).toBe('牛羊肉')
    expect(screen.leaves.value).toEqual([])
  })

  it('pages to the total and stops; stock of later pages is added', async () => {
    const w = world(
      (req) => (req.query.page === '1' ? page([1, 2], 3) : page([3], 3)),
      (req) =>
        ok({
          records:
            req.query.page === '1'
              ? [{ productId: 1, availableQty: 2, onSale: 1 }]
              : [{ productId: 3, availableQty: 1, onSale: 1 }],
        }),
    )
    const screen = await opened(w)
    expect(screen.hasMore.value).toBe(true)
    await screen.onReachBottom()
    expect(screen.state.products.map((p) => p.id)).toEqual([1, 2, 3])
    // Product 2 has no stock record on either page, so it is not sellable. Product 1 still is,
    // which shows that the second page's stock was merged in and did not replace the first.
    expect(screen.cells.value.map((c) => c.sellable)).toEqual([true, false, true])
    expect(screen.hasMore.value).toBe(false)
    await screen.onReachBottom()
    // Three products are loaded and the total is 3, so the second bottom event sends nothing.
    expect(w.backend.sent('GET', '/products').map((r) => r.query.page)).toEqual(['1', '2'])
  })

  it('a failed next page is asked again at the next bottom', async () => {
    let calls = 0
    // Only page 2 requests raise the counter: the first gets no answer and the next one succeeds.
    // The page number must advance only after a success, or the retry would skip products 3 and 4.
    const w = world((req) => {
      if (req.query.page === '1') return page([1, 2], 4)
      return ++calls === 1 ? noAnswer() : page([3, 4], 4)
    })
    const screen = await opened(w)
    await screen.onReachBottom()
    expect(screen.state.products).toHaveLength(2)
    await screen.onReachBottom()
    expect(w.backend.sent('GET', '/products').map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(screen.state.products).toHaveLength(4)
  })

  it('a selection made while a page loads is loaded once that load ends', async () => {
    let release: () => void = () => undefined
    const gate = new Promise<void>((r) => (release = r))
    const w = world(async (req) => {
      // The request being answered is already in the sent list, so a length of 1 means the very
      // first product request. Only that one waits at the gate.
      if (req.query.categoryId === '1' && w.backend.sent('GET', '/products').length === 1) await gate
      return page(req.query.categoryId === '4' ? [4001] : [1001], 1)
    })
    const screen = categoryScreen(w.app)
    const opening = screen.onOpen({})
    // These two timer turns let the shop and category replies pass, so the product request is
    // already hanging when the selection changes.
    await new Promise((r) => setTimeout(r, 0))
    await new Promise((r) => setTimeout(r, 0))
    expect(screen.state.listLoading).toBe(true)
    // Not awaited, because the list load is still held. The crumb must change at once, before any
    // reply.
    void screen.selectTop(TREE[1])
    expect(screen.state.crumb).toBe('牛羊肉')
    release()
    // Awaiting the opening also covers the follow-up load for category 4, whose result replaces
    // product 1001 from the first.
    await opening
    expect(w.backend.sent('GET', '/products').map((r) => r.query.categoryId)).toEqual(['1', '4'])
    expect(screen.state.products.map((p) => p.id)).toEqual([4001])
  })

  // The order of checks matters: a count of 0 is reported as sold out even when onSale is 0 as
  // well. A record without onSale is treated like no record, and an onSale of 2 is unsellable with
  // no reason text.
  it.each([
    [undefined, false, '本店暂不可售'],
    [{ productId: 1, availableQty: 3 }, false, '本店暂不可售'],
    [{ productId: 1, availableQty: 0, onSale: 0 }, false, '已售罄'],
    [{ productId: 1, availableQty: 3, onSale: 0 }, false, '本店已下架'],
    [{ productId: 1, availableQty: 3, onSale: 2 }, false, ''],
    [{ productId: 1, availableQty: 3, onSale: 1 }, true, ''],
  ])('stock %j: sellable %s, reason "%s"', (stock, sellable, reason) => {
    expect(categorySellable(stock)).toBe(sellable)
    if (!sellable) expect(categoryReason(stock)).toBe(reason)
  })

  it('a tap opens a sellable product and toasts the reason of another, "该门店暂不可售" for an empty one', async () => {
    const w = world(
      page([1, 2, 3], 3),
      ok({
        records: [
          { productId: 1, availableQty: 3, onSale: 1 },
          { productId: 2, availableQty: 3, onSale: 2 },
        ],
      }),
    )
    const screen = await opened(w)
    // Product 1 is sellable, product 2 has a record with an empty reason, and product 3 has no
    // record at all. The three taps therefore give one navigation and two different toasts.
    const [a, b, c] = screen.cells.value
    expect(a.unit).toBe('/份')
    screen.openProduct(a)
    screen.openProduct(b)
    screen.openProduct(c)
    expect(w.nav.of('open').map((x) => x.url)).toEqual(['/pages/product/detail?id=1'])
    expect(toastTexts(w)).toEqual(['该门店暂不可售', '本店暂不可售'])
  })

  it('a shop switch keeps the selection, reloads the list from the start and says so', async () => {
    const w = world()
    const screen = await opened(w, '102')
    await screen.storePicked({ id: 991002, name: '二号店' })
    expect(w.app.store.currentStoreId.value).toBe(991002)
    expect(screen.state.filterId).toBe(102)
    expect(w.backend.sent('GET', '/products/store-stock').map((r) => r.query.storeId)).toEqual([
      '991001',
      '991002',
    ])
    // The tree is not fetched again on a shop switch; only the lists depend on the shop.
    expect(w.backend.sent('GET', '/categories')).toHaveLength(1)
    expect(toastTexts(w)).toEqual(['已切换到二号店'])
    // Picking the current shop again must not reload, so the product requests stay at two: one
    // from opening and one from the switch.
    await screen.storePicked({ id: 991002, name: '二号店' })
    expect(w.backend.sent('GET', '/products')).toHaveLength(2)
  })
})
