// The shop the app is shopping at, shared by every screen for one run of the app. A pick the
// user made is remembered on the device; without a valid pick the shop is found once per run:
// the nearest one to the device position, else the first of the list. The position never
// leaves the device.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { CoordType, Position } from '../platform/types'
import type { AppServices } from '../core/services'
import { CURRENT_STORE_ID_KEY } from '../core/session'

/** A shop of GET "/stores" (the fields the app uses); built-in shops carry no address or position. */
export interface StoreRecord {
  id: number
  storeName: string
  address?: string
  latitude?: unknown
  longitude?: unknown
  [extra: string]: unknown
}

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

/** Id of the current shop; 0 while unknown. */
export const currentStoreId: Ref<number> = ref(0)
/** The shops of the last GET "/stores". */
export const storeList: Ref<StoreRecord[]> = ref([])
/** The resolution chose the shop from the device position in this run. */
export const storeLocated: Ref<boolean> = ref(false)

let resolution: Promise<number> | null = null
/** Picks made in this run; a resolution still positioning must not undo one. */
let picks = 0

/** A shop field as a number: null and empty text count as 0, anything else not numeric as NaN. */
function asNumber(value: unknown): number {
  if (value === null) return 0
  if (typeof value === 'number') return value
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value)
  return NaN
}

/** A listed shop's id as a number (NaN for an entry that is not a record). */
function idOf(store: StoreRecord | null | undefined): number {
  return typeof store === 'object' && store !== null ? asNumber(store.id) : NaN
}

/** The stored pick, 0 when missing or not numeric. */
function storedStoreId(app: AppServices): number {
  const n = asNumber(app.platform.storage.get(CURRENT_STORE_ID_KEY))
  return Number.isFinite(n) ? n : 0
}

/** Start of a run: the stored pick (when above 0) is current before anything validates it. */
export function initCurrentStore(app: AppServices): void {
  resetStoreContextForTests()
  const stored = storedStoreId(app)
  currentStoreId.value = stored > 0 ? stored : 0
}

/** Forgets the shop, the list and the resolution, as at the start of a fresh run. */
export function resetStoreContextForTests(): void {
  currentStoreId.value = 0
  storeList.value = []
  storeLocated.value = false
  resolution = null
  storesInFlight = null
  picks = 0
}

let storesInFlight: Promise<StoreRecord[]> | null = null

/**
 * GET "/stores" into storeList; a failure (after the client's toast) or a non-list gives [].
 * A caller that comes while a load is under way shares it rather than sending the same request.
 */
export function loadStores(app: AppServices): Promise<StoreRecord[]> {
  if (!storesInFlight) {
    storesInFlight = fetchStores(app).finally(() => {
      storesInFlight = null
    })
  }
  return storesInFlight
}

async function fetchStores(app: AppServices): Promise<StoreRecord[]> {
  let list: StoreRecord[] = []
  try {
    const answer = await app.api.get<unknown>('/stores')
    if (Array.isArray(answer)) list = answer as StoreRecord[]
  } catch {
    // the client has shown its toast
  }
  storeList.value = list
  return storeList.value
}

/** The one resolution of this run: every caller, also later ones, gets the same shop id. */
export function resolveCurrentStore(app: AppServices): Promise<number> {
  if (!resolution) resolution = runResolution(app)
  return resolution
}

async function runResolution(app: AppServices): Promise<number> {
  const picksAtStart = picks
  // a shop the user picks while this runs (positioning takes up to 12 s) stays current
  const settle = (id: number, located: boolean): number => {
    if (picks !== picksAtStart) return id
    currentStoreId.value = id
    if (located) storeLocated.value = true
    return id
  }
  const list = await loadStores(app)
  const stored = storedStoreId(app)
  // a stored pick is trusted while the list cannot be loaded
  if (stored > 0 && (list.length === 0 || list.some((s) => idOf(s) === stored))) {
    return settle(stored, false)
  }
  let position: Position | null = null
  try {
    position = await locateDevice(app, LOCATE_BUDGET_MS)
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

/** The user's pick: current from now on and remembered for later runs. */
export function setCurrentStore(app: AppServices, id: unknown): void {
  const n = asNumber(id)
  if (!Number.isFinite(n) || n <= 0) return
  picks++
  currentStoreId.value = n
  app.platform.storage.set(CURRENT_STORE_ID_KEY, n)
}

/** Display text of the current shop. */
export const currentStoreName: ComputedRef<string> = computed(() => {
  const id = currentStoreId.value
  if (id === 0) return TEXT_LOCATING
  const listed = storeList.value.find((s) => idOf(s) === id)
  if (listed) return String(listed.storeName ?? '')
  const builtIn = FALLBACK_STORES.find((s) => s.id === id)
  if (builtIn) return builtIn.storeName
  return `门店 ${id}`
})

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
    .map((store, index) => ({ store, index, lat: asNumber(store.latitude), lng: asNumber(store.longitude) }))
    .filter((c) => Number.isFinite(c.lat) && Number.isFinite(c.lng))
    .map((c) => ({ ...c, km: distanceKm(position.latitude, position.longitude, c.lat, c.lng) }))
  if (placed.length === 0) return null
  placed.sort((a, b) => a.km - b.km || a.index - b.index)
  return placed[0].store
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
function askOnce(app: AppServices, coordType: CoordType, ms: number): Promise<Position | null> {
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
export async function locateDevice(app: AppServices, budgetMs: number): Promise<Position | null> {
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
