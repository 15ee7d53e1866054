// What the store picker shows: one row per listed shop, or the built-in shops when the backend
// lists none. The rows of the last opening stay until a new load has finished.
import { ref } from 'vue'
import { text } from '../core/coerce'
import type { AppServices } from '../core/services'
import { FALLBACK_STORES, type StoreRecord } from './current-store'

export interface StoreRow {
  id: number
  name: string
  address: string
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
    const list = await app.store.loadStores()
    if (mine !== seq) return
    rows.value = storeRows(list)
    loading.value = false
  }

  return { rows, loading, open }
}
