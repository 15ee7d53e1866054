// The shop the app is shopping at, shared by every screen for one run of the app. A pick the
// user made is remembered on the device; without a valid pick the shop is found once per run:
// the nearest one to the device position, else the first of the list. The position never
// leaves the device.
import { computed, readonly, ref, shallowRef } from 'vue'
import { isRecord, looseNumber } from '../core/coerce'
import type { CoordType, Position } from '../platform/types'
import type { AppServices } from '../core/services'
import { KEYS } from '../core/session'
import type { CurrentStore, StoreRecord } from './types'

export type { CurrentStore, StoreRecord }

/** Shops offered when the backend lists none; also the shop choices of wholesale orders. */
export const FALLBACK_STORES: readonly StoreRecord[] = Object.freeze([
  { id: 991001, storeName: 'Tolvane鲜肉铺 · 一号店' },
  { id: 991002, storeName: 'Tolvane鲜肉铺 · 二号店' },
  { id: 991003, storeName: 'Tolvane鲜肉铺 · 三号店' },
  { id: 991004, storeName: 'Tolvane鲜肉铺 · 四号店' },
  { id: 991005, storeName: 'Tolvane鲜肉铺 · 五号店' },
  { id: 991006, storeName: 'Tolvane鲜肉铺 · 六号店' },
])

/** Time the resolution allows the device to find its position. */
export const LOCATE_BUDGET_MS = 12000

export const TEXT_LOCATING = '正在定位门店…'

/** What the shop context reads and keeps things with. */
export type StoreDeps = Pick<AppServices, 'api' | 'platform' | 'clock'>
type LocateDeps = Pick<AppServices, 'platform' | 'clock'>

/** A listed shop's id as a number (NaN for an entry that is not a record). */
function idOf(store: StoreRecord | null | undefined): number {
  return isRecord(store) ? looseNumber(store.id) : NaN
}

/** The stored pick, 0 when missing or not numeric. */
function storedStoreId(deps: StoreDeps): number {
  const n = looseNumber(deps.platform.storage.get(KEYS.currentStoreId))
  return Number.isFinite(n) ? n : 0
}

/** Start of a run: the stored pick (when above 0) is current before anything validates it. */
export function createCurrentStore(deps: StoreDeps): CurrentStore {
  const stored = storedStoreId(deps)
  const currentStoreId = ref(stored > 0 ? stored : 0)
  const storeList = shallowRef<readonly StoreRecord[]>([])
  const storeLocated = ref(false)
  let resolution: Promise<number> | null = null
  let storesInFlight: Promise<readonly StoreRecord[]> | null = null
  // picks made in this run; a resolution still positioning must not undo one
  let picks = 0

  async function fetchStores(): Promise<readonly StoreRecord[]> {
    let list: StoreRecord[] = []
    try {
      const answer: unknown = await deps.api.get('/stores')
      if (Array.isArray(answer)) list = answer as StoreRecord[]
    } catch {
      // the client has shown its toast
    }
    storeList.value = list
    return list
  }

  function loadStores(): Promise<readonly StoreRecord[]> {
    if (!storesInFlight) {
      storesInFlight = fetchStores().finally(() => {
        storesInFlight = null
      })
    }
    return storesInFlight
  }

  async function runResolution(): Promise<number> {
    const picksAtStart = picks
    // a shop the user picks while this runs (positioning takes up to 12 s) stays current
    const settle = (id: number, located: boolean): number => {
      if (picks !== picksAtStart) return id
      currentStoreId.value = id
      if (located) storeLocated.value = true
      return id
    }
    const list = await loadStores()
    const stored = storedStoreId(deps)
    // a stored pick is trusted while the list cannot be loaded
    if (stored > 0 && (list.length === 0 || list.some((s) => idOf(s) === stored))) {
      return settle(stored, false)
    }
    let position: Position | null = null
    try {
      position = await locateDevice(deps, LOCATE_BUDGET_MS)
    } catch {
      position = null
    }
    if (position) {
      const nearest = nearestStore(position, list.length > 0 ? list : FALLBACK_STORES)
      if (nearest) return settle(idOf(nearest), true)
    }
    const first = list.find((s) => Number.isFinite(idOf(s))) ?? FALLBACK_STORES[0]
    return settle(idOf(first), false)
  }

  const currentStoreName = computed(() => {
    const id = currentStoreId.value
    if (id === 0) return TEXT_LOCATING
    const listed = storeList.value.find((s) => idOf(s) === id)
    if (listed) return String(listed.storeName ?? '')
    const builtIn = FALLBACK_STORES.find((s) => s.id === id)
    if (builtIn) return builtIn.storeName
    return `门店 ${id}`
  })

  return {
    currentStoreId: readonly(currentStoreId),
    storeList,
    storeLocated: readonly(storeLocated),
    currentStoreName,
    loadStores,
    resolveCurrentStore() {
      if (!resolution) resolution = runResolution()
      return resolution
    },
    setCurrentStore(id) {
      const n = looseNumber(id)
      if (!Number.isFinite(n) || n <= 0) return
      picks++
      currentStoreId.value = n
      deps.platform.storage.set(KEYS.currentStoreId, n)
    },
  }
}

const EARTH_DIAMETER_KM = 12742
const rad = (deg: number) => (deg * Math.PI) / 180

/** Haversine distance in km, to one decimal (halves up). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  const km = EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(h)))
  // toPrecision drops float noise so a decimal half (12.25 → 12.3) rounds up as written
  return Math.round(Number((km * 10).toPrecision(12))) / 10
}

/** The shop nearest to the position among those with a position; ties keep list order. */
export function nearestStore(position: Position, candidates: readonly StoreRecord[]): StoreRecord | null {
  const placed = candidates
    .filter((store) => typeof store === 'object' && store !== null)
    .map((store, index) => ({
      store,
      index,
      lat: looseNumber(store.latitude),
      lng: looseNumber(store.longitude),
    }))
    .filter((c) => Number.isFinite(c.lat) && Number.isFinite(c.lng))
    .map((c) => ({ ...c, km: distanceKm(position.latitude, position.longitude, c.lat, c.lng) }))
  if (placed.length === 0) return null
  placed.sort((a, b) => a.km - b.km || a.index - b.index)
  return placed[0]?.store ?? null
}

function isFinitePosition(value: unknown): value is Position {
  if (typeof value !== 'object' || value === null) return false
  const { latitude, longitude } = value as Record<string, unknown>
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude)
  )
}

/** One position ask, settled by the position, an error or its own timer, whichever comes first. */
function askOnce(app: LocateDeps, coordType: CoordType, ms: number): Promise<Position | null> {
  return new Promise((resolve) => {
    let done = false
    const finish = (pos: Position | null) => {
      if (done) return
      done = true
      app.clock.clearTimeout(timer)
      resolve(pos)
    }
    const timer = app.clock.setTimeout(() => finish(null), ms)
    try {
      app.platform.location.getPosition({ coordType, timeoutMs: ms }).then(
        (pos) => finish(isFinitePosition(pos) ? { latitude: pos.latitude, longitude: pos.longitude } : null),
        () => finish(null),
      )
    } catch {
      finish(null)
    }
  })
}

/**
 * The device position within the budget, or null. The browser is asked once; the phone tries
 * gcj02 then wgs84, each with half the budget (at least 3 s).
 */
export async function locateDevice(app: LocateDeps, budgetMs: number): Promise<Position | null> {
  const location = app.platform.location
  if (!location.available()) return null
  if (!app.platform.runtime.isPhone) return askOnce(app, 'wgs84', budgetMs)
  const perTry = Math.max(3000, Math.floor(budgetMs / 2))
  for (const coordType of ['gcj02', 'wgs84'] as const) {
    const pos = await askOnce(app, coordType, perTry)
    if (pos) return pos
  }
  return null
}
