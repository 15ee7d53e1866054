// Login by phone number and SMS code; a remembered member is logged in again by the refresh
// token while the remember window is open.
import { computed, reactive } from 'vue'
import { codeCountdown, countdownLabel } from '../../core/code-countdown'
import { acceptPrivacyConsent, hasPrivacyConsent } from '../../core/consent'
import { busyAction } from '../../core/flow'
import { registerPush } from '../../core/push'
import { to } from '../../core/routes'
import type { AppServices, RouteQuery } from '../../core/services'

export type RememberOption = 'WEEK' | 'MONTH'

export const REMEMBER_OPTIONS: ReadonlyArray<{ value: RememberOption; label: string }> = [
  { value: 'WEEK', label: '一周内免登录' },
  { value: 'MONTH', label: '一月内免登录' },
]

export const DEFAULT_PHONE = '13800000001'
export const PHONE_MAX = 11
export const CODE_MAX = 6

export const TEXT_NOT_AGREED = '请先阅读并同意隐私政策与用户服务协议'
export const TEXT_CODE_SENT = '验证码已发送'
export const TEXT_LOGGED_IN = '登录成功'
export const TEXT_AUTO_LOGGED_IN = '已自动登录'
const NOT_AGREED_MS = 2200
const LOGIN_RESTART_MS = 500
const AUTO_LOGIN_RESTART_MS = 300

interface TokenAnswer {
  accessToken?: unknown
  refreshToken?: unknown
  refreshExpiresIn?: unknown
}

function tokensOf(answer: unknown): TokenAnswer {
  return typeof answer === 'object' && answer !== null ? (answer as TokenAnswer) : {}
}

export function loginScreen(app: AppServices) {
  const sending = busyAction(async (): Promise<void> => {
    await app.api.post('/auth/sms-code', { body: { phone: state.phone } })
  })
  const loggingIn = busyAction(phoneLogin)
  const state = reactive({
    phone: DEFAULT_PHONE,
    code: '',
    agreed: hasPrivacyConsent(app),
    remember: '' as RememberOption | '',
    countdown: 0,
    loggingIn: loggingIn.busy,
    /** the code request is under way */
    sending: sending.busy,
    /** the automatic login is under way */
    autoLoggingIn: false,
  })

  const countdown = codeCountdown(app.clock, (n) => (state.countdown = n))
  // set once a login has succeeded: the screen is about to give way to the home screen
  let done = false

  const sendLabel = computed(() => countdownLabel(state.countdown))
  const canSend = computed(() => state.countdown === 0 && !state.sending)

  function agreementChecked(): boolean {
    if (state.agreed) return true
    app.ui.toast({ text: TEXT_NOT_AGREED, duration: NOT_AGREED_MS })
    return false
  }

  function restartHome(afterMs: number) {
    app.clock.setTimeout(() => {
      app.nav.restartAt(to('index/index')).catch(() => undefined)
    }, afterMs)
  }

  function storeTokens(answer: TokenAnswer) {
    app.session.setAccessToken(answer.accessToken)
    app.session.setRefreshToken(answer.refreshToken)
  }

  async function sendCode(): Promise<void> {
    if (!canSend.value) return
    if (!agreementChecked()) return
    // a failure has been shown by the client's toast; the button stays available
    if (!(await sending.run()).ok) return
    app.ui.toast({ text: TEXT_CODE_SENT })
    countdown.start()
  }

  async function login(): Promise<void> {
    if (!agreementChecked()) return
    // a second tap would send the same code twice and the backend spends it on the first
    if (done) return
    // busy refuses a second tap, which would send the same code twice and the backend spends it on
    // the first; a refusal has been shown by the client and the fields stay as typed
    await loggingIn.run()
  }

  async function phoneLogin(): Promise<void> {
    const remember = state.remember
    const answer = tokensOf(
      await app.api.post('/auth/phone-login', {
        body: { phone: state.phone, smsCode: state.code, clientType: 'C', remember: remember || 'NONE' },
      }),
    )
    done = true
    storeTokens(answer)
    acceptPrivacyConsent(app)
    app.session.setRememberWindow(remember, answer.refreshExpiresIn)
    void registerPush(app)
    app.ui.toast({ text: TEXT_LOGGED_IN, icon: 'success' })
    restartHome(LOGIN_RESTART_MS)
  }

  async function autoLogin(): Promise<void> {
    if (!app.session.rememberWindowOpen()) return
    const scope = app.session.rememberScope()
    state.autoLoggingIn = true
    try {
      const answer = tokensOf(
        await app.api.post('/auth/token/refresh', { body: { refreshToken: app.session.refreshToken() } }),
      )
      done = true
      storeTokens(answer)
      app.session.setRememberWindow(scope, answer.refreshExpiresIn)
      void registerPush(app)
      app.ui.toast({ text: TEXT_AUTO_LOGGED_IN })
      restartHome(AUTO_LOGIN_RESTART_MS)
    } catch {
      app.session.clearSession()
    } finally {
      state.autoLoggingIn = false
    }
  }

  return {
    state,
    sendLabel,
    canSend,
    rememberOptions: REMEMBER_OPTIONS,
    onOpen(_query?: RouteQuery): Promise<void> | void {
      if (app.session.accessToken() !== '') {
        app.nav.restartAt(to('index/index')).catch(() => undefined)
        return
      }
      return autoLogin()
    },
    onClose: countdown.stop,
    sendCode,
    login,
    toggleAgreed() {
      state.agreed = !state.agreed
    },
    chooseRemember(value: RememberOption) {
      state.remember = state.remember === value ? '' : value
    },
    openPrivacy() {
      app.nav.open(to('legal/privacy')).catch(() => undefined)
    },
    openTerms() {
      app.nav.open(to('legal/terms')).catch(() => undefined)
    },
  }
}
