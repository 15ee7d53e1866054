// Push registration and unregistration with the backend. Only the phone build has push; in
// any other build these do nothing.
import type { PushTokenBody } from '@tolvane/contract'
import type { SystemInfo } from '../platform/types'
import type { AppServices } from './services'
import { KEYS, readText } from './session'

export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS'

export interface DeviceDescription {
  platform: 'ios' | 'android'
  deviceModel: string
  osVersion: string
  appVersionCode: number
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** What the backend is told about this device; an unreadable system record gives empty values. */
export function describeDevice(info: Partial<SystemInfo>, versionCode: unknown): DeviceDescription {
  const platform = trimmed(info.platform).toLowerCase() === 'ios' ? 'ios' : 'android'
  const deviceModel = [trimmed(info.brand), trimmed(info.model)]
    .filter((part) => part !== '')
    .join(' ')
    .trim()
    .slice(0, 64)
  const osVersion = trimmed(info.system).slice(0, 32)
  const code = Number(versionCode)
  return { platform, deviceModel, osVersion, appVersionCode: Number.isFinite(code) ? code : 0 }
}

/** The OS major version as a number: from osVersion, else the first number of the system text. */
export function osVersionNumber(info: Partial<SystemInfo>): number {
  const direct = parseFloat(trimmed(info.osVersion))
  if (Number.isFinite(direct)) return direct
  const m = /(\d+(?:\.\d+)?)/.exec(trimmed(info.system))
  return m?.[1] ? parseFloat(m[1]) : NaN
}

export async function readSystemInfo(app: AppServices): Promise<Partial<SystemInfo>> {
  try {
    const info = await app.platform.system.info()
    return info && typeof info === 'object' ? info : {}
  } catch {
    return {}
  }
}

export async function readVersionCode(app: AppServices): Promise<number> {
  try {
    const code = Number(await app.platform.runtime.versionCode())
    return Number.isFinite(code) ? code : 0
  } catch {
    return 0
  }
}

/** Registers this installation's push client id for the logged-in member. Never throws. */
export async function registerPush(app: AppServices): Promise<void> {
  const { platform } = app
  const push = platform.push
  if (!platform.runtime.isPhone || !push || !app.session.isLoggedIn()) return
  let clientId = ''
  try {
    clientId = await push.clientId()
  } catch {
    return
  }
  if (typeof clientId !== 'string' || clientId === '') return
  const info = await readSystemInfo(app)
  const description = describeDevice(info, 0)
  let pushAuthorized = true
  if (description.platform === 'android' && osVersionNumber(info) >= 13) {
    try {
      const granted = await push.requestPermission(POST_NOTIFICATIONS)
      pushAuthorized = Array.isArray(granted) && granted.length > 0
    } catch {
      pushAuthorized = false
    }
  }
  description.appVersionCode = await readVersionCode(app)
  try {
    const body: PushTokenBody = { clientId, ...description, pushAuthorized }
    await app.api.post('/app/push/token', { body })
  } catch {
    return
  }
  platform.storage.set(KEYS.pushClientId, clientId)
}

/** Unregisters the stored client id; the key goes at once, whatever the request does. Never throws. */
export async function unregisterPush(app: AppServices): Promise<void> {
  const { platform } = app
  const clientId = readText(platform.storage, KEYS.pushClientId)
  platform.storage.remove(KEYS.pushClientId)
  if (!platform.runtime.isPhone || clientId === '' || !app.session.isLoggedIn()) return
  try {
    await app.api.delete('/app/push/token/:clientId', { params: { clientId } })
  } catch {
    // the client has shown its toast; logout carries on
  }
}
