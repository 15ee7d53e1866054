// The browser's app runtime. The return from the payment mini-program is simulated by a dev
// hook: the app URL carries the referrer record (?tlvReferrer=<json {appId, extraData}>) at
// launch, and a page that becomes visible again or a "tlv:dev-show" window message is a show.
import type { RuntimeFacility, ShowInfo } from '../types'

export const REFERRER_PARAM = 'tlvReferrer'
export const DEV_SHOW_MESSAGE = 'tlv:dev-show'

/** Reads the referrer record from a JSON text or record; anything else gives none. */
export function referrerFrom(value: unknown): ShowInfo['referrerInfo'] {
  let record = value
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record)
    } catch {
      return undefined
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined
  const r = record as { appId?: unknown; extraData?: unknown }
  return {
    ...(typeof r.appId === 'string' ? { appId: r.appId } : {}),
    ...(r.extraData !== undefined ? { extraData: r.extraData } : {}),
  }
}

export function launchInfoFromUrl(href: string): ShowInfo {
  try {
    const raw = new URL(href).searchParams.get(REFERRER_PARAM)
    const referrerInfo = raw === null ? undefined : referrerFrom(raw)
    return referrerInfo ? { referrerInfo } : {}
  } catch {
    return {}
  }
}

export interface WebRuntimeOptions {
  versionCode: number
}

/** The address without the referrer record, so a reload does not hand the same return over again. */
export function withoutReferrer(href: string): string | null {
  try {
    const url = new URL(href)
    if (!url.searchParams.has(REFERRER_PARAM)) return null
    url.searchParams.delete(REFERRER_PARAM)
    return url.pathname + url.search + url.hash
  } catch {
    return null
  }
}

/** The browser runtime, and a way to say the app went to the back (another page took over). */
export function createWebRuntime(opts: WebRuntimeOptions): RuntimeFacility & { backgrounded(): void } {
  const launch = launchInfoFromUrl(window.location.href)
  const cleaned = withoutReferrer(window.location.href)
  if (cleaned !== null) window.history.replaceState(window.history.state, '', cleaned)
  const showHandlers: Array<(info: ShowInfo) => void> = []
  const hideHandlers: Array<() => void> = []
  const emitShow = (info: ShowInfo) => showHandlers.forEach((h) => h(info))

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') emitShow({})
    else hideHandlers.forEach((h) => h())
  })
  window.addEventListener('message', (event: MessageEvent) => {
    if (event.origin !== window.location.origin) return
    const data = event.data as { type?: unknown; referrerInfo?: unknown } | null
    if (!data || data.type !== DEV_SHOW_MESSAGE) return
    const referrerInfo = referrerFrom(data.referrerInfo)
    emitShow(referrerInfo ? { referrerInfo } : {})
  })

  return {
    backgrounded: () => hideHandlers.forEach((h) => h()),
    isPhone: false,
    versionCode: async () => opts.versionCode,
    async openUrl(url) {
      // With noopener the browser does not say whether anything opened the URL.
      try {
        window.open(url, '_blank', 'noopener')
        return true
      } catch {
        return false
      }
    },
    async quit() {
      // only a window a script opened, or one with nothing to go back to, may close: an ordinary
      // tab stays, and asking it only puts a warning in the console
      if (!window.opener && window.history.length > 1) return false
      window.close()
      return window.closed
    },
    launchInfo: () => launch,
    onShow(handler) {
      showHandlers.push(handler)
    },
    onHide(handler) {
      hideHandlers.push(handler)
    },
    // Browser back comes through the history facility.
    onBackButton() {},
  }
}
