// The browser adapter: runs in any browser and behind the local server.
import { config } from '../../config'
import { createEventBus } from '../events'
import type { MediaFacility, Platform } from '../types'
import { createVantUi } from '../ui'
import { createWebHistory } from './history'
import { createFetchHttp } from './http'
import { createWebLocation } from './location'
import { createWebMiniProgram } from './mini-program'
import { createWebRuntime } from './runtime'
import { createWebStorage } from './storage'
import { browserUserAgent, systemInfoFromUserAgent } from './system'

/** Pictures are chosen and previewed on a few screens only: their code loads on first use. */
function lazyMedia(load: () => Promise<MediaFacility>): MediaFacility {
  let media: Promise<MediaFacility> | null = null
  const get = () => (media ??= load())
  return {
    pickImages: (count) => get().then((m) => m.pickImages(count)),
    readBytes: (file) => get().then((m) => m.readBytes(file)),
    preview: (urls, index, onClosed) => {
      let close: (() => void) | null = null
      let closedEarly = false
      get().then(
        (m) => {
          if (closedEarly) onClosed?.()
          else close = m.preview(urls, index, onClosed)
        },
        () => onClosed?.(),
      )
      return () => {
        closedEarly = true
        close?.()
      }
    },
  }
}

/** navigator.clipboard needs a secure context; plain-http pages fall back to a selected textarea. */
async function writeClipboard(text: string): Promise<void> {
  if (globalThis.navigator?.clipboard && globalThis.isSecureContext) {
    await navigator.clipboard.writeText(text)
    return
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const done = document.execCommand('copy')
  area.remove()
  if (!done) throw new Error('copy refused')
}

export function createWebPlatform(): Platform {
  const runtime = createWebRuntime({ versionCode: config.versionCode })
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
    media: lazyMedia(() => import('./media').then((m) => m.createWebMedia())),
    clipboard: { write: writeClipboard },
    phone: {
      dial(number) {
        window.location.href = `tel:${number.replace(/[^\d+#*,;]/g, '')}`
      },
    },
    ui: createVantUi({ warmUpMs: 3000 }),
    events: createEventBus(),
    runtime,
    push: null,
    // the page that plays the mini-program covers the app as WeChat would; its return shows it again
    miniProgram: createWebMiniProgram(window, () => runtime.backgrounded()),
  }
}
