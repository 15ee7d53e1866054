/*
 * Drives the product detail screen against a fake backend prepared with a shop, a product, stock,
 * special-price plans, batches, a member profile and a cart. Opening validates the id, loads the
 * product and then what depends on it. Price, quantity limit and the two buy buttons follow from
 * the product, the shop's stock and a matching plan, which takes precedence over the stock. Cases
 * replace single answers, or hold one back to change the quantity before it arrives.
 */
import { describe, expect, it } from 'vitest'
import {
  batchStateLabel,
  cutOf,
  gradeLabel,
  productDetailScreen,
  toleranceText,
} from '../src/pages/product/detail'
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

const PRODUCT = {
  id: 1001,
  name: '精选猪小排',
  price: '42.80',
  unit: '份',
  spec: '约500g',
  mainImage: '/images/products/pork-spare-ribs.svg',
  detailImages: ['/images/products/a.svg', ''],
  categoryPath: '猪肉 / 鲜猪肉 / 排骨',
  specTolerancePct: 5,
  description: '骨细肉厚',
}

const paged = (records: unknown[]) => ok({ records, total: records.length, page: 1 })

/**
 * Each option replaces one default answer: a stock of 8 on sale, no plans, and the product above.
 * The other answers stay the same, so a case names just what it changes.
 */
function world(opts: { stock?: Reply; plans?: unknown[]; product?: Reply } = {}): FakeWorld {
  const w = createFakeWorld()
  login(w)
  w.backend
    .on('GET', '/stores', ok([{ id: 991001, storeName: '一号店' }]))
    .on('GET', '/products/1001', opts.product ?? ok(PRODUCT))
    .on(
      'GET',
      '/products/store-stock',
      opts.stock ?? paged([{ productId: 1001, availableQty: 8, onSale: 1 }]),
    )
    .on('GET', '/clearances', paged(opts.plans ?? []))
    .on('GET', '/products/1001/batches', ok([]))
    .on(
      'GET',
      '/member/profile',
      ok({ grade: 2, benefits: { discountDay: '每周三', prioritySlot: '09:00-11:00' } }),
    )
    .on('GET', '/cart', ok({ items: [{ qty: 3 }] }))
  return w
}

/**
 * Waits for the whole opening, so callers can read the final state. Cases that act while an answer
 * is pending build the screen themselves.
 */
async function opened(w: FakeWorld, id = '1001') {
  const screen = productDetailScreen(w.app)
  await screen.onOpen({ id })
  return screen
}

describe('product detail', () => {
  it('opens with the four loads for this shop and product', async () => {
    const w = world()
    const screen = await opened(w)
    // The fake records query values as text, hence 'false' and '1' instead of a boolean and a
    // number.
    expect(w.backend.sent('GET', '/products/1001')[0].query).toEqual({ official: 'false' })
    expect(w.backend.sent('GET', '/products/store-stock')[0].query).toEqual({
      storeId: '991001',
      productId: '1001',
      size: '1',
    })
    expect(w.backend.sent('GET', '/clearances')[0].query).toEqual({
      storeId: '991001',
      page: '1',
      size: '50',
    })
    expect(w.backend.sent('GET', '/products/1001/batches')[0].query).toEqual({ limit: '3' })
    // The main picture comes first, then the detail pictures, with /static put before the
    // backend's paths.
    expect(screen.pictures.value).toEqual([
      '/static/images/products/pork-spare-ribs.svg',
      '/static/images/products/a.svg',
    ])
    expect(screen.cut.value).toBe('排骨')
    expect(screen.tolerance.value).toBe('5')
    expect(screen.grade.value).toBe('白金会员')
    expect(screen.stockLine.value).toEqual({ text: '库存 8 份', grey: false })
    expect(screen.canBuy.value).toBe(true)
  })

  // Empty text, zero and a non-number are refused before a request goes out, so even the loads
  // unrelated to the product are not sent.
  it.each([
    ['', '商品不存在'],
    ['0', '商品不存在'],
    ['abc', '商品不存在'],
  ])('id "%s" shows "%s" and requests nothing', async (id, textShown) => {
    const w = world()
    const screen = await opened(w, id)
    expect(screen.state.errorText).toBe(textShown)
    expect(w.backend.requests).toEqual([])
  })

  // A refusal from the server shows its message without the trace, or a default when there is
  // none. Network failures share one text and also set unreachable, which tells them apart from a
  // product that does not exist.
  it.each([
    ['the server message', fail(10005, '商品不存在或已下架了', 't'), '商品不存在或已下架了', false],
    ['the default without a message', fail(10005), '商品不存在或已下架', false],
    ['a network failure without an answer', noAnswer(), '网络异常，请稍后重试', true],
    ['a network failure after a time-out', noAnswer('timeout'), '网络异常，请稍后重试', true],
  ])('a failed product request shows %s', async (_, reply, shown, unreachable) => {
    const w = world({ product: reply })
    const screen = await opened(w)
    expect([screen.state.errorText, screen.state.unreachable]).toEqual([shown, unreachable])
    // The stock is asked after the product has answered, so a failed product leaves this request
    // unsent.
    expect(w.backend.sent('GET', '/products/store-stock')).toEqual([])
  })

  it('asks again after the network failed, and shows the product once it answers', async () => {
    const w = world({ product: noAnswer() })
    const screen = await opened(w)
    // From here the product answers, so retry must clear the error and also run the loads that
    // were skipped.
    w.backend.on('GET', '/products/1001', ok(PRODUCT))
    await screen.retry()
    expect([screen.state.errorText, screen.state.unreachable, screen.state.product?.name]).toEqual([
      '',
      false,
      '精选猪小排',
    ])
    expect(screen.stockLine.value).toEqual({ text: '库存 8 份', grey: false })
  })

  // The limit is the smaller of the stock and 99: 250 gives 99 and 3 gives 3. When the product
  // cannot be bought the limit stays at 99 and canBuy does the blocking. Zero stock reads as sold
  // out even with onSale 0, while 4 in stock with onSale 0 reads as taken off sale.
  it.each([
    ['a stock of 250 limits the quantity to 99', [{ availableQty: 250, onSale: 1 }], 99, true, ''],
    ['a stock of 3 limits it to 3', [{ availableQty: 3, onSale: 1 }], 3, true, ''],
    ['sold out', [{ availableQty: 0, onSale: 0 }], 99, false, '已售罄'],
    ['off sale here', [{ availableQty: 4, onSale: 0 }], 99, false, '本店已下架'],
    ['any onSale but 0 sells', [{ availableQty: 4, onSale: 2 }], 4, true, ''],
    ['no record', [], 99, false, '该门店暂不可售'],
  ])('%s', async (_name, records, maxQty, canBuy, stockText) => {
    const w = world({ stock: paged(records.map((r) => ({ productId: 1001, ...r }))) })
    const screen = await opened(w)
    expect(screen.maxQty.value).toBe(maxQty)
    expect(screen.canBuy.value).toBe(canBuy)
    expect(screen.state.stockText).toBe(stockText)
  })

  it('a quantity chosen before the stock arrived is lowered to it', async () => {
    // A placeholder until the stock request arrives and stores the real resolver.
    let release: (r: Reply) => void = () => undefined
    const w = world({ stock: () => new Promise<Reply>((r) => (release = r)) })
    const screen = productDetailScreen(w.app)
    const opening = screen.onOpen({ id: '1001' })
    // One timer task lets the product load and the stock request start. Calling release earlier
    // would hit the placeholder and opening would never finish.
    await new Promise((r) => setTimeout(r, 0))
    // Nothing is known about the stock yet, so four steps take the quantity from 1 to 5.
    for (let i = 0; i < 4; i++) screen.step(1)
    expect(screen.state.qty).toBe(5)
    release(paged([{ productId: 1001, availableQty: 3, onSale: 1 }]))
    await opening
    // The late stock of 3 lowers the chosen 5 to 3, and the next step cannot raise it again.
    expect(screen.state.qty).toBe(3)
    screen.step(1)
    expect(screen.state.qty).toBe(3)
  })

  it('a failed stock request disables buying unless a plan makes it buyable', async () => {
    const w = world({ stock: noAnswer() })
    const screen = await opened(w)
    expect(screen.state.stockText).toBe('库存暂不可查，暂不可售')
    expect(screen.canBuy.value).toBe(false)
    // The plan's productId is text here and still has to match the numeric id. Its 2 remaining
    // pieces make the product buyable although the stock is unknown.
    const v = world({
      stock: noAnswer(),
      plans: [{ productId: '1001', remainingQty: 2, specialPrice: '30.00' }],
    })
    expect((await opened(v)).canBuy.value).toBe(true)
  })

  it('a plan prices the product and rules the stock; sold out it disables both buttons', async () => {
    // The first plan is for another product and is passed over. The second has no remainingQty, so
    // what is left is 5 - 5 = 0. That rules over the ordinary stock of 8.
    const w = world({
      plans: [
        { productId: 999, remainingQty: 9 },
        { productId: 1001, stockQty: 5, soldQty: 5, specialPrice: '29.90', originalPrice: '42.80' },
      ],
    })
    const screen = await opened(w)
    expect(screen.priceText.value).toBe('¥29.90')
    expect(screen.originalPriceText.value).toBe('¥42.80')
    expect(screen.stockLine.value).toEqual({ text: '今日特价已抢完', grey: true })
    expect(screen.canBuy.value).toBe(false)
    // Called directly, past the disabled button, to show that the method refuses as well.
    await screen.addToCart()
    expect(w.backend.sent('POST', '/cart/items')).toEqual([])
  })

  it('with a plan of 4 left and 6 chosen before it arrived, adding is refused with the special text', async () => {
    let release: (r: Reply) => void = () => undefined
    const w = world({ stock: paged([]) })
    // Holds back the plans instead of the stock, and the stock has no record for this product.
    w.backend.on('GET', '/clearances', () => new Promise<Reply>((r) => (release = r)))
    const screen = productDetailScreen(w.app)
    const opening = screen.onOpen({ id: '1001' })
    await new Promise((r) => setTimeout(r, 0))
    for (let i = 0; i < 5; i++) screen.step(1)
    release(paged([{ productId: 1001, remainingQty: 4, specialPrice: '29.90' }]))
    await opening
    // A late plan does not lower the quantity: 1 + 5 stays 6. The limit of 4 is enforced when
    // adding, with a text that tells the user what is left.
    expect(screen.state.qty).toBe(6)
    await screen.addToCart()
    expect(toastTexts(w)).toEqual(['特价剩余数量不足，当前可抢 4'])
    expect(w.backend.sent('POST', '/cart/items')).toEqual([])
  })

  it('adds to the cart with the shop, refreshes the badge and says so', async () => {
    const w = world()
    // The answer to the POST has no items, so the badge of 3 checked below has to come from
    // reading the cart again.
    w.backend.on('POST', '/cart/items', ok({ items: [] }))
    const screen = await opened(w)
    screen.step(1)
    await screen.addToCart()
    expect(w.backend.sent('POST', '/cart/items')[0].body).toEqual({
      productId: 1001,
      storeId: 991001,
      storeName: '一号店',
      qty: 2,
    })
    expect(w.app.badges.cartBadgeCount.value).toBe(3)
    expect(toastTexts(w)).toEqual(['已加入购物车'])
    expect(screen.state.adding).toBe(false)
  })

  it('buying at once opens the confirmation; a refusal toasts its text and opens nothing', async () => {
    const w = world()
    // The added line comes back unchecked with id 5. Settlement works on checked lines, so the PUT
    // answer for that id stands ready to tick it first.
    const line = { id: 5, productId: 1001, storeId: 991001, qty: 1, checked: false }
    w.backend.on('POST', '/cart/items', ok({ items: [line] }))
    w.backend.on('PUT', '/cart/items/5', ok({ items: [{ ...line, checked: true }] }))
    w.backend.on('POST', '/cart/settlement', ok({ ok: true, items: [{ id: 5 }], amount: {} }))
    const screen = await opened(w)
    await screen.buy()
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/order/confirm'])

    // The request itself succeeds but the body refuses. Without prompts there is no reason to
    // show, so the default text appears.
    w.backend.on('POST', '/cart/settlement', ok({ ok: false, items: [], prompts: [] }))
    await screen.buy()
    expect(toastTexts(w)).toEqual(['商品已失效，请返回购物车调整'])
    // Still the one confirmation page from the first purchase.
    expect(w.nav.of('open')).toHaveLength(1)
    expect(screen.state.buying).toBe(false)
  })

  it('keeps the default member box when the profile fails', async () => {
    const w = world()
    w.backend.on('GET', '/member/profile', noAnswer())
    const screen = await opened(w)
    expect(screen.grade.value).toBe('普通会员')
    // The profile is an extra here: its failure leaves the ordinary grade without benefits and
    // does not stop the page.
    expect(screen.state.member.benefits).toBeNull()
  })

  it('texts: tolerance, cut, grade and batch state', () => {
    // Missing or non-numeric values fall back to 10. Numbers keep at most two decimals without
    // trailing zeros, so '2.50' gives 2.5 and 3.456 gives 3.46.
    expect([undefined, 'x', 5, 2.5, '2.50', 3.456].map(toleranceText)).toEqual([
      '10',
      '10',
      '5',
      '2.5',
      '2.5',
      '3.46',
    ])
    // Takes the last part that is not blank, so a trailing slash falls back to the part before it.
    // With no such part a dash is shown.
    expect(['猪肉 / 鲜猪肉 / 排骨', '猪肉/鲜猪肉/', ' / ', '', undefined].map(cutOf)).toEqual([
      '排骨',
      '鲜猪肉',
      '—',
      '—',
      '—',
    ])
    // Grades outside the known ones, and a missing grade, read as the ordinary member.
    expect([1, 2, 3, 4, '3', undefined].map(gradeLabel)).toEqual([
      '普通会员',
      '白金会员',
      '钻石会员',
      '普通会员',
      '钻石会员',
      '普通会员',
    ])
    // Just 0 means waiting. A null state reads as failed, the same as 2.
    expect([1, 0, 2, null].map(batchStateLabel)).toEqual(['验收通过', '待验收', '验收不通过', '验收不通过'])
  })
})
