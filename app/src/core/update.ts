// The update check against the backend's published version, and the update dialog that
// leads to the app market. Phone build only.
import type { VersionQuery } from '@tolvane/contract'
import { text } from './coerce'
import { describeDevice, readSystemInfo, readVersionCode } from './push'
import type { AppServices } from './services'

export const UPDATE_SILENT_CODES = [90002, 90042]

export interface VersionInfo {
  published?: unknown
  hasUpdate?: unknown
  forceUpdate?: unknown
  versionName?: unknown
  versionCode?: unknown
  updateNote?: unknown
}

export function marketUrl(packageId: string): string {
  return `market://details?${new URLSearchParams({ id: packageId })}`
}

export async function checkUpdate(app: AppServices, manual = false): Promise<void> {
  const { platform } = app
  if (!platform.runtime.isPhone) return
  const versionCode = await readVersionCode(app)
  const { platform: os } = describeDevice(await readSystemInfo(app), versionCode)
  let answer: VersionInfo
  try {
    const query: VersionQuery = { platform: os, versionCode }
    const raw: unknown = await app.api.get('/app/version', { query, silentCodes: UPDATE_SILENT_CODES })
    answer = raw && typeof raw === 'object' ? (raw as VersionInfo) : {}
  } catch {
    if (manual) app.ui.toast({ text: '检查更新失败，请稍后重试' })
    return
  }
  if (answer.published === true && answer.hasUpdate === true) {
    await showUpdateDialog(app, answer)
    return
  }
  if (manual) app.ui.toast({ text: '已是最新版本' })
}

export async function showUpdateDialog(app: AppServices, info: VersionInfo): Promise<void> {
  const force = info.forceUpdate === true
  const version = text(info.versionName).trim() || text(info.versionCode)
  const note = text(info.updateNote).trim() || '发现新版本，建议立即更新'
  const confirmed = await app.ui.dialog({
    title: force ? '必须更新' : '发现新版本',
    message: `${version}\n${note}`,
    confirmText: '去更新',
    cancelText: force ? '退出应用' : '稍后再说',
    showCancel: true,
  })
  if (!confirmed) {
    if (force) app.nav.quit()
    return
  }
  let opened = false
  try {
    opened = await app.platform.runtime.openUrl(marketUrl(app.config.packageId))
  } catch {
    opened = false
  }
  if (!opened) {
    await app.ui.dialog({
      title: '请前往应用商店更新',
      message: '未找到可用的应用商店。请打开手机上的应用商店，搜索「Tolvane肉食店」并更新到最新版本。',
      confirmText: '知道了',
      showCancel: false,
    })
  }
}
