// Synchronous storage for the phone: an in-memory map filled before the app mounts, and written
// through on every change. Values are kept as JSON texts. The session tokens live in the OS keystore
// (iOS Keychain, this device only; Android Keystore-encrypted), everything else in Preferences.
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'
import type { StorageFacility } from '../types'
import { decodeStored } from '../web/storage'

/**
 * The session's two tokens (core/session's key register): never in plain preferences, which Android
 * backs up and iOS keeps in a plist.
 */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['tlv.accessToken', 'tlv.refreshToken'])

async function hydratePreferences(map: Map<string, string>): Promise<void> {
  try {
    const { keys } = await Preferences.keys()
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
    keys.forEach((key, i) => {
      const value = values[i]?.value
      if (value !== null && value !== undefined) map.set(key, value)
    })
  } catch {
    // Unreadable preferences: start empty rather than not at all.
  }
}

async function hydrateSecure(map: Map<string, string>): Promise<void> {
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly)
  for (const key of SECURE_KEYS) {
    const kept = map.get(key)
    let value: string | null = null
    try {
      value = await SecureStorage.getItem(key)
    } catch {
      // a keystore that cannot be read (a restored backup without its key): log in again
    }
    if (kept !== undefined) {
      // an earlier version kept the tokens in preferences: move them, unless the keystore has newer
      if (value === null) await SecureStorage.setItem(key, kept)
      await Preferences.remove({ key })
      value ??= kept
    }
    if (value === null) map.delete(key)
    else map.set(key, value)
  }
}

export async function createNativeStorage(): Promise<StorageFacility> {
  const map = new Map<string, string>()
  await hydratePreferences(map)
  try {
    await hydrateSecure(map)
  } catch {
    // no keystore at all: the tokens are kept for this run only, never in the clear
  }
  const persist = (key: string, text: string | null) => {
    const write = SECURE_KEYS.has(key)
      ? text === null
        ? SecureStorage.removeItem(key)
        : SecureStorage.setItem(key, text)
      : text === null
        ? Preferences.remove({ key })
        : Preferences.set({ key, value: text })
    write.catch(() => undefined)
  }
  return {
    get: (key) => decodeStored(map.get(key) ?? null),
    set(key, value) {
      const text = JSON.stringify(value === undefined ? '' : value)
      map.set(key, text)
      persist(key, text)
    },
    remove(key) {
      map.delete(key)
      persist(key, null)
    },
  }
}
