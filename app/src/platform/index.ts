// Picks the adapter at boot: the native one inside the Capacitor shell, the web one elsewhere.
// The shell is recognised by the bridge it injects (the same test @capacitor/core makes), so
// the browser build carries neither Capacitor nor the native adapter.
import type { Platform } from './types'
import { createWebPlatform } from './web'

interface ShellWindow {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
  Capacitor?: { isNativePlatform?: () => boolean }
}

export function isNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  if (win.androidBridge || win.webkit?.messageHandlers?.bridge) return true
  return win.Capacitor?.isNativePlatform?.() === true
}

export async function createPlatform(): Promise<Platform> {
  if (isNativeShell()) {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform()
  }
  return createWebPlatform()
}
