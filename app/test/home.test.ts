/*
 * Runs the home screen against a fake platform and backend, from the consent gate to taps on its
 * sections. Most tests build a world with ordinary replies, replace the replies they care about,
 * open the screen and let the work settle before they read its state, the requests sent, the pages
 * opened or the toasts shown. Start-up goes from consent to login to the choice of a shop, and the
 * sections tied to a shop load after that. The content helpers that turn raw records into slides,
 * icons and cards are checked both directly and on what the screen has loaded.
 */
import { describe, expect, it } from 'vitest'
import { homeScreen } from '../src/pages/index/index'
import {
  BUILT_IN_ICONS,
  BUILT_IN_SLIDES,
  clearanceCard,
  guessCell,
  guessRefusal,
  iconsOf,
  slidesOf,
  type GuessItem,
  type StoreStock,
} from '../src/components/home-content'
import {
  createFakeWorld,
  fail,
  login,
  noAnswer,
  ok,
  settle,
  toastTexts,
  type FakeWorld,
  type Reply,
} from './fake-platform'

/**
 * Storage key for the consent. world fills it before the screen opens, which keeps the gate down;
 * the gate tests leave it unset.
 */
const CONSENT_KEY = 'tlv.privacyConsent'
/**
 * In a default world the first shop becomes the current one. The position used in the nearest-shop
 * test, 31.19 / 121.44, lies close to the second, so the two ways of choosing give different
 * results.
 */
const SHOPS = [
  { id: 991001, storeName: '一号店', latitude: 31.2384, longitude: 121.4837 },
  { id: 991002, storeName: '二号店', latitude: 31.1932, longitude: 121.4365 },
]
const PRODUCTS = [
  {
    id: 1001,
    name: '猪小排',
    spec: '约500g',
    unit: '份',
    price: '42.80',
    mainImage: '/images/products/ribs.svg',
  },
  { id: 1002, name: '牛腩', spec: '约500g', unit: '份', price: '55.00', mainImage: '' },
]

/**
 * The total equals the number of records given, so the reply reads as a complete list.
 */
const paged = (records: unknown[]) => ok({ records, total: records.length, page: 1 })
/**
 * Banners and icons share one path and differ only in slotCode, so the reply has to be picked from
 * the query.
 */
const bySlot =
  (banner: Reply, icon: Reply): Reply =>
  (req) =>
    req.query.slotCode === 'HOME_BANNER' ? banner : icon

/** A world with every home request answered, consent stored and a member logged in unless told otherwise. */
function world(opts: { consent?: boolean; token?: boolean } = {}): FakeWorld {
  const w = createFakeWorld()
  if (opts.consent !== false) w.storage.set(CONSENT_KEY, '2026-12-04')
  if (opts.token !== false) login(w)
  // Default replies; registering the same method and path again later replaces one, which is how
  // single tests change a section.
  w.backend
    .on('GET', '/stores', ok(SHOPS))
    .on('GET', '/banners', ok([]))
    .on('GET', '/clearances', paged([{ id: 7, productId: 1001, specialPrice: '30', originalPrice: '42.8' }]))
    .on('GET', '/products/1001', ok(PRODUCTS[0]))
    .on('GET', '/recipes', paged([{ id: 3, title: '糖醋排骨', coverUrl: '/images/recipes/a.svg' }]))
    .on('GET', '/products', paged(PRODUCTS))
    .on('GET', '/products/store-stock', paged([{ productId: 1001, availableQty: 4, onSale: 1 }]))
    .on('GET', '/cart', ok({ items: [{ qty: 2 }, { qty: '3' }] }))
  return w
}

/** Opens the home screen as the screen stack does: open, then the first show. */
async function openHome(w: FakeWorld) {
  const screen = homeScreen(w.app)
  screen.onOpen()
  screen.onShow()
  // Loading runs on after onShow returns, so the state is worth reading only once this has
  // finished.
  await settle()
  return screen
}

const sentPaths = (w: FakeWorld) => w.backend.requests.map((r) => `${r.method} ${r.path}`)
/**
 * Counts pages opened on top only; a restart at the login screen is recorded under another kind.
 */
const opened = (w: FakeWorld) => w.nav.of('open').map((c) => c.url)

describe('start-up', () => {
  it('loads nothing before consent, on open, show or pull-down; agreeing stores it and starts up', async () => {
    const w = world({ consent: false })
    let agreed = 0
    // The listener has to be in place before agree is called, or the event would be missed.
    w.platform.events.on('tlv:privacy-agreed', () => agreed++)
    const screen = await openHome(w)
    let pulled = 0
    screen.onPullDown(() => pulled++)
    screen.onShow()
    await settle()
    expect(screen.state.gateVisible).toBe(true)
    expect(w.backend.requests).toEqual([])
    // The pull-down callback still runs although nothing loads, otherwise the refresh indicator
    // would stay on screen.
    expect(pulled).toBe(1)

    screen.agree()
    await settle()
    expect(w.storage.get(CONSENT_KEY)).toBe('2026-12-04')
    expect(agreed).toBe(1)
    expect(screen.state.gateVisible).toBe(false)
    expect(screen.state.guessItems.map((p) => p.id)).toEqual([1001, 1002])
  })

  it('lifts the gate and starts up on show when the consent was stored above it meanwhile', async () => {
    const w = world({ consent: false })
    const screen = await openHome(w)
    // Written straight to storage, with no call to agree, so the screen can learn of it only by
    // looking again on show.
    w.storage.set(CONSENT_KEY, '2026-12-04')
    screen.onShow()
    await settle()
    expect(screen.state.gateVisible).toBe(false)
    expect(w.backend.sent('GET', '/clearances')).toHaveLength(1)
    // A single cart request shows that starting up during a show does not also trigger the refresh
    // meant for later shows.
    expect(w.backend.sent('GET', '/cart')).toHaveLength(1)
  })

  it('restarts at the login screen without a token and loads no catalogue', async () => {
    const w = world({ token: false })
    const screen = await openHome(w)
    // The restart is the only navigation, and no request goes out before it.
    expect(w.nav.calls).toEqual([{ kind: 'restartAt', url: '/pages/login/index' }])
    expect(w.backend.requests).toEqual([])
    expect(screen.state.guessItems).toEqual([])
  })

  it('waits for the shop, then loads every section once for it', async () => {
    const w = world()
    const screen = await openHome(w)
    expect(w.app.store.currentStoreId.value).toBe(991001)
    // Both sides are sorted because the order of parallel requests is not part of what is checked.
    // Banners appear twice, once per slot, and product 1001 is looked up for the one clearance
    // plan.
    expect(sentPaths(w).sort()).toEqual(
      [
        'GET /stores',
        'GET /banners',
        'GET /banners',
        'GET /clearances',
        'GET /products/1001',
        'GET /recipes',
        'GET /products',
        'GET /products/store-stock',
        'GET /cart',
      ].sort(),
    )
    expect(w.backend.sent('GET', '/clearances')[0].query).toEqual({
      storeId: '991001',
      page: '1',
      size: '20',
    })
    expect(w.backend.sent('GET', '/products/store-stock')[0].query).toEqual({
      storeId: '991001',
      page: '1',
      size: '100',
    })
    expect(w.backend.sent('GET', '/products')[0].query).toEqual({ page: '1', size: '8' })
    expect(w.backend.sent('GET', '/recipes')[0].query).toEqual({ page: '1', size: '6' })
    expect(w.backend.sent('GET', '/products/1001')[0].query).toEqual({ official: 'false' })
    expect(screen.state.recipes.map((r) => r.title)).toEqual(['糖醋排骨'])
    expect(screen.state.clearanceItems[0].product?.name).toBe('猪小排')
    // The quantities are 2 and the text '3'; added as numbers they give 5, whereas joining them as
    // text would end in '23'.
    expect(screen.cartBadge.value).toBe('5')
    expect(screen.state.clearanceLoading || screen.state.guessLoading).toBe(false)
  })

  it('shows the shop sections as loading while the shop is still being found', async () => {
    const w = world()
    // positioning that has not answered yet
    w.platform.location = { available: () => true, getPosition: () => new Promise(() => undefined) }
    const screen = await openHome(w)
    expect(w.backend.sent('GET', '/clearances')).toEqual([])
    // Both flags are up although no clearance request has been sent: waiting for the shop already
    // counts as loading.
    expect(screen.state.clearanceLoading && screen.state.guessLoading).toBe(true)
    // the banners belong to no shop: they do not wait for it
    expect(w.backend.sent('GET', '/banners').map((r) => r.query)).toEqual([
      { slotCode: 'HOME_BANNER' },
      { slotCode: 'HOME_ICON' },
    ])
  })

  it('refreshes the cart badge on a later show, and pull-down reloads everything and stops at once', async () => {
    const w = world()
    const screen = await openHome(w)
    // Opening and the first show together fetch the badge once, not twice.
    expect(w.backend.sent('GET', '/cart')).toHaveLength(1)
    screen.onShow()
    await settle()
    expect(w.backend.sent('GET', '/cart')).toHaveLength(2)

    w.backend.on('GET', '/recipes', paged([]))
    let done = 0
    screen.onPullDown(() => done++)
    // Checked before anything is awaited, so the callback has to run synchronously instead of
    // waiting for the reload.
    expect(done).toBe(1)
    await settle()
    for (const path of ['/stores', '/clearances', '/recipes', '/products', '/products/store-stock'])
      expect(w.backend.sent('GET', path), path).toHaveLength(2)
    // Two slots times two loads make four. The cart stands at three: start-up, the later show and
    // this pull-down.
    expect(w.backend.sent('GET', '/banners')).toHaveLength(4)
    expect(w.backend.sent('GET', '/cart')).toHaveLength(3)
    expect(screen.state.recipes).toEqual([])
  })

  it('announces the nearest shop once per run, for 2400 ms, only after an automatic choice', async () => {
    const w = world()
    w.platform.location.available = () => true
    w.platform.location.getPosition = async () => ({ latitude: 31.19, longitude: 121.44 })
    await openHome(w)
    expect(w.app.store.currentStoreId.value).toBe(991002)
    expect(w.toasts).toEqual([{ text: '已为你选择最近门店：二号店', duration: 2400 }])
    // the tab bar restarts the app at home: a new screen in the same run
    await openHome(w)
    expect(toastTexts(w)).toEqual(['已为你选择最近门店：二号店'])
    // the automatic choice is not stored: the next run finds and announces it again
    w.newRun()
    await openHome(w)
    expect(toastTexts(w)).toEqual(['已为你选择最近门店：二号店', '已为你选择最近门店：二号店'])

    const stored = world()
    // With a shop id in storage before the run begins, the nearest shop is not chosen
    // automatically, so there is nothing to announce.
    stored.storage.set('tlv_current_store_id', 991002)
    stored.newRun()
    stored.platform.location.available = () => true
    stored.platform.location.getPosition = async () => ({ latitude: 31.19, longitude: 121.44 })
    await openHome(stored)
    expect(toastTexts(stored)).toEqual([])
  })

  it('passes over rows that are not records in every list, so each section still renders', async () => {
    const w = world()
    const banner = { id: 5, title: '冬季礼盒', imageUrl: '', linkType: 9 }
    w.backend
      .on('GET', '/banners', ok([null, banner]))
      .on('GET', '/clearances', paged([null, { id: 7, productId: 1001, remainingQty: 2 }]))
      .on('GET', '/recipes', paged([{ id: 3, title: '糖醋排骨' }, null]))
      .on('GET', '/products', paged([null, PRODUCTS[0]]))
      .on('GET', '/products/store-stock', paged([null, { productId: 1001, availableQty: 4, onSale: 1 }]))
    const screen = await openHome(w)
    const { banners, icons, clearanceItems, recipes, guessItems } = screen.state
    // The reply ignores the slot, so the same record arrives as a banner and as an icon, and both
    // lists must drop the null in front of it.
    expect(slidesOf(banners).map((s) => s.key)).toEqual(['5'])
    expect(iconsOf(icons).map((i) => i.key)).toEqual(['5'])
    expect(clearanceItems.map((item, i) => clearanceCard(item, i).name)).toEqual(['猪小排'])
    expect(recipes.map((r) => r.title)).toEqual(['糖醋排骨'])
    expect(guessItems.map((p) => guessCell(p, 0).stockText)).toEqual(['剩 4 份'])
    // One lookup for product 1001 and one stock request. A lookup started for the null plan would
    // make a third.
    expect(w.backend.requests.filter((r) => r.path.startsWith('/products/'))).toHaveLength(2)
  })
})

describe('banners and icons', () => {
  it.each<[string, Reply, Reply]>([
    [
      'the icon request fails',
      ok([{ id: 1, title: 'A', imageUrl: '/images/a.svg', linkType: 9 }]),
      fail(50000, 'x'),
    ],
    ['the banner request has no answer', noAnswer(), ok([{ id: 2, title: 'B', imageUrl: '', linkType: 1 }])],
  ])('both lists stay empty when %s, so the built-in content shows', async (_case, banner, icon) => {
    const w = world()
    w.backend.on('GET', '/banners', bySlot(banner, icon))
    const screen = await openHome(w)
    // One slot did answer, but its record is not used: the two lists are taken together or not at
    // all, so server content is not mixed with built-in content.
    expect(screen.state.banners).toEqual([])
    expect(screen.state.icons).toEqual([])
    expect(
      slidesOf(screen.state.banners).map((s) => [
        s.key,
        s.title,
        s.subtitle,
        s.button,
        s.image,
        s.linkType,
        s.linkValue ?? '',
      ]),
    ).toEqual([
      [
        'fresh',
        '当日鲜肉 · 次日送达',
        '20:00 截单，全程 0–4℃ 冷链',
        '去逛逛',
        '/static/images/banners/banner-fresh.svg',
        5,
        '',
      ],
      [
        'special',
        '晚市特价 · 每日限量',
        '售罄即止，先到先得',
        '看今日特价',
        '/static/images/banners/banner-special.svg',
        3,
        '',
      ],
      [
        'wholesale',
        '企业批发 · 阶梯价',
        '认证通过后按档位计价',
        '进入批发专区',
        '/static/images/banners/banner-wholesale.svg',
        9,
        '',
      ],
    ])
    // A record that is not built in passes through whole, so it could not match the short rows
    // expected here.
    expect(
      iconsOf(screen.state.icons).map((i) => (i.builtIn ? [i.key, i.title, i.symbol, i.target] : i)),
    ).toEqual([
      ['fresh', '鲜肉分类', '🥩', 'category'],
      ['delicatessen', '预包装熟食', '🍖', 'delicatessen'],
      ['gift', '礼盒预售', '🎁', 'gift'],
      ['wholesale', '批发专区', '🏪', 'wholesale'],
    ])
  })

  it('takes both lists when both answer; server records become slides and icons with their pictures', async () => {
    const w = world()
    w.backend.on(
      'GET',
      '/banners',
      bySlot(
        ok([{ id: 5, title: '冬季礼盒', imageUrl: '/images/banners/x.png', linkType: 1, linkValue: '1001' }]),
        ok([{ title: '新品', imageUrl: '', linkType: 5, linkValue: '4' }]),
      ),
    )
    const screen = await openHome(w)
    // The picture path gains the '/static' prefix, and the numeric id 5 becomes the text key '5'.
    expect(slidesOf(screen.state.banners)).toEqual([
      {
        key: '5',
        title: '冬季礼盒',
        subtitle: '',
        button: '',
        image: '/static/images/banners/x.png',
        linkType: 1,
        linkValue: '1001',
      },
    ])
    // This record has no id, so its title serves as the key, and its empty picture path gives way
    // to the placeholder.
    expect(iconsOf(screen.state.icons)).toEqual([
      {
        key: '新品',
        title: '新品',
        image: '/static/images/products/placeholder.svg',
        linkType: 5,
        linkValue: '4',
        builtIn: false,
      },
    ])
  })

  it.each<[string, { linkType?: unknown; linkValue?: unknown }, string[], string[]]>([
    ['product', { linkType: 1, linkValue: '1001' }, ['/pages/product/detail?id=1001'], []],
    ['product, text type', { linkType: '1', linkValue: '12' }, ['/pages/product/detail?id=12'], []],
    ['product without id', { linkType: 1, linkValue: '' }, [], []],
    ['content', { linkType: 2, linkValue: 'x' }, [], ['内容即将上线']],
    ['specials', { linkType: 3 }, [], ['晚市特价见本页下方']],
    ['category', { linkType: 5, linkValue: '4' }, ['/pages/category/index?categoryId=4'], []],
    ['all categories', { linkType: 5, linkValue: '' }, ['/pages/category/index'], []],
    ['wholesale', { linkType: 9 }, ['/pages/wholesale/index'], []],
    ['unknown type', { linkType: 4, linkValue: 'https://x' }, [], ['外部链接请复制到浏览器打开']],
    ['no type', {}, [], ['外部链接请复制到浏览器打开']],
    ['id carrying a query', { linkType: 1, linkValue: '1&x=2' }, ['/pages/product/detail?id=1%26x%3D2'], []],
  ])('a slide linking to %s', (_case, link, urls, toasts) => {
    const w = world()
    const screen = homeScreen(w.app)
    // The screen was not opened, so a tap must work from the link alone. The type may be text ('1'
    // counts as 1), and the value is encoded: '1&x=2' becomes '1%26x%3D2' and stays one id instead
    // of adding a query parameter.
    screen.selectSlide(link)
    expect(opened(w)).toEqual(urls)
    expect(toastTexts(w)).toEqual(toasts)
  })

  it('server icons follow the link table; built-in ones open their targets', () => {
    const w = world()
    const screen = homeScreen(w.app)
    for (const icon of BUILT_IN_ICONS) {
      screen.selectIcon(icon)
      // The first three icons lead to the category screen, which opens at most once in 800 ms;
      // without this step the second and third would be swallowed.
      w.clock.advance(1000)
    }
    // Link type 3 gives a toast and no page, which is why four openings are expected from five
    // taps.
    screen.selectIcon(iconsOf([{ id: 1, title: 'x', linkType: 3 }])[0])
    expect(opened(w)).toEqual([
      '/pages/category/index',
      '/pages/category/index?categoryId=2',
      '/pages/category/index?categoryId=3',
      '/pages/wholesale/index',
    ])
    expect(toastTexts(w)).toEqual(['晚市特价见本页下方'])
  })

  it('opens the category screen at most once within 800 ms of the last accepted opening', () => {
    const w = world()
    const screen = homeScreen(w.app)
    const fresh = BUILT_IN_ICONS[0]
    screen.selectIcon(fresh)
    w.clock.advance(500)
    screen.selectIcon(BUILT_IN_ICONS[1])
    w.clock.advance(299)
    // At 799 ms this is still refused. The refused tap at 500 ms did not restart the wait, so one
    // millisecond later, at 800, the next tap goes through.
    screen.selectSlide(BUILT_IN_SLIDES[0])
    expect(opened(w)).toEqual(['/pages/category/index'])
    w.clock.advance(1)
    screen.selectIcon(BUILT_IN_ICONS[2])
    expect(opened(w)).toEqual(['/pages/category/index', '/pages/category/index?categoryId=3'])
    // The accepted opening becomes the start of the next 800 ms.
    expect(screen.state.lastCategoryOpen).toBe(w.clock.now())
    // the wholesale zone is not guarded
    screen.selectIcon(BUILT_IN_ICONS[3])
    expect(opened(w)).toHaveLength(3)
  })
})

describe('clearances', () => {
  it('a card sold out by stock minus sold is dimmed with "已抢完", and its tap only toasts', () => {
    const w = world()
    const screen = homeScreen(w.app)
    // No remaining quantity is given, so it is worked out as 5 - 7 = -2, and anything below one
    // must count as sold out. The missing product also forces the fallback name and picture.
    const gone = { plan: { id: 1, productId: 1001, stockQty: 5, soldQty: 7 }, product: null }
    const card = clearanceCard(gone, 0)
    expect([card.soldOut, card.stockText, card.name, card.spec, card.image]).toEqual([
      true,
      '已抢完',
      '商品 1001',
      '',
      '/static/images/products/placeholder.svg',
    ])
    screen.selectClearance(gone)
    // Plan id and product id differ on purpose: the page opened is for product 1002, not for plan
    // 2.
    screen.selectClearance({ plan: { id: 2, productId: 1002, remainingQty: 1 }, product: null })
    expect(toastTexts(w)).toEqual(['已抢完'])
    expect(opened(w)).toEqual(['/pages/product/detail?id=1002'])
    const live = clearanceCard(
      { plan: { productId: 1, remainingQty: 4, specialPrice: 9.5 }, product: null },
      0,
    )
    // without a regular price there is nothing to strike through
    expect([live.stockText, live.price, live.originalPrice]).toEqual(['剩 4 份', '¥9.50', ''])
    // A price sent as the text '12' is shown with two decimals like a numeric one.
    expect(
      clearanceCard({ plan: { productId: 1, originalPrice: '12' }, product: null }, 0).originalPrice,
    ).toBe('¥12.00')
  })

  it('looks the products up side by side, keeps the plan order, and leaves a failed lookup empty', async () => {
    // the first lookup answers only when the test lets it, however slow the machine is
    let release: () => void = () => undefined
    // The executor replaces release at once; the empty function above only gives the variable a
    // value of the right type.
    const gate = new Promise<void>((r) => (release = r))
    const w = world()
    w.backend
      .on('GET', '/clearances', paged([1, 2, 3].map((n) => ({ id: n, productId: 2000 + n }))))
      .on('GET', '/products/2001', async () => {
        await gate
        return ok({ id: 2001, name: '甲' })
      })
      .on('GET', '/products/2002', fail(40401, '商品不存在'))
      .on('GET', '/products/2003', ok({ id: 2003, name: '丙' }))
    const screen = homeScreen(w.app)
    // onOpen alone starts the loading, so this test needs no show.
    screen.onOpen()
    await settle()
    // all three lookups are out while the first has not answered
    expect(w.backend.requests.filter((r) => r.path.startsWith('/products/20'))).toHaveLength(3)
    expect(screen.state.clearanceLoading).toBe(true)
    // The two finished lookups are not shown early; the list is filled in one go when the last has
    // ended.
    expect(screen.state.clearanceItems).toEqual([])
    release()
    await settle()
    // The failed lookup leaves null in its own place, so the later product stays beside its plan.
    expect(screen.state.clearanceItems.map((i) => i.product?.name ?? null)).toEqual(['甲', null, '丙'])
    expect(screen.state.clearanceLoading).toBe(false)
  })

  it('a failed list empties the section and clears the busy flag', async () => {
    const w = world()
    w.backend.on('GET', '/clearances', fail(50000, '服务繁忙', 't1'))
    const screen = await openHome(w)
    expect(screen.state.clearanceItems).toEqual([])
    expect(screen.state.clearanceLoading).toBe(false)
    // The third argument of fail ends up in brackets after the message.
    expect(toastTexts(w)).toEqual(['服务繁忙（t1）'])
  })
})

describe('猜你喜欢', () => {
  // Builds one product row around a stock record; fields in extra win over the defaults because
  // they are spread last.
  const product = (store: StoreStock | null, extra: Partial<GuessItem> = {}): GuessItem => ({
    id: 1001,
    name: '猪小排',
    spec: '约500g',
    unit: '份',
    price: '42.8',
    mainImage: '',
    store,
    ...extra,
  })

  // The text on the card and the answer to a tap follow different rules. With a quantity of 5 and
  // no sale flag the card says '本店暂不可售', yet the tap opens the detail; with quantity 0 and no flag
  // the card says the same, but the tap is refused with '已售罄'.
  it.each<[string, StoreStock | null, string, boolean, string, string]>([
    // case, stock record, stock text, sellable, price, tap refusal ('' opens the detail)
    ['no record', null, '本店暂不可售', false, '¥42.80', ''],
    ['on sale with stock', { availableQty: 3, onSale: 1, storePrice: '39.9' }, '剩 3 份', true, '¥39.90', ''],
    ['sold out', { availableQty: 0, onSale: 1 }, '已售罄', false, '¥42.80', '已售罄'],
    ['negative stock', { availableQty: -2, onSale: 1 }, '已售罄', false, '¥42.80', '已售罄'],
    ['off sale with stock', { availableQty: 8, onSale: 0 }, '本店已下架', false, '¥42.80', '本店已下架'],
    ['off sale and sold out', { availableQty: 0, onSale: 0 }, '本店已下架', false, '¥42.80', '本店已下架'],
    ['quantity missing', { onSale: 1, storePrice: 30 }, '本店暂不可售', false, '¥30.00', '本店暂不可售'],
    ['flag missing', { availableQty: 5 }, '本店暂不可售', false, '¥42.80', ''],
    ['flag missing, none left', { availableQty: 0 }, '本店暂不可售', false, '¥42.80', '已售罄'],
    ['off sale, quantity missing', { onSale: 0 }, '本店暂不可售', false, '¥42.80', '本店已下架'],
    ['numbers as text', { availableQty: '6', onSale: '1' }, '剩 6 份', true, '¥42.80', ''],
  ])('%s', (_case, store, stockText, sellable, price, refusal) => {
    const cell = guessCell(product(store), 0)
    expect([cell.stockText, cell.sellable, cell.price]).toEqual([stockText, sellable, price])
    expect(guessRefusal(store)).toBe(refusal)

    const w = world()
    // A tap does exactly one of two things: it shows the refusal, or it opens the detail page.
    homeScreen(w.app).selectProduct(product(store))
    expect(toastTexts(w)).toEqual(refusal ? [refusal] : [])
    expect(opened(w)).toEqual(refusal ? [] : ['/pages/product/detail?id=1001'])
  })

  it('shows "{spec} / {unit}" and the packaged picture path', () => {
    const cell = guessCell(product(null, { mainImage: '/images/products/ribs.svg' }), 0)
    expect([cell.specUnit, cell.image]).toEqual(['约500g / 份', '/static/images/products/ribs.svg'])
  })

  it('matches stock to products by id as numbers, and only the first 100 stock records count', async () => {
    const w = world()
    // With one record before the filler and one after, product 1002 has the 102nd record, beyond
    // the first 100, and is treated as having none.
    const filler = Array.from({ length: 100 }, (_, i) => ({
      productId: 5000 + i,
      availableQty: 1,
      onSale: 1,
    }))
    w.backend
      .on('GET', '/products', paged([{ id: '1001', name: 'a' }, { id: 1002, name: 'b' }, { id: 1003 }]))
      .on(
        'GET',
        '/products/store-stock',
        paged([
          { productId: 1001, availableQty: 2, onSale: 1 },
          ...filler,
          { productId: 1002, availableQty: 9, onSale: 1 },
        ]),
      )
    const screen = await openHome(w)
    // The text id '1001' finds the record of the number 1001. Product 1003 has no record whatever
    // the limit.
    expect(screen.state.guessItems.map((p) => p.store?.availableQty ?? null)).toEqual([2, null, null])
  })

  it('a failed stock request shows every product as not sellable here; a failed product request empties it', async () => {
    const w = world()
    w.backend.on('GET', '/products/store-stock', noAnswer())
    const screen = await openHome(w)
    // Stock is an addition to the product list, so its failure leaves both products in place,
    // without a record.
    expect(screen.state.guessItems.map((p) => guessCell(p, 0).stockText)).toEqual([
      '本店暂不可售',
      '本店暂不可售',
    ])
    expect(screen.state.guessLoading).toBe(false)

    const w2 = world()
    w2.backend.on('GET', '/products', fail(50000, 'x'))
    const screen2 = await openHome(w2)
    expect(screen2.state.guessItems).toEqual([])
    expect(screen2.state.guessLoading).toBe(false)
  })
})

describe('store switch', () => {
  it('reloads only clearances and 猜你喜欢 for the picked shop and says so', async () => {
    const w = world()
    const screen = await openHome(w)
    const before = w.backend.requests.length
    screen.storePicked({ id: 991002, name: '二号店', address: '' })
    await settle()
    expect(w.app.store.currentStoreId.value).toBe(991002)
    expect(w.storage.get('tlv_current_store_id')).toBe(991002)
    // Cuts off the requests made while opening, so that only those caused by the switch are
    // compared.
    const after = w.backend.requests.slice(before)
    expect(after.map((r) => r.path).sort()).toEqual(
      ['/clearances', '/products', '/products/1001', '/products/store-stock'].sort(),
    )
    // Of the four requests, clearances and stock carry the shop id; the product list and the
    // single lookup do not depend on it.
    expect(after.filter((r) => r.query.storeId).map((r) => r.query.storeId)).toEqual(['991002', '991002'])
    expect(toastTexts(w)).toEqual(['已切换到二号店'])
  })

  it.each([
    ['the current shop', { id: 991001, name: '一号店' }],
    ['a shop id given as text that is current', { id: '991001', name: '一号店' }],
    ['no id', { name: '?' }],
  ])('picking %s changes nothing', async (_case, picked) => {
    const w = world()
    const screen = await openHome(w)
    const before = w.backend.requests.length
    // Covers a text id, which must be compared as a number to be recognised as current, and a
    // missing id, which must be ignored rather than stored.
    screen.storePicked(picked)
    await settle()
    expect(w.backend.requests.length).toBe(before)
    expect(w.toasts).toEqual([])
  })

  it('an offline pull-down keeps every section as it was; a failed first load shows the empty texts', async () => {
    const w = world()
    w.backend.on('GET', '/banners', bySlot(ok([{ id: 1, title: '春节', imageUrl: '', linkType: 2 }]), ok([])))
    const screen = await openHome(w)
    const before = {
      banners: screen.state.banners.length,
      clearances: screen.state.clearanceItems.length,
      recipes: screen.state.recipes.length,
      guess: screen.state.guessItems.length,
    }
    // Guards the comparison below: if a section were empty from the start, 'unchanged' would prove
    // nothing about it.
    expect(Object.values(before).every((n) => n > 0)).toBe(true)
    for (const path of [
      '/stores',
      '/banners',
      '/clearances',
      '/recipes',
      '/products',
      '/products/store-stock',
      '/cart',
    ])
      w.backend.on('GET', path, noAnswer())
    screen.onPullDown(() => undefined)
    await settle()
    expect({
      banners: screen.state.banners.length,
      clearances: screen.state.clearanceItems.length,
      recipes: screen.state.recipes.length,
      guess: screen.state.guessItems.length,
    }).toEqual(before)
    expect(screen.state.clearanceLoading || screen.state.guessLoading).toBe(false)

    const v = world()
    // The shop list still answers here, so the shop sections do get as far as asking and then
    // fail.
    for (const path of ['/banners', '/clearances', '/recipes', '/products'])
      v.backend.on('GET', path, noAnswer())
    const first = await openHome(v)
    expect([
      first.state.banners,
      first.state.clearanceItems,
      first.state.recipes,
      first.state.guessItems,
    ]).toEqual([[], [], [], []])
  })

  it("an answer for the earlier shop that arrives last does not replace the new shop's offers", async () => {
    // the earlier shop's answer is held until the new shop's has been applied
    let release: () => void = () => undefined
    const gate = new Promise<void>((r) => (release = r))
    const w = world()
    const screen = await openHome(w)
    w.backend.on('GET', '/clearances', async (req) => {
      if (req.query.storeId === '991002') return paged([{ id: 9, productId: 1001, remainingQty: 2 }])
      await gate
      return paged([{ id: 8, productId: 1001 }])
    })
    // Sends a clearance request for shop 991001, which stops at the gate while the switch below
    // loads shop 991002.
    screen.onPullDown(() => undefined)
    await settle()
    screen.storePicked({ id: 991002, name: '二号店' })
    await settle()
    expect(screen.state.clearanceItems.map((i) => i.plan.id)).toEqual([9])
    // Plan 8 arrives now, after plan 9 was applied. It belongs to the shop that was left and must
    // change neither the list nor the loading flag.
    release()
    await settle()
    expect(screen.state.clearanceItems.map((i) => i.plan.id)).toEqual([9])
    expect(screen.state.clearanceLoading).toBe(false)
  })
})

describe('header and taps', () => {
  it.each([
    [0, ''],
    [99, '99'],
    [100, '99+'],
  ])('a cart count of %i shows "%s"', (count, text) => {
    const w = world()
    const screen = homeScreen(w.app)
    // Sets the app's shared count directly, without a cart request; the screen's badge text has to
    // follow it. 99 is the last number shown as it is.
    w.app.badges.cartBadgeCount.value = count
    expect(screen.cartBadge.value).toBe(text)
  })

  it('opens search, cart, the clearance and recipe lists and a recipe on top', () => {
    const w = world()
    const screen = homeScreen(w.app)
    screen.openSearch()
    screen.openCart()
    screen.openClearances()
    screen.openRecipes()
    screen.selectRecipe({ id: 3, title: '糖醋排骨', coverUrl: '', ingredientCount: 0 })
    // The shop picker is part of this screen, so it sets a flag and adds no sixth page.
    screen.openStorePicker()
    expect(opened(w)).toEqual([
      '/pages/search/index',
      '/pages/cart/index',
      '/pages/clearance/index',
      '/pages/recipe/index',
      '/pages/recipe/detail?id=3',
    ])
    expect(screen.state.pickerVisible).toBe(true)
  })

  it('"不同意" quits the app and stores nothing', () => {
    const w = world({ consent: false })
    homeScreen(w.app).reject()
    expect(w.quits()).toBe(1)
    // The fake storage answers an unset key with an empty text, so this shows that nothing was
    // written.
    expect(w.storage.get(CONSENT_KEY)).toBe('')
  })
})
