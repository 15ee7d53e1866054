import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loginScreen, type RememberOption } from '../src/pages/login/index'
import { createFakeWorld, fail, login, ok, toastTexts, type FakeWorld, type Reply } from './fake-platform'

const CONSENT_KEY = 'tlv.privacyConsent'
const HOME = { kind: 'restartAt', url: '/pages/index/index' }

/** A login screen in a world where the consent is stored unless told otherwise. */
function open(opts: { consent?: boolean; isPhone?: boolean } = {}) {
  const w = createFakeWorld({ isPhone: opts.isPhone })
  if (opts.consent !== false) w.storage.set(CONSENT_KEY, '2026-12-04')
  const screen = loginScreen(w.app)
  return { w, screen }
}

const tokens = (n: number, refreshExpiresIn?: unknown) => ({
  accessToken: `at-${n}`,
  refreshToken: `rt-${n}`,
  expiresIn: 7200,
  ...(refreshExpiresIn === undefined ? {} : { refreshExpiresIn }),
})

/** Records storage writes, removals and the consent event in the order they happen. */
function recordEffects(w: FakeWorld): string[] {
  const log: string[] = []
  const set = w.storage.set.bind(w.storage)
  const remove = w.storage.remove.bind(w.storage)
  w.storage.set = (key, value) => {
    log.push(`set ${key}`)
    set(key, value)
  }
  w.storage.remove = (key) => {
    log.push(`remove ${key}`)
    remove(key)
  }
  w.platform.events.on('tlv:privacy-agreed', () => log.push('event tlv:privacy-agreed'))
  const toast = w.platform.ui.toast
  w.platform.ui.toast = (t) => {
    log.push(`toast ${t.text}`)
    toast(t)
  }
  return log
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('agreement', () => {
  it('starts ticked only when the consent of the current version is stored', () => {
    expect(open().screen.state.agreed).toBe(true)
    expect(open({ consent: false }).screen.state.agreed).toBe(false)
    const w = createFakeWorld()
    w.storage.set(CONSENT_KEY, '2025-01-01')
    expect(loginScreen(w.app).state.agreed).toBe(false)
  })

  it.each(['sendCode', 'login'] as const)(
    'refuses %s without agreement: a 2200 ms toast, nothing sent',
    async (action) => {
      const { w, screen } = open({ consent: false })
      await screen[action]()
      expect(w.toasts).toEqual([{ text: '请先阅读并同意隐私政策与用户服务协议', duration: 2200 }])
      expect(w.backend.requests).toHaveLength(0)
      expect(screen.state.countdown).toBe(0)
    },
  )

  it('toggles from the row; the document titles open their screens', async () => {
    const { w, screen } = open({ consent: false })
    screen.toggleAgreed()
    expect(screen.state.agreed).toBe(true)
    screen.openPrivacy()
    screen.openTerms()
    expect(screen.state.agreed).toBe(true)
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/legal/privacy', '/pages/legal/terms'])
    w.backend.on('POST', '/auth/sms-code', ok())
    await screen.sendCode()
    expect(w.backend.sent('POST', '/auth/sms-code')).toHaveLength(1)
  })
})

describe('send code', () => {
  it('sends the phone as typed, then counts down from 60 each second on the app clock', async () => {
    const { w, screen } = open()
    w.backend.on('POST', '/auth/sms-code', ok())
    screen.state.phone = '13912345678'
    expect(screen.sendLabel.value).toBe('获取验证码')

    await screen.sendCode()
    expect(w.backend.sent('POST', '/auth/sms-code')[0].body).toEqual({ phone: '13912345678' })
    expect(toastTexts(w)).toEqual(['验证码已发送'])
    expect(screen.state.countdown).toBe(60)
    expect(screen.sendLabel.value).toBe('60s 后重发')
    expect(screen.canSend.value).toBe(false)

    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.sendLabel.value).toBe('59s 后重发')
    // a tap while counting down sends nothing
    await screen.sendCode()
    expect(w.backend.sent('POST', '/auth/sms-code')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(58_000)
    expect(screen.sendLabel.value).toBe('1s 后重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.countdown).toBe(0)
    expect(screen.sendLabel.value).toBe('获取验证码')
    expect(screen.canSend.value).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves the button available after a refused request, with only the client toast', async () => {
    const { w, screen } = open()
    w.backend.on('POST', '/auth/sms-code', fail(20010, '发送过于频繁', 'tr-1'))
    await screen.sendCode()
    expect(toastTexts(w)).toEqual(['发送过于频繁（tr-1）'])
    expect(screen.state.countdown).toBe(0)
    expect(screen.canSend.value).toBe(true)
  })

  it('stops counting when the screen closes', async () => {
    const { w, screen } = open()
    w.backend.on('POST', '/auth/sms-code', ok())
    await screen.sendCode()
    await vi.advanceTimersByTimeAsync(3000)
    screen.onClose()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(screen.state.countdown).toBe(57)
  })
})

describe('log in', () => {
  it('on success stores tokens, consent, remember window, registers push, toasts, then restarts at home after 500 ms', async () => {
    const { w, screen } = open({ consent: false, isPhone: true })
    screen.toggleAgreed()
    w.backend.on('POST', '/auth/phone-login', ok(tokens(1, 604800)))
    w.backend.on('POST', '/app/push/token', ok())
    const log = recordEffects(w)
    screen.state.code = '123456'
    screen.chooseRemember('WEEK')

    await screen.login()
    expect(w.backend.sent('POST', '/auth/phone-login')[0].body).toEqual({
      phone: '13800000001',
      smsCode: '123456',
      clientType: 'C',
      remember: 'WEEK',
    })
    expect(log).toEqual([
      'set tlv.accessToken',
      'set tlv.refreshToken',
      'set tlv.privacyConsent',
      'event tlv:privacy-agreed',
      'set tlv.rememberScope',
      'set tlv.rememberUntil',
      'toast 登录成功',
    ])
    expect(w.toasts.at(-1)).toEqual({ text: '登录成功', icon: 'success' })
    expect(w.app.session.accessToken()).toBe('at-1')
    expect(w.app.session.refreshToken()).toBe('rt-1')
    expect(w.storage.get('tlv.rememberUntil')).toBe(w.clock.now() + 604800 * 1000)
    expect(screen.state.loggingIn).toBe(false)

    await vi.advanceTimersByTimeAsync(0)
    const push = w.backend.sent('POST', '/app/push/token')
    expect(push).toHaveLength(1)
    expect(push[0].headers.Authorization).toBe('Bearer at-1')

    // a tap while the screen gives way sends no second login
    await screen.login()
    expect(w.backend.sent('POST', '/auth/phone-login')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(499)
    expect(w.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.nav.calls).toEqual([HOME])
  })

  it.each<[string, RememberOption[], string]>([
    ['no option', [], 'NONE'],
    ['WEEK', ['WEEK'], 'WEEK'],
    ['WEEK tapped twice', ['WEEK', 'WEEK'], 'NONE'],
    ['WEEK then MONTH', ['WEEK', 'MONTH'], 'MONTH'],
  ])('sends remember for %s', async (_name, taps, sent) => {
    const { w, screen } = open()
    w.backend.on('POST', '/auth/phone-login', ok(tokens(1, 2592000)))
    taps.forEach((t) => screen.chooseRemember(t))
    await screen.login()
    expect((w.backend.sent('POST', '/auth/phone-login')[0].body as { remember: string }).remember).toBe(sent)
    expect(w.app.session.rememberWindowOpen()).toBe(sent !== 'NONE')
  })

  it.each([0, undefined, 'soon'])('opens no remember window when refreshExpiresIn is %j', async (expires) => {
    const { w, screen } = open()
    w.backend.on('POST', '/auth/phone-login', ok(tokens(1, expires)))
    screen.chooseRemember('WEEK')
    await screen.login()
    expect(w.app.session.accessToken()).toBe('at-1')
    expect(w.app.session.rememberWindowOpen()).toBe(false)
    expect(w.storage.get('tlv.rememberUntil')).toBe('')
    expect(w.storage.get('tlv.rememberScope')).toBe('')
  })

  it('on a refused login keeps the fields, stores nothing and stays; busy only while the request runs', async () => {
    const { w, screen } = open({ consent: false })
    screen.toggleAgreed()
    let answer: (v: Reply) => void = () => undefined
    w.backend.on('POST', '/auth/phone-login', () => new Promise((r) => (answer = r)))
    screen.state.code = '000000'
    const first = screen.login()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.loggingIn).toBe(true)
    // a second tap meanwhile sends nothing
    await screen.login()
    expect(w.backend.sent('POST', '/auth/phone-login')).toHaveLength(1)

    answer(fail(20002, '验证码错误', 'tr-9'))
    await first
    expect(screen.state.loggingIn).toBe(false)
    expect(toastTexts(w)).toEqual(['验证码错误（tr-9）'])
    expect(screen.state.code).toBe('000000')
    expect(w.app.session.accessToken()).toBe('')
    expect(w.storage.get(CONSENT_KEY)).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.nav.calls).toEqual([])
  })
})

describe('opening the screen', () => {
  it('goes straight home without a request when an access token is stored', async () => {
    const { w, screen } = open()
    login(w)
    w.app.session.setRememberWindow('WEEK', 3600)
    await screen.onOpen({})
    expect(w.nav.calls).toEqual([HOME])
    expect(w.backend.requests).toHaveLength(0)
  })

  it.each([
    ['no remember window', (w: FakeWorld) => w.app.session.setRefreshToken('rt-1')],
    [
      'a window that has passed',
      (w: FakeWorld) => {
        w.app.session.setRefreshToken('rt-1')
        w.app.session.setRememberWindow('WEEK', 60)
        w.clock.advance(61_000)
      },
    ],
    ['no refresh token', (w: FakeWorld) => w.app.session.setRememberWindow('WEEK', 3600)],
  ])('sends nothing with %s', async (_name, arrange) => {
    const { w, screen } = open()
    arrange(w)
    await screen.onOpen({})
    expect(w.backend.requests).toHaveLength(0)
    expect(w.nav.calls).toEqual([])
  })

  it('logs in by itself inside the window: new tokens, the same scope, push, toast, home after 300 ms', async () => {
    const { w, screen } = open({ isPhone: true })
    w.app.session.setRefreshToken('rt-0')
    w.app.session.setRememberWindow('MONTH', 3600)
    w.backend.on('POST', '/auth/token/refresh', ok(tokens(2, 2592000)))
    w.backend.on('POST', '/app/push/token', ok())

    await screen.onOpen({})
    expect(w.backend.sent('POST', '/auth/token/refresh')[0].body).toEqual({ refreshToken: 'rt-0' })
    expect(w.app.session.accessToken()).toBe('at-2')
    expect(w.app.session.refreshToken()).toBe('rt-2')
    expect(w.app.session.rememberScope()).toBe('MONTH')
    expect(w.storage.get('tlv.rememberUntil')).toBe(w.clock.now() + 2592000 * 1000)
    expect(w.toasts).toEqual([{ text: '已自动登录' }])

    await vi.advanceTimersByTimeAsync(299)
    expect(w.backend.sent('POST', '/app/push/token')).toHaveLength(1)
    expect(w.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.nav.calls).toEqual([HOME])
  })

  it('clears the session when the automatic login is refused and waits for a manual login', async () => {
    const { w, screen } = open()
    w.app.session.setRefreshToken('rt-0')
    w.app.session.setRememberWindow('WEEK', 3600)
    w.backend.on('POST', '/auth/token/refresh', fail(10003, '登录已过期', 'tr-2'))

    await screen.onOpen({})
    expect(toastTexts(w)).toEqual(['登录已过期（tr-2）'])
    expect(w.app.session.refreshToken()).toBe('')
    expect(w.storage.get('tlv.rememberUntil')).toBe('')
    expect(w.storage.get('tlv.rememberScope')).toBe('')
    expect(w.storage.get(CONSENT_KEY)).toBe('2026-12-04')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.nav.calls).toEqual([])

    w.backend.on('POST', '/auth/phone-login', ok(tokens(3, 0)))
    await screen.login()
    expect(w.app.session.accessToken()).toBe('at-3')
  })
})
