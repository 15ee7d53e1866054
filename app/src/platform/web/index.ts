// The browser adapter: runs in any browser and behind the local server.
import { config } from '../../config'
import { createEventBus } from '../events'
import type { Platform } from '../types'
import { createVantUi } from '../ui'
import { createWebHistory } from './history'
import { createFetchHttp } from './http'
import { createWebLocation } from './location'
import { createWebMedia } from './media'
import { createWebRuntime } from './runtime'
import { createWebStorage } from './storage'
import { browserUserAgent, systemInfoFromUserAgent } from './system'

export function createWebPlatform(): Platform {
  return {
    http: createFetchHttp(),
    history: createWebHistory(),
    storage: createWebStorage(),
    location: createWebLocation(),
    system: {
      info: async () =>
        systemInfoFromUserAgent(browserUserAgent(), {
          name: config.appName,
          version: config.versionName,
          versionCode: config.versionCode,
        }),
    },
    media: createWebMedia(),
    clipboard: {
      async write(text) {
        await navigator.clipboard.writeText(text)
      },
    },
    phone: {
      dial(number) {
        window.location.href = `tel:${number.replace(/[^\d+#*,;]/g, '')}`
      },
    },
    ui: createVantUi(),
    events: createEventBus(),
    runtime: createWebRuntime({ versionCode: config.versionCode }),
    push: null,
  }
}
