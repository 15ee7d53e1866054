// Synchronous storage on localStorage with JSON values. A value that is missing, cannot be
// read or is not valid JSON reads as '' (nothing stored), so a damaged entry never crashes a screen.
import type { StorageFacility } from '../types'

export interface RawStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function decodeStored(raw: string | null): unknown {
  if (raw === null) return ''
  try {
    const value: unknown = JSON.parse(raw)
    return value === null ? '' : value
  } catch {
    return ''
  }
}

/** Falls back to memory when the browser refuses localStorage (private mode, disabled storage). */
function memoryStorage(): RawStorage {
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }
}

function browserStorage(): RawStorage {
  try {
    const ls = globalThis.localStorage
    const probe = '__tlv_probe__'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
    return ls
  } catch {
    return memoryStorage()
  }
}

export function createWebStorage(raw: RawStorage = browserStorage()): StorageFacility {
  return {
    get(key) {
      try {
        return decodeStored(raw.getItem(key))
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        raw.setItem(key, JSON.stringify(value === undefined ? '' : value))
      } catch {
        // Quota exceeded or storage refused: nothing more the app can do here.
      }
    },
    remove(key) {
      try {
        raw.removeItem(key)
      } catch {
        // see set()
      }
    },
  }
}
