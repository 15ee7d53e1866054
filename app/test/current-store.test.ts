/*
 * Checks how the app settles on a current shop: a stored pick first, then the shop nearest to the
 * device, then the first one listed. Each test builds a fake world, scripts the answers to GET
 * /stores and usually the positioning, then drives w.app.store and compares the result with the
 * recorded requests, asks, toasts and stored values. Scripting has to come before the call under
 * test, because replies are looked up when a request arrives. The later suites cover the pieces on
 * their own: positioning tries, distance and ordering, names, list loading and the picker's rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CoordType, Position } from '../src/platform/types'
import {
  FALLBACK_STORES,
  distanceKm,
  locateDevice,
  nearestStore,
  type StoreRecord,
} from '../src/store/current-store'
import { storePickerModel } from '../src/store/store-picker'
import { createFakeWorld, noAnswer, ok, plain, settle, toastTexts, type FakeWorld } from './fake-platform'

/**
 * Must be the key the app itself reads and writes, since world() seeds the pick under it and
 * several tests read it back after a choice.
 */
const KEY = 'tlv_current_store_id'

interface Ask {
  coordType: CoordType
  timeoutMs: number
}

/** Replaces the fake's positioning with a scripted one and records every ask. */
function scriptLocation(
  w: FakeWorld,
  answer: (ask: Ask, n: number) => Promise<Position>,
  available = true,
): Ask[] {
  // The caller gets this same array, which goes on filling as asks arrive, so its length can be
  // checked after the call under test.
  const asks: Ask[] = []
  w.platform.location = {
    available: () => available,
    getPosition: (opts) => {
      // Pushing before answering makes n count from 1: the first ask is passed 1. The copy keeps
      // the record independent of the caller's options object.
      asks.push({ ...opts })
      return answer(opts, asks.length)
    },
  }
  return asks
}

/**
 * A promise that never settles, so only a timer on the app's side can end the wait.
 */
const never = () => new Promise<Position>(() => undefined)
const at = (latitude: number, longitude: number) => () => Promise.resolve({ latitude, longitude })

function shop(id: number, latitude?: unknown, longitude?: unknown, extra: Partial<StoreRecord> = {}) {
  // The cast lets tests build records with absent, null or textual coordinates, as a backend might
  // send them.
  return { id, storeName: `店${id}`, address: `地址${id}`, latitude, longitude, ...extra } as StoreRecord
}

/** A world at the start of a run, with the given stored pick. */
function world(stored?: unknown, opts: { isPhone?: boolean } = {}): FakeWorld {
  // createFakeWorld has already built a set of services before the pick is stored. The new run
  // replaces them with services that start with the key in storage, which is what a restart of the
  // app looks like.
  const w = createFakeWorld(opts)
  if (stored !== undefined) w.storage.set(KEY, stored)
  w.newRun()
  return w
}

// Without this, a test that switched to fake timers would leave them on for the next one, and
// settle(), which waits on real zero-delay timers, would hang.
afterEach(() => vi.useRealTimers())

describe('resolveCurrentStore', () => {
  it('runs once per run: concurrent and later callers share one list request and one position ask', async () => {
    const w = world()
    w.backend.on('GET', '/stores', plain([shop(1, 31.0, 121.0), shop(2, 31.5, 121.5)]))
    // The device is 0.01 degrees from shop 2 on both axes and 0.49 from shop 1, so the answer 2
    // cannot come from list order.
    const asks = scriptLocation(w, at(31.49, 121.49))

    // Both calls start before either can finish, which is the case where two separate resolutions
    // could otherwise run.
    const [a, b] = await Promise.all([w.app.store.resolveCurrentStore(), w.app.store.resolveCurrentStore()])
    expect([a, b]).toEqual([2, 2])

    // the user picks another shop; the resolution keeps its answer, the current shop is the pick
    w.app.store.setCurrentStore(1)
    expect(await w.app.store.resolveCurrentStore()).toBe(2)
    expect(w.app.store.currentStoreId.value).toBe(1)
    expect(w.backend.sent('GET', '/stores')).toHaveLength(1)
    expect(asks).toHaveLength(1)
  })

  it('trusts a stored pick while the list cannot be loaded, without asking for a position', async () => {
    const w = world(991003)
    w.backend.on('GET', '/stores', noAnswer())
    const asks = scriptLocation(w, at(31, 121))

    expect(w.app.store.currentStoreId.value).toBe(991003)
    expect(await w.app.store.resolveCurrentStore()).toBe(991003)
    expect(w.app.store.currentStoreId.value).toBe(991003)
    expect(w.app.store.storeLocated.value).toBe(false)
    expect(asks).toHaveLength(0)
    // Comparing the whole array also proves that the failed load shows its message once and not
    // once per step.
    expect(toastTexts(w)).toEqual(['网络异常，请稍后重试'])
  })

  it('keeps a stored pick the backend still lists, without positioning', async () => {
    // The pick is stored as text while the listed id is a number, so this also covers the
    // conversion before the two are compared.
    const w = world('2')
    w.backend.on('GET', '/stores', plain([shop(1, 31, 121), shop(2, 32, 122)]))
    const asks = scriptLocation(w, at(31, 121))
    expect(await w.app.store.resolveCurrentStore()).toBe(2)
    expect(asks).toHaveLength(0)
    expect(w.app.store.storeLocated.value).toBe(false)
  })

  it('ignores a stored pick that is no longer listed: nearest shop, located, the stored key untouched', async () => {
    const w = world(7)
    w.backend.on('GET', '/stores', plain([shop(1, 31.0, 121.0), shop(2, 31.3, 121.6)]))
    scriptLocation(w, at(31.29, 121.58))

    expect(await w.app.store.resolveCurrentStore()).toBe(2)
    expect(w.app.store.currentStoreId.value).toBe(2)
    expect(w.app.store.storeLocated.value).toBe(true)
    // A shop found by position is current for this run only. Shop 7 stays stored, so only an
    // explicit choice overwrites the key.
    expect(w.storage.get(KEY)).toBe(7)
  })

  it('takes the first listed shop when no shop has a position, and does not store it', async () => {
    const w = world()
    // Each shop fails in its own way: 5 has no coordinates, 6 has a latitude that is not a number,
    // and 7 lacks a longitude. One bad coordinate is enough to drop a shop from the nearest
    // search.
    w.backend.on('GET', '/stores', plain([shop(5), shop(6, 'x', 121), shop(7, 31, undefined)]))
    scriptLocation(w, at(31, 121))
    expect(await w.app.store.resolveCurrentStore()).toBe(5)
    expect(w.app.store.storeLocated.value).toBe(false)
    // The fake storage answers an absent key with empty text, so this means nothing was written.
    expect(w.storage.get(KEY)).toBe('')
  })

  it.each([
    ['the position is refused', () => Promise.reject(new Error('denied'))],
    ['the position is not a finite number', () => Promise.resolve({ latitude: NaN, longitude: 121 })],
  ])('takes the first listed shop when %s', async (_name, answer) => {
    const w = world()
    w.backend.on('GET', '/stores', plain([shop(3, 31, 121), shop(4, 30, 120)]))
    scriptLocation(w, answer)
    expect(await w.app.store.resolveCurrentStore()).toBe(3)
    expect(w.app.store.storeLocated.value).toBe(false)
  })

  it('ends at 991001 when the list fails and nothing is stored: the built-in shops have no position', async () => {
    const w = world()
    w.backend.on('GET', '/stores', noAnswer())
    const asks = scriptLocation(w, at(31, 121))
    expect(await w.app.store.resolveCurrentStore()).toBe(991001)
    // The position is still asked for once, although none of the built-in shops could be matched
    // against it.
    expect(asks).toHaveLength(1)
    expect(w.app.store.storeLocated.value).toBe(false)
    expect(w.app.store.currentStoreName.value).toBe('Tolvane鲜肉铺 · 一号店')
  })

  it('passes over list entries that are not shop records', async () => {
    const w = world(4)
    w.backend.on('GET', '/stores', plain([null, 'x', shop(4, 31, 121)]))
    expect(await w.app.store.resolveCurrentStore()).toBe(4)
    expect(w.app.store.currentStoreName.value).toBe('店4')
    const picker = storePickerModel(w.app)
    await picker.open()
    expect(picker.rows.value).toEqual([{ id: 4, name: '店4', address: '地址4' }])

    w.newRun()
    // Shop 4 is still stored but the next list no longer has it, and the position is refused, so
    // the first entry that is a shop record wins: null is passed over and 6 is taken.
    scriptLocation(w, () => Promise.reject(new Error('denied')))
    w.backend.on('GET', '/stores', plain([null, shop(6)]))
    expect(await w.app.store.resolveCurrentStore()).toBe(6)
  })

  it('takes shop ids given as text as numbers', async () => {
    const w = world()
    w.backend.on(
      'GET',
      '/stores',
      plain([{ id: '12', storeName: '十二号', latitude: '31', longitude: '121' }]),
    )
    scriptLocation(w, at(31, 121))
    expect(await w.app.store.resolveCurrentStore()).toBe(12)
    expect(w.app.store.currentStoreName.value).toBe('十二号')
  })

  it('leaves a shop the user picks while positioning runs as the current one', async () => {
    const w = world()
    w.backend.on('GET', '/stores', plain([shop(1, 31, 121), shop(2, 30, 120)]))
    // A placeholder until the app asks for a position; the promise executor then swaps in the real
    // resolver.
    let answer: (p: Position) => void = () => undefined
    scriptLocation(w, () => new Promise<Position>((ok) => (answer = ok)))
    const resolving = w.app.store.resolveCurrentStore()
    // Gives the list time to load and the position ask to go out. Calling answer before that would
    // hit the placeholder and leave the resolution waiting.
    await settle()
    // 0 stands for no shop yet.
    expect(w.app.store.currentStoreId.value).toBe(0)

    w.app.store.setCurrentStore(2)
    // This is exactly where shop 1 lies, so the resolution must arrive at 1 while the user's pick
    // is 2, and the two cannot be confused.
    answer({ latitude: 31, longitude: 121 })
    // the resolution keeps its own answer, but neither the shop nor the located flag changes
    expect(await resolving).toBe(1)
    expect(w.app.store.currentStoreId.value).toBe(2)
    expect(w.app.store.storeLocated.value).toBe(false)
    expect(w.storage.get(KEY)).toBe(2)
  })

  it('gives up after about 12 s on a phone that answers neither try, then takes the first shop', async () => {
    vi.useFakeTimers()
    const w = world(undefined, { isPhone: true })
    w.backend.on('GET', '/stores', plain([shop(8, 31, 121), shop(9, 30, 120)]))
    const asks = scriptLocation(w, never)
    let result: number | undefined
    // Not awaited, because the promise can only settle once the fake time below has been moved on.
    void w.app.store.resolveCurrentStore().then((id) => (result = id))

    // Two tries of 6000 ms make 12000. At 11990 the second is still running; 20 ms more reaches
    // 12010, past both limits.
    await vi.advanceTimersByTimeAsync(11_990)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(20)
    expect(result).toBe(8)
    expect(asks).toEqual([
      { coordType: 'gcj02', timeoutMs: 6000 },
      { coordType: 'wgs84', timeoutMs: 6000 },
    ])
  })
})

describe('locateDevice', () => {
  it('asks the browser once with the whole budget; its own timer gives none', async () => {
    vi.useFakeTimers()
    const w = world()
    const asks = scriptLocation(w, never)
    // Three states matter here: undefined while still waiting, null when it ended without a
    // position, and a position otherwise.
    let result: Position | null | undefined
    void locateDevice(w.app, 12000).then((p) => (result = p))
    await vi.advanceTimersByTimeAsync(11_999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBeNull()
    expect(asks).toHaveLength(1)
    expect(asks[0].timeoutMs).toBe(12000)
  })

  it('gives none at once, without asking, when there is no positioning facility', async () => {
    const w = world()
    const asks = scriptLocation(w, at(31, 121), false)
    expect(await locateDevice(w.app, 12000)).toBeNull()
    expect(asks).toHaveLength(0)
  })

  it('on a phone falls back to wgs84 when gcj02 fails or gives no finite position', async () => {
    const w = world(undefined, { isPhone: true })
    // The first try resolves rather than rejects, but an infinite latitude counts as no position,
    // so the second coordinate type is asked.
    const asks = scriptLocation(w, (ask) =>
      ask.coordType === 'gcj02'
        ? Promise.resolve({ latitude: Infinity, longitude: 1 })
        : Promise.resolve({ latitude: 31.2, longitude: 121.5 }),
    )
    expect(await locateDevice(w.app, 12000)).toEqual({ latitude: 31.2, longitude: 121.5 })
    expect(asks.map((a) => a.coordType)).toEqual(['gcj02', 'wgs84'])
  })

  it('on a phone stops at the first try that has a position', async () => {
    const w = world(undefined, { isPhone: true })
    const asks = scriptLocation(w, at(30.5, 120.5))
    expect(await locateDevice(w.app, 12000)).toEqual({ latitude: 30.5, longitude: 120.5 })
    expect(asks).toEqual([{ coordType: 'gcj02', timeoutMs: 6000 }])
  })

  // The budget is halved and rounded down, with a floor of 3000 ms per try: 9001 gives 4500, while
  // 4000 would give 2000 and is raised to 3000. The two tries then take 6000 ms in all, more than
  // the budget.
  it.each([
    [12000, 6000],
    [4000, 3000],
    [9001, 4500],
  ])('on a phone with a budget of %i ms gives each try %i ms', async (budget, perTry) => {
    vi.useFakeTimers()
    const w = world(undefined, { isPhone: true })
    const asks = scriptLocation(w, never)
    let done = false
    void locateDevice(w.app, budget).then(() => (done = true))
    // One millisecond short of both tries, so the end is pinned to exactly twice the time per try.
    await vi.advanceTimersByTimeAsync(2 * perTry - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    expect(asks.map((a) => a.timeoutMs)).toEqual([perTry, perTry])
  })
})

describe('nearestStore and distanceKm', () => {
  // One degree along the equator is 6371 × π / 180, about 111.19 km, hence 111.2. The rows at
  // 0.25, 0.35 and 2.45 km pin halves to round up, to 0.3, 0.4 and 2.5.
  it.each([
    // along the equator the distance is 6371 km per radian, so these are exact decimal halves
    [0, 0, 0, 1, 111.2],
    [31.2304, 121.4737, 39.9042, 116.4074, 1067.3],
    [30, 120, 30.001, 120, 0.1],
    [0, 0, 0, (0.25 / 6371) * (180 / Math.PI), 0.3],
    [0, 0, 0, (0.35 / 6371) * (180 / Math.PI), 0.4],
    [0, 0, 0, (2.45 / 6371) * (180 / Math.PI), 2.5],
    [12, 34, 12, 34, 0],
  ])('distanceKm(%d, %d, %d, %d) = %d', (lat1, lng1, lat2, lng2, km) => {
    expect(distanceKm(lat1, lng1, lat2, lng2)).toBe(km)
  })

  it('keeps list order among shops at the same rounded distance', () => {
    const here = { latitude: 31.2, longitude: 121.4 }
    // 1.11 km and 1.06 km: the same once rounded to 1.1
    const north = shop(1, 31.21, 121.4)
    // The south shop is really the closer one, yet loses when listed second, because the
    // comparison uses the rounded distances.
    const south = shop(2, 31.1905, 121.4)
    expect(nearestStore(here, [north, south])?.id).toBe(1)
    expect(nearestStore(here, [south, north])?.id).toBe(2)
  })

  it('leaves out shops without a numeric position; null and empty text count as 0', () => {
    const atOrigin = { latitude: 0.01, longitude: 0.01 }
    const far = shop(1, 40, 120)
    // Null and empty text both become 0, which puts shop 2 at the origin, about 1.6 km away, and
    // so ahead of the far shop.
    expect(nearestStore(atOrigin, [far, shop(2, null, '')])?.id).toBe(2)
    // A zero in one coordinate does not rescue a shop whose other one is undefined or not numeric,
    // so only the far shop remains.
    expect(nearestStore(atOrigin, [far, shop(3, undefined, 0), shop(4, 'abc', 0)])?.id).toBe(1)
    expect(nearestStore(atOrigin, [shop(5), shop(6, 'n/a', 'n/a')])).toBeNull()
    expect(nearestStore(atOrigin, FALLBACK_STORES)).toBeNull()
  })
})

describe('current shop values', () => {
  // The rows show the order in which a name is found: a listed name, then the built-in one, then a
  // label made from the id. A listed name for 991002 therefore replaces the built-in name, and id
  // 0 shows the locating text.
  it.each([
    [0, [], '正在定位门店…'],
    [991002, [], 'Tolvane鲜肉铺 · 二号店'],
    [55, [], '门店 55'],
    [2, [shop(1), shop(2, 0, 0, { storeName: '徐汇店' })], '徐汇店'],
    [991002, [shop(991002, 0, 0, { storeName: '后台改名的二号店' })], '后台改名的二号店'],
    [55, [shop(1)], '门店 55'],
  ])('currentStoreName for id %i with list %j', async (id, list, name) => {
    const w = world(id)
    w.backend.on('GET', '/stores', plain(list))
    await w.app.store.loadStores()
    expect(w.app.store.currentStoreName.value).toBe(name)
  })

  // Numeric text is converted, while negative, non-numeric and absent values all start the run at
  // 0, meaning no pick.
  it.each([
    [991003, 991003],
    ['42', 42],
    [0, 0],
    [-3, 0],
    ['abc', 0],
    [undefined, 0],
  ])('starts a run with the stored pick %j as %i', (stored, id) => {
    const w = world(stored)
    expect(w.app.store.currentStoreId.value).toBe(id)
  })

  it('setCurrentStore makes the shop current and stores it for the next run', () => {
    const w = world(3)
    w.app.store.setCurrentStore(9)
    expect(w.app.store.currentStoreId.value).toBe(9)
    expect(w.storage.get(KEY)).toBe(9)
    w.newRun()
    expect(w.app.store.currentStoreId.value).toBe(9)
  })

  it('loadStores shares a load under way; a later call sends a new request', async () => {
    const w = world()
    // The replies are used in turn, so a second request among the concurrent calls would use up
    // the [2] answer early and show in the count.
    w.backend.on('GET', '/stores', plain([shop(1)]), plain([shop(2)]))
    const [a, b] = await Promise.all([w.app.store.loadStores(), w.app.store.loadStores()])
    expect(a).toEqual(b)
    expect(w.backend.sent('GET', '/stores')).toHaveLength(1)
    expect((await w.app.store.loadStores()).map((s) => s.id)).toEqual([2])
    expect(w.backend.sent('GET', '/stores')).toHaveLength(2)
  })

  it('loadStores replaces the list each time; a non-list answer or a failure gives an empty list', async () => {
    const w = world()
    // The middle answer wraps its records in an object, so it is a successful reply without a
    // usable list.
    w.backend.on('GET', '/stores', plain([shop(1), shop(2)]), ok({ records: [shop(3)] }), noAnswer())
    expect((await w.app.store.loadStores()).map((s) => s.id)).toEqual([1, 2])
    expect(await w.app.store.loadStores()).toEqual([])
    await w.app.store.loadStores()
    expect(w.app.store.storeList.value).toEqual([])
  })
})

describe('store picker rows', () => {
  it('reloads on every opening and keeps the earlier rows until the new ones are built', async () => {
    const w = world()
    // Does nothing until the second request reaches the backend and stores its own resolver here.
    let release: () => void = () => undefined
    w.backend.on(
      'GET',
      '/stores',
      plain([shop(1), shop(2, 0, 0, { address: undefined })]),
      () => new Promise((r) => (release = () => r(plain([shop(3)])))),
    )
    const picker = storePickerModel(w.app)
    await picker.open()
    expect(picker.rows.value).toEqual([
      { id: 1, name: '店1', address: '地址1' },
      { id: 2, name: '店2', address: '' },
    ])

    const second = picker.open()
    // The second request must have arrived before release() is called, or the placeholder would
    // run and the opening would never finish.
    await settle()
    expect(picker.loading.value).toBe(true)
    expect(picker.rows.value.map((r) => r.id)).toEqual([1, 2])
    release()
    await second
    expect(picker.loading.value).toBe(false)
    expect(picker.rows.value.map((r) => r.id)).toEqual([3])
    expect(w.backend.sent('GET', '/stores')).toHaveLength(2)
  })

  it('offers the six built-in shops without addresses when the list fails', async () => {
    const w = world()
    w.backend.on('GET', '/stores', noAnswer())
    const picker = storePickerModel(w.app)
    await picker.open()
    expect(picker.loading.value).toBe(false)
    // The picker offers the built-in shops although storeList itself is empty after a failed load.
    expect(picker.rows.value.map((r) => r.id)).toEqual([991001, 991002, 991003, 991004, 991005, 991006])
    expect(picker.rows.value.every((r) => r.address === '')).toBe(true)
    expect(picker.rows.value[5].name).toBe('Tolvane鲜肉铺 · 六号店')
  })
})
