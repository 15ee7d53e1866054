import { describe, expect, it } from 'vitest'
import { groupOf, searchScreen, withSearched } from '../src/pages/search/index'
import { createFakeWorld, login, noAnswer, ok, toastTexts, type FakeWorld, type Reply } from './fake-platform'

const HISTORY_KEY = 'tlv_search_history'
const row = (id: number, price: unknown, categoryPath = '猪肉/鲜猪肉/排骨') => ({
  id,
  name: `商品${id}`,
  spec: '约500g',
  unit: '',
  price,
  mainImage: '',
  categoryPath,
})
const paged = (records: unknown[], total = records.length) => ok({ records, total, page: 1 })

function world(results: Reply = paged([row(1, '10')])): FakeWorld {
  const w = createFakeWorld()
  login(w)
  w.backend.on('GET', '/products/search', results).on('GET', '/products', paged([row(90, '1')]))
  return w
}

async function opened(w: FakeWorld, keyword?: string) {
  const screen = searchScreen(w.app)
  await screen.onOpen(keyword === undefined ? {} : { keyword })
  return screen
}

describe('search history', () => {
  it.each([
    [['五花肉', '肋排', '猪蹄'], '肋排', ['肋排', '五花肉', '猪蹄']],
    [['a', 'b'], 'A', ['A', 'a', 'b']],
    [
      Array.from({ length: 10 }, (_, i) => `w${i}`),
      'new',
      ['new', ...Array.from({ length: 9 }, (_, i) => `w${i}`)],
    ],
  ])('%j after searching %s gives %j', (history, word, expected) => {
    expect(withSearched(history, word)).toEqual(expected)
  })

  it('stores the trimmed word before the request, so a failed search records it too', async () => {
    const w = world(noAnswer())
    w.storage.set(HISTORY_KEY, ['五花肉'])
    const screen = await opened(w)
    expect(screen.state.history).toEqual(['五花肉'])
    screen.state.keyword = ' 肋排 '
    await screen.search()
    expect(screen.state.keyword).toBe('肋排')
    expect(w.storage.get(HISTORY_KEY)).toEqual(['肋排', '五花肉'])
    expect(w.backend.sent('GET', '/products/search')[0].query).toEqual({
      keyword: '肋排',
      page: '1',
      size: '20',
    })
    // no suggestions for a failed search, and the hints stay
    expect(w.backend.sent('GET', '/products')).toEqual([])
    expect(screen.state.searched).toBe(false)
  })

  it('a blank keyword only toasts', async () => {
    const w = world()
    const screen = await opened(w)
    screen.state.keyword = '   '
    await screen.search()
    expect(toastTexts(w)).toEqual(['请输入搜索关键词'])
    expect(w.backend.requests).toEqual([])
    expect(w.storage.get(HISTORY_KEY)).toBe('')
  })

  it('clearing the history asks first and removes the key', async () => {
    const w = world()
    w.storage.set(HISTORY_KEY, ['肋排'])
    const screen = await opened(w)
    w.dialogAnswers.push(false)
    await screen.clearHistory()
    expect(screen.state.history).toEqual(['肋排'])
    await screen.clearHistory()
    expect(w.dialogs.map((d) => [d.title, d.message])).toEqual([
      ['清空搜索历史', '确认清空全部搜索记录？'],
      ['清空搜索历史', '确认清空全部搜索记录？'],
    ])
    expect(screen.state.history).toEqual([])
    expect(w.storage.map.has(HISTORY_KEY)).toBe(false)
  })
})

describe('search results', () => {
  it('a keyword in the route is searched at once; 3 results bring suggestions, 4 do not', async () => {
    const w = world(paged([row(1, '1'), row(2, '2'), row(3, '3')]))
    const screen = await opened(w, '小排')
    expect(screen.state.keyword).toBe('小排')
    expect(w.backend.sent('GET', '/products')[0].query).toEqual({ page: '1', size: '6' })
    expect(screen.suggestionCells.value.map((c) => c.key)).toEqual(['90'])
    w.backend.on('GET', '/products/search', paged([row(1, '1'), row(2, '2'), row(3, '3'), row(4, '4')]))
    await screen.search('红烧')
    expect(screen.state.suggestions).toEqual([])
    expect(w.backend.sent('GET', '/products')).toHaveLength(1)
  })

  it('sorts loaded prices as numbers, keeping the server order among equal ones', async () => {
    const w = world(paged([row(1, '10.5'), row(2, '9.9'), row(3, 10.5), row(4, '100')]))
    const screen = await opened(w, '排骨')
    screen.setSort('priceAsc')
    expect(screen.shown.value.map((c) => c.key)).toEqual(['2', '1', '3', '4'])
    screen.setSort('priceDesc')
    expect(screen.shown.value.map((c) => c.key)).toEqual(['4', '1', '3', '2'])
    expect(screen.shown.value[0].unit).toBe('/份')
    expect(w.backend.sent('GET', '/products/search')).toHaveLength(1)
  })

  it('groups by the first two levels and narrows by one; a new search resets sort and group', async () => {
    const w = world(
      paged([
        row(1, '1', '猪肉 / 鲜猪肉 / 排骨'),
        row(2, '2', '猪肉/鲜猪肉/五花肉'),
        row(3, '3', '牛羊肉/鲜牛肉'),
        row(4, '4', '礼盒'),
      ]),
    )
    const screen = await opened(w, '肉')
    expect(screen.groups.value).toEqual(['猪肉 / 鲜猪肉', '牛羊肉 / 鲜牛肉', '礼盒'])
    screen.setGroup('猪肉 / 鲜猪肉')
    screen.setSort('priceDesc')
    expect(screen.shown.value.map((c) => c.key)).toEqual(['2', '1'])
    await screen.search('肉')
    expect([screen.state.groupFilter, screen.state.sortMode]).toEqual(['', 'default'])
    expect([groupOf(''), groupOf(' / '), groupOf('礼盒')]).toEqual(['', '', '礼盒'])
  })

  it('pages with the text the field holds, stops at the total, and a failed page is asked again', async () => {
    let calls = 0
    const w = world((req) => {
      if (req.query.page === '1') return paged([row(1, '1')], 3)
      calls++
      return calls === 1 ? noAnswer() : paged([row(req.query.page === '2' ? 2 : 3, '1')], 3)
    })
    const screen = await opened(w, '排')
    screen.state.keyword = ' 骨 '
    await screen.onReachBottom()
    expect(screen.state.results).toHaveLength(1)
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(screen.state.results.map((r) => r.id)).toEqual([1, 2, 3])
    expect(screen.hasMore.value).toBe(false)
    await screen.onReachBottom()
    expect(w.backend.sent('GET', '/products/search').map((r) => [r.query.keyword, r.query.page])).toEqual([
      ['排', '1'],
      ['骨', '2'],
      ['骨', '2'],
      ['骨', '3'],
    ])
  })

  it('the clear key returns to the hints', async () => {
    const w = world()
    const screen = await opened(w, '排骨')
    screen.setSort('priceAsc')
    screen.clearField()
    expect(screen.state).toMatchObject({
      keyword: '',
      searched: false,
      results: [],
      total: 0,
      sortMode: 'default',
    })
  })
})
