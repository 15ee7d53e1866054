import type { SystemInfo } from '../types'

interface UaData {
  platform?: string
  mobile?: boolean
}

/** Best-effort system description of the browser from its user agent. */
export function systemInfoFromUserAgent(
  ua: string,
  app: { name: string; version: string; versionCode: number },
): SystemInfo {
  let platform = 'web'
  let system = ''
  let osVersion = ''
  const android = /Android\s+([\d.]+)/i.exec(ua)
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua)
  if (android) {
    platform = 'android'
    osVersion = android[1] ?? ''
    system = `Android ${osVersion}`
  } else if (ios) {
    platform = 'ios'
    osVersion = (ios[1] ?? '').replace(/_/g, '.')
    system = `iOS ${osVersion}`
  } else {
    const desktop = /(Windows NT [\d.]+|Mac OS X [\d_]+|Linux|CrOS)/i.exec(ua)
    system = (desktop?.[1] ?? '').replace(/_/g, '.')
  }
  let model = ''
  if (android) {
    const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/|\))/i.exec(ua)
    model = (m?.[1] ?? '').trim()
  } else if (ios) {
    model = /iPad/i.test(ua) ? 'iPad' : 'iPhone'
  }
  return {
    platform,
    brand: ios ? 'Apple' : '',
    model,
    system,
    osVersion,
    appName: app.name,
    appVersion: app.version,
    appVersionCode: app.versionCode,
  }
}

export function browserUserAgent(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: UaData }) | undefined
  return nav?.userAgent ?? ''
}
