// The privacy consent: a version text on the device. A consent for another version counts
// as missing, so a new policy asks again.
import type { Platform, StorageFacility } from '../platform/types'
import type { AppServices } from './services'
import { EVENTS, KEYS } from './session'

export const PRIVACY_CONSENT_VERSION = '2026-12-04'

type ConsentHost = AppServices | Platform

function storageOf(src: ConsentHost | StorageFacility): StorageFacility {
  if ('platform' in src) return src.platform.storage
  if ('storage' in src) return src.storage
  return src
}

export function hasPrivacyConsent(src: ConsentHost | StorageFacility): boolean {
  return storageOf(src).get(KEYS.privacyConsent) === PRIVACY_CONSENT_VERSION
}

/** Stores the current version and raises "tlv:privacy-agreed". */
export function acceptPrivacyConsent(src: ConsentHost): void {
  const platform = 'platform' in src ? src.platform : src
  platform.storage.set(KEYS.privacyConsent, PRIVACY_CONSENT_VERSION)
  platform.events.emit(EVENTS.privacyAgreed)
}
