// The app root: what happens at launch and each time the app comes to the front.
import type { PushMessage, ShowInfo } from '../platform/types'
import { isRecord } from './coerce'
import { hasPrivacyConsent } from './consent'
import { routePath, to } from './routes'
import type { AppServices } from './services'
import { EVENTS, KEYS } from './session'
import { confirmResultOrderNo } from '../order/confirm-result'

export const TEXT_PUSH_DEFAULT = '收到系统推送'

function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

export { confirmResultOrderNo }

/** The route a tapped push message leads to, '' when it names none. */
export function pushPath(msg: PushMessage): string {
  const data = parseMaybeJson(msg.data)
  if (!isRecord(data)) return ''
  const payload = parseMaybeJson(data.payload)
  if (!isRecord(payload) || typeof payload.path !== 'string') return ''
  const path = payload.path.trim()
  if (path === '') return ''
  return path.startsWith('/') ? path : '/' + path
}

export function handlePushMessage(app: AppServices, msg: PushMessage): void {
  if (msg.type === 'click') {
    const path = pushPath(msg)
    // An unknown route fails in the navigation; nothing of our own is shown.
    if (path) app.nav.restartAt(path).catch(() => undefined)
    return
  }
  const content = typeof msg.content === 'string' ? msg.content.trim() : ''
  const title = typeof msg.title === 'string' ? msg.title.trim() : ''
  app.ui.toast({ text: content || title || TEXT_PUSH_DEFAULT })
}

/** The return from the payment mini-program: keep its record and lead to the order concerned. */
export function handleShow(app: AppServices, info: ShowInfo | undefined): void {
  const referrer = info?.referrerInfo
  if (!referrer || referrer.appId !== app.config.miniProgramAppId) return
  const extraData = referrer.extraData
  if (extraData === undefined || extraData === null) return
  app.platform.storage.set(KEYS.confirmResult, extraData)
  const orderNo = confirmResultOrderNo(extraData)
  if (!orderNo) return
  // An order detail on top picks the stored record up itself when it shows.
  if (app.nav.topRoute() === routePath('order/detail')) return
  const url = to('order/detail', { orderNo })
  app.nav.open(url).catch(() => app.nav.replace(url).catch(() => undefined))
}

export interface AppRoot {
  /** True once the services have been started in this run. */
  started(): boolean
}

/**
 * Launch: start push handling, push registration and the update check once the privacy
 * consent is given (now, or on "tlv:privacy-agreed"), at most once per run; then handle each
 * show of the app, the launch included.
 */
export function startAppRoot(app: AppServices): AppRoot {
  let servicesStarted = false

  function startServices(): void {
    if (servicesStarted) return
    servicesStarted = true
    // push and the update check exist in the phone build only: the first screen of any other
    // build does not carry their code
    if (!app.platform.runtime.isPhone) return
    const push = app.platform.push
    if (push) push.onMessage((msg) => handlePushMessage(app, msg))
    import('./push').then((m) => m.registerPush(app)).catch(() => undefined)
    import('./update').then((m) => m.checkUpdate(app, false)).catch(() => undefined)
  }

  if (hasPrivacyConsent(app)) startServices()
  else app.platform.events.on(EVENTS.privacyAgreed, startServices)

  app.platform.runtime.onShow((info) => handleShow(app, info))

  // The app also comes to the front when it launches; navigation asked for now runs once the
  // first screen is open.
  handleShow(app, app.platform.runtime.launchInfo())

  return { started: () => servicesStarted }
}
