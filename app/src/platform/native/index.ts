// The phone adapter, on the Capacitor 7 plugins. Built before the app mounts, since storage
// must be hydrated from Preferences first.
import { AppLauncher } from '@capacitor/app-launcher'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { App } from '@capacitor/app'
import { Geolocation } from '@capacitor/geolocation'
import { config } from '../../config'
import { wgs84ToGcj02 } from '../coords'
import { createEventBus } from '../events'
import type { Platform, SystemInfo } from '../types'
import { createVantUi } from '../ui'
import { createNativeHttp } from './http'
import { createNativeMedia } from './media'
import { createNativePush } from './push'
import { createNativeMiniProgram } from './mini-program'
import { createNativeRuntime } from './runtime'
import { createNativeStorage } from './storage'

async function systemInfo(): Promise<SystemInfo> {
  const [device, app] = await Promise.all([Device.getInfo(), App.getInfo().catch(() => null)])
  const osName =
    device.operatingSystem === 'ios' ? 'iOS' : device.operatingSystem === 'android' ? 'Android' : ''
  const code = Number(app?.build)
  return {
    platform: device.platform,
    brand: device.manufacturer ?? '',
    model: device.model ?? '',
    system: [osName, device.osVersion].filter(Boolean).join(' '),
    osVersion: device.osVersion ?? '',
    appName: app?.name ?? config.appName,
    appVersion: app?.version ?? config.versionName,
    appVersionCode: Number.isFinite(code) && code > 0 ? code : config.versionCode,
  }
}

export async function createNativePlatform(): Promise<Platform> {
  const [storage, { runtime, history, emitShow }] = await Promise.all([
    createNativeStorage(),
    createNativeRuntime(config.versionCode),
  ])
  return {
    http: createNativeHttp(),
    history,
    storage,
    location: {
      available: () => true,
      async getPosition({ coordType, timeoutMs }) {
        const pos = await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: 0,
          timeout: timeoutMs,
        })
        const { latitude, longitude } = pos.coords
        // The device reports WGS-84; gcj02 is the offset system of Chinese maps.
        return coordType === 'gcj02' ? wgs84ToGcj02(latitude, longitude) : { latitude, longitude }
      },
    },
    system: { info: systemInfo },
    media: createNativeMedia(),
    clipboard: {
      write: (text) => Clipboard.write({ string: text }),
    },
    phone: {
      dial(number) {
        const url = `tel:${number.replace(/[^\d+#*,;]/g, '')}`
        AppLauncher.openUrl({ url }).catch(() => {
          window.location.href = url
        })
      },
    },
    ui: createVantUi(),
    events: createEventBus(),
    runtime,
    push: createNativePush(),
    miniProgram: createNativeMiniProgram({ onReturn: emitShow }),
  }
}
