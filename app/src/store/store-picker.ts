// What the store picker shows: one row per listed shop, or the built-in shops when the backend
// lists none. The rows of the last opening stay until a new load has finished.
import { ref } from 'vue'
import type { AppServices } from '../core/services'
import { FALLBACK_STORES, loadStores, type StoreRecord } from './current-store'

export interface StoreRow {
  id: number
  name: string
  address: string
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function storeRows(list: readonly StoreRecord[]): StoreRow[] {
  if (list.length === 0) return FALLBACK_STORES.map((s) => ({ id: s.id, name: s.storeName, address: '' }))
  return list
    .filter((s) => typeof s === 'object' && s !== null)
    .map((s) => ({ id: Number(s.id), name: text(s.storeName), address: text(s.address) }))
}

export function storePickerModel(app: AppServices) {
  const rows = ref<StoreRow[]>([])
  const loading = ref(false)
  // only the latest opening's load may fill the rows
  let seq = 0

  async function open(): Promise<void> {
    const mine = ++seq
    loading.value = true
    const list = await loadStores(app)
    if (mine !== seq) return
    rows.value = storeRows(list)
    loading.value = false
  }

  return { rows, loading, open }
}
