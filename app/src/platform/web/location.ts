// Browser geolocation: one fix, no high accuracy, no cached position. The browser knows a
// single coordinate system, so the requested one is not distinguished.
import type { LocationFacility } from '../types'

export function createWebLocation(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
): LocationFacility {
  return {
    available: () => !!geo,
    getPosition({ timeoutMs }) {
      return new Promise((resolve, reject) => {
        if (!geo) {
          reject(new Error('geolocation unavailable'))
          return
        }
        geo.getCurrentPosition(
          (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
          (err) => reject(new Error(err.message || 'position unavailable')),
          { enableHighAccuracy: false, maximumAge: 0, timeout: timeoutMs },
        )
      })
    },
  }
}
