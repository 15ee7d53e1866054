// The session and the register of every local storage key and app-wide event.
import type { StorageFacility } from '../platform/types'
import type { AppServices, Clock, Session } from './services'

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

export const ACCESS_TOKEN_KEY = KEYS.accessToken
export const REFRESH_TOKEN_KEY = KEYS.refreshToken
export const REMEMBER_UNTIL_KEY = KEYS.rememberUntil
export const REMEMBER_SCOPE_KEY = KEYS.rememberScope
export const PRIVACY_CONSENT_KEY = KEYS.privacyConsent
export const PUSH_CLIENT_ID_KEY = KEYS.pushClientId
export const CURRENT_STORE_ID_KEY = KEYS.currentStoreId
export const SEARCH_HISTORY_KEY = KEYS.searchHistory
export const SELECTED_SLOT_KEY = KEYS.selectedSlot
export const CONFIRM_RESULT_KEY = KEYS.confirmResult
export const WHOLESALE_DRAFT_KEY = KEYS.wholesaleDraft

/** App events on the in-process bus. */
export const EVENTS = {
  privacyAgreed: 'tlv:privacy-agreed',
} as const

export const PRIVACY_AGREED_EVENT = EVENTS.privacyAgreed

/** A stored text, or '' when missing or not text. */
export function readText(storage: StorageFacility, key: string): string {
  const value = storage.get(key)
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function tokenText(token: unknown): string {
  if (typeof token === 'string') return token
  if (typeof token === 'number' && Number.isFinite(token)) return String(token)
  return ''
}

export function createSession(storage: StorageFacility, clock: Pick<Clock, 'now'>): Session {
  const session: Session = {
    accessToken: () => readText(storage, ACCESS_TOKEN_KEY),
    setAccessToken: (token) => storage.set(ACCESS_TOKEN_KEY, tokenText(token)),
    refreshToken: () => readText(storage, REFRESH_TOKEN_KEY),
    setRefreshToken: (token) => storage.set(REFRESH_TOKEN_KEY, tokenText(token)),
    isLoggedIn: () => session.accessToken() !== '',
    setRememberWindow(scope, seconds) {
      const secs = Number(seconds)
      const lifetime = Number.isFinite(secs) ? secs : 0
      const scopeText = tokenText(scope)
      if (scopeText === '' || lifetime <= 0) {
        session.clearRememberWindow()
        return
      }
      storage.set(REMEMBER_SCOPE_KEY, scopeText)
      storage.set(REMEMBER_UNTIL_KEY, clock.now() + 1000 * lifetime)
    },
    rememberWindowOpen() {
      const until = Number(storage.get(REMEMBER_UNTIL_KEY))
      const end = Number.isFinite(until) ? until : 0
      return end > 0 && end > clock.now() && session.refreshToken() !== ''
    },
    rememberScope: () => readText(storage, REMEMBER_SCOPE_KEY),
    clearRememberWindow() {
      storage.remove(REMEMBER_UNTIL_KEY)
      storage.remove(REMEMBER_SCOPE_KEY)
    },
    clearSession() {
      storage.remove(ACCESS_TOKEN_KEY)
      storage.remove(REFRESH_TOKEN_KEY)
      session.clearRememberWindow()
    },
  }
  return session
}

// Free-function forms for screen models that hold the services.
export const readAccessToken = (app: AppServices): string => app.session.accessToken()
export const storeAccessToken = (app: AppServices, token: unknown): void => app.session.setAccessToken(token)
export const readRefreshToken = (app: AppServices): string => app.session.refreshToken()
export const storeRefreshToken = (app: AppServices, token: unknown): void =>
  app.session.setRefreshToken(token)
export const isLoggedIn = (app: AppServices): boolean => app.session.isLoggedIn()
export const setRememberWindow = (app: AppServices, scope: unknown, seconds: unknown): void =>
  app.session.setRememberWindow(scope, seconds)
export const rememberWindowOpen = (app: AppServices): boolean => app.session.rememberWindowOpen()
export const clearRememberWindow = (app: AppServices): void => app.session.clearRememberWindow()
export const clearSession = (app: AppServices): void => app.session.clearSession()
