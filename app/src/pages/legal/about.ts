// Who runs the app: version, operator, hotline, the documents, the manual update check, the
// way to cancel the account and the filing numbers.
import { computed, reactive } from 'vue'
import { text } from '../../core/coerce'
import { to } from '../../core/routes'
import { checkUpdate } from '../../core/update'
import type { AppServices } from '../../core/services'

export const TEXT_FILING_INFO_COPIED = '备案信息已复制'

/**
 * Joins the same three operator fields that filingLines shows, on one line separated by "；", for
 * copyFiling to put on the clipboard.
 */
export function aboutFilingCopyText(op: AppServices['config']['operator']): string {
  return `APP备案号：${op.appFilingNumber}；公安备案号：${op.publicSecurityFilingNumber}；主体：${op.companyName}`
}

/**
 * Turns an answered field into trimmed text, so a blank value such as "  " ends as '' and counts
 * as missing in readSystem.
 */
const present = (value: unknown): string => text(value).trim()

/**
 * A rejected navigation is swallowed here, so a tap on a document link can't leave an unhandled
 * rejection.
 */
function open(app: AppServices, url: string) {
  app.nav.open(url).catch(() => undefined)
}

export function aboutScreen(app: AppServices) {
  const operator = app.config.operator
  // These values are on screen until readSystem has an answer, and each one stays if the answer
  // lacks its field.
  const state = reactive({ appName: 'Tolvane肉食店', appVersion: '0.3.0', appVersionCode: '300' })

  const versionText = computed(() => `版本 ${state.appVersion}（${state.appVersionCode}）`)
  const updateHint = computed(() => `当前 ${state.appVersion} ›`)
  // Array.from splits by code point, so a leading emoji is not cut in half; an empty name gives
  // ''.
  const logoLetter = computed(() => Array.from(state.appName)[0] ?? '')

  async function readSystem() {
    let info: unknown
    try {
      info = await app.platform.system.info()
    } catch {
      return
    }
    // A null or non-object answer becomes {}, so the reads below can't throw and simply find
    // nothing to take over.
    const i = (info && typeof info === 'object' ? info : {}) as Record<string, unknown>
    const name = present(i.appName)
    const version = present(i.appVersion)
    const code = present(i.appVersionCode)
    if (name) state.appName = name
    if (version) state.appVersion = version
    if (code) state.appVersionCode = code
  }

  return {
    state,
    operator,
    versionText,
    updateHint,
    logoLetter,
    /** the update check exists only in the phone build */
    canCheckUpdate: app.platform.runtime.isPhone,
    filingLines: [
      `APP 备案号：${operator.appFilingNumber}`,
      `公安备案号：${operator.publicSecurityFilingNumber}`,
      `备案主体：${operator.companyName}`,
    ],
    onShow: readSystem,
    dialHotline() {
      app.platform.phone.dial(operator.serviceHotline)
    },
    openPrivacy: () => open(app, to('legal/privacy')),
    openTerms: () => open(app, to('legal/terms')),
    openCancel: () => open(app, to('legal/cancel')),
    checkUpdate: () => checkUpdate(app, true),
    async copyFiling(): Promise<void> {
      try {
        // The toast must wait for this write: if it is refused, the method returns without
        // claiming a copy.
        await app.platform.clipboard.write(aboutFilingCopyText(operator))
      } catch {
        return
      }
      app.ui.toast({ text: TEXT_FILING_INFO_COPIED })
    },
  }
}
