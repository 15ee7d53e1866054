// The session and the register of every local storage key and app-wide event.
import type { StorageFacility } from '../platform/types'
import { text } from './coerce'
import type { Clock, Session } from './services'

/** Local storage keys. Session and app-level keys use "tlv.", feature data "tlv_". */
export const KEYS = {
  accessToken: 'tlv.accessToken',
  refreshToken: 'tlv.refreshToken',
  rememberUntil: 'tlv.rememberUntil',
  rememberScope: 'tlv.rememberScope',
  privacyConsent: 'tlv.privacyConsent',
  pushClientId: 'tlv.pushClientId',
  currentStoreId: 'tlv_current_store_id',
  searchHistory: 'tlv_search_history',
  selectedSlot: 'tlv_selected_slot',
  confirmResult: 'tlv_confirm_result',
  wholesaleDraft: 'tlv_wholesale_draft',
} as const

/** App events on the in-process bus. */
export const EVENTS = {
  privacyAgreed: 'tlv:privacy-agreed',
} as const

/** A stored text, or '' when missing or not text. */
export function readText(storage: StorageFacility, key: string): string {
  return text(storage.get(key))
}

export function createSession(storage: StorageFacility, clock: Pick<Clock, 'now'>): Session {
  const session: Session = {
    accessToken: () => readText(storage, KEYS.accessToken),
    setAccessToken: (token) => storage.set(KEYS.accessToken, text(token)),
    refreshToken: () => readText(storage, KEYS.refreshToken),
    setRefreshToken: (token) => storage.set(KEYS.refreshToken, text(token)),
    isLoggedIn: () => session.accessToken() !== '',
    setRememberWindow(scope, seconds) {
      const secs = Number(seconds)
      const lifetime = Number.isFinite(secs) ? secs : 0
      const scopeText = text(scope)
      if (scopeText === '' || lifetime <= 0) {
        session.clearRememberWindow()
        return
      }
      storage.set(KEYS.rememberScope, scopeText)
      storage.set(KEYS.rememberUntil, clock.now() + 1000 * lifetime)
    },
    rememberWindowOpen() {
      const until = Number(storage.get(KEYS.rememberUntil))
      const end = Number.isFinite(until) ? until : 0
      return end > 0 && end > clock.now() && session.refreshToken() !== ''
    },
    rememberScope: () => readText(storage, KEYS.rememberScope),
    clearRememberWindow() {
      storage.remove(KEYS.rememberUntil)
      storage.remove(KEYS.rememberScope)
    },
    clearSession() {
      storage.remove(KEYS.accessToken)
      storage.remove(KEYS.refreshToken)
      session.clearRememberWindow()
    },
  }
  return session
}
