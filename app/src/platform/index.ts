// Picks the adapter at boot: the native one inside the Capacitor shell, the web one elsewhere.
// The native adapter is loaded only in the shell, so the browser build does not carry it.
import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { createWebPlatform } from './web'

export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform()
  }
  return createWebPlatform()
}
