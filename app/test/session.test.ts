import { describe, expect, it } from 'vitest'
import { acceptPrivacyConsent, hasPrivacyConsent, PRIVACY_CONSENT_VERSION } from '../src/core/consent'
import { EVENTS, KEYS } from '../src/core/session'
import { createFakeWorld, login } from './fake-platform'

describe('session', () => {
  it('stores an absent token as empty text, which counts as logged out', () => {
    const w = createFakeWorld()
    login(w)
    expect(w.app.session.isLoggedIn()).toBe(true)
    w.app.session.setAccessToken(undefined)
    expect(w.storage.map.get(KEYS.accessToken)).toBe('')
    expect(w.app.session.isLoggedIn()).toBe(false)
  })

  it.each([
    { scope: 'WEEK', seconds: 604800, open: true },
    { scope: 'MONTH', seconds: '2592000', open: true },
    { scope: 'WEEK', seconds: 0, open: false },
    { scope: 'WEEK', seconds: -5, open: false },
    { scope: 'WEEK', seconds: 'soon', open: false },
    { scope: '', seconds: 604800, open: false },
  ])('setRememberWindow($scope, $seconds)', ({ scope, seconds, open }) => {
    const w = createFakeWorld()
    login(w)
    w.app.session.setRememberWindow('MONTH', 100) // an earlier window is replaced or closed
    w.app.session.setRememberWindow(scope, seconds)
    expect(w.app.session.rememberWindowOpen()).toBe(open)
    if (open) {
      expect(w.storage.get(KEYS.rememberScope)).toBe(scope)
      expect(w.storage.get(KEYS.rememberUntil)).toBe(w.clock.now() + 1000 * Number(seconds))
    } else {
      expect(w.storage.map.has(KEYS.rememberUntil)).toBe(false)
      expect(w.storage.map.has(KEYS.rememberScope)).toBe(false)
    }
  })

  it('the window closes when its end passes or the refresh token is empty', () => {
    const w = createFakeWorld()
    login(w)
    w.app.session.setRememberWindow('WEEK', 60)
    w.clock.advance(59_999)
    expect(w.app.session.rememberWindowOpen()).toBe(true)
    w.clock.advance(1)
    expect(w.app.session.rememberWindowOpen()).toBe(false)
    w.app.session.setRememberWindow('WEEK', 60)
    w.app.session.setRefreshToken('')
    expect(w.app.session.rememberWindowOpen()).toBe(false)
    w.storage.set(KEYS.rememberUntil, 'garbage')
    w.app.session.setRefreshToken('rt')
    expect(w.app.session.rememberWindowOpen()).toBe(false)
  })

  it('clearSession removes only the session keys', () => {
    const w = createFakeWorld()
    login(w)
    w.app.session.setRememberWindow('WEEK', 60)
    const kept = {
      [KEYS.privacyConsent]: PRIVACY_CONSENT_VERSION,
      [KEYS.pushClientId]: 'cid',
      [KEYS.currentStoreId]: 7,
      [KEYS.searchHistory]: ['排骨'],
      [KEYS.selectedSlot]: { id: 1 },
      [KEYS.wholesaleDraft]: { lines: [] },
    }
    for (const [k, v] of Object.entries(kept)) w.storage.set(k, v)
    w.app.session.clearSession()
    expect(Object.fromEntries(w.storage.map)).toEqual(kept)
  })
})

describe('privacy consent', () => {
  it.each([
    [PRIVACY_CONSENT_VERSION, true],
    ['2025-06-01', false],
    ['', false],
    [20261204, false],
  ])('stored %j counts as consent: %s', (stored, expected) => {
    const w = createFakeWorld()
    w.storage.set(KEYS.privacyConsent, stored)
    expect(hasPrivacyConsent(w.app)).toBe(expected)
    expect(hasPrivacyConsent(w.platform)).toBe(expected)
    expect(hasPrivacyConsent(w.storage)).toBe(expected)
  })

  it('accepting stores the version, then raises the event once', () => {
    const w = createFakeWorld()
    const seen: boolean[] = []
    w.platform.events.on(EVENTS.privacyAgreed, () => seen.push(hasPrivacyConsent(w.app)))
    acceptPrivacyConsent(w.app)
    expect(w.storage.get(KEYS.privacyConsent)).toBe('2026-12-04')
    expect(seen).toEqual([true])
  })
})
