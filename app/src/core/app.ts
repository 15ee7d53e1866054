// Builds the services every screen model receives, once at boot (tests build them from a fake
// platform). Everything that lives for one run of the app is held here, so a new set is a new run.
import type { AppConfig } from '../config'
import { config as buildConfig } from '../config'
import type { Platform } from '../platform/types'
import { createApi } from './api'
import type { AppServices, Clock, Nav, RunFlags } from './services'
import { createSession } from './session'
import { createCurrentStore } from '../store/current-store'
import { createBadges } from './badges'
import { overlaidUi } from './overlays'

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
}

export interface AppServicesOptions {
  clock?: Clock
  config?: Partial<AppConfig>
}

export function createAppServices(
  platform: Platform,
  nav: Nav,
  options: AppServicesOptions = {},
): AppServices {
  const clock = options.clock ?? systemClock
  const config: AppConfig = { ...buildConfig, ...options.config }
  const session = createSession(platform.storage, clock)
  const api = createApi({ platform, nav, session, config })
  return {
    platform,
    api,
    nav,
    ui: overlaidUi(platform.ui, nav),
    clock,
    session,
    config,
    // each run starts from the shop the user last picked
    store: createCurrentStore({ api, platform, clock }),
    badges: createBadges(),
    runFlags: createRunFlags(),
  }
}

function createRunFlags(): RunFlags {
  const seen = new Set<string>()
  return {
    once(name) {
      if (seen.has(name)) return false
      seen.add(name)
      return true
    },
  }
}
