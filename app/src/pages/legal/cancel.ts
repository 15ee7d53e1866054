// Cancelling the account for good: rules read and ticked, a second question, push
// unregistered while the session still stands, then the session ends on the device.
import { reactive } from 'vue'
import { busyAction } from '../../core/flow'
import { unregisterPush } from '../../core/push'
import { to } from '../../core/routes'
import type { AppServices } from '../../core/services'
import { BRAND_RED } from '../../core/theme'

export const REASON_MAX = 100
export const TEXT_NOT_AGREED = '请先阅读并同意注销规则'
export const TEXT_CANCELLED = '账号已注销'
const RESTART_MS = 800

export function cancelAccountScreen(app: AppServices) {
  const cancelling = busyAction(async () => {
    await unregisterPush(app).catch(() => undefined)
    await app.api.post('/account/cancel', { body: { confirm: true, reason: state.reason } })
  })
  const state = reactive({ reason: '', agreed: false, cancelling: cancelling.busy })
  // set once the account is gone: the screen only waits for the restart
  let done = false

  async function confirm(): Promise<void> {
    if (done) return
    if (!state.agreed) {
      app.ui.toast({ text: TEXT_NOT_AGREED })
      return
    }
    const confirmed = await app.ui.dialog({
      title: '确认注销',
      message: '注销立即生效且不可恢复，确定继续吗？',
      confirmText: '确认注销',
      confirmColor: BRAND_RED,
      showCancel: true,
    })
    if (!confirmed || state.cancelling || done) return
    // a refusal (a running order) has been shown by the client; everything stays
    if (!(await cancelling.run()).ok) return
    done = true
    app.session.clearSession()
    // the counters belonged to the cancelled member
    app.badges.cartBadgeCount.value = 0
    app.badges.unreadMessageCount.value = 0
    app.ui.toast({ text: TEXT_CANCELLED })
    app.clock.setTimeout(() => {
      app.nav.restartAt(to('index/index')).catch(() => undefined)
    }, RESTART_MS)
  }

  return {
    state,
    setReason(value: string) {
      state.reason = Array.from(value).slice(0, REASON_MAX).join('')
    },
    toggleAgreed() {
      state.agreed = !state.agreed
    },
    openPrivacy() {
      app.nav.open(to('legal/privacy')).catch(() => undefined)
    },
    confirm,
  }
}
