// Synchronous storage for the phone: an in-memory map filled from Preferences before the app
// mounts, and written through on every change. Values are kept as JSON texts.
import { Preferences } from '@capacitor/preferences'
import type { StorageFacility } from '../types'
import { decodeStored } from '../web/storage'

export async function createNativeStorage(): Promise<StorageFacility> {
  const map = new Map<string, string>()
  try {
    const { keys } = await Preferences.keys()
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
    keys.forEach((key, i) => {
      const value = values[i].value
      if (value !== null) map.set(key, value)
    })
  } catch {
    // Unreadable preferences: start empty rather than not at all.
  }
  return {
    get: (key) => decodeStored(map.get(key) ?? null),
    set(key, value) {
      const text = JSON.stringify(value === undefined ? '' : value)
      map.set(key, text)
      Preferences.set({ key, value: text }).catch(() => undefined)
    },
    remove(key) {
      map.delete(key)
      Preferences.remove({ key }).catch(() => undefined)
    },
  }
}
