/*
 * Covers two account screens in a fake world: editing the profile with phone binding, and closing
 * the account. Both follow one pattern: check the input, send a request while a flag blocks
 * repeats, then either reload or leave on success, or keep what the user typed on failure. The
 * countdown for a new code and the delayed restart at home run on timers, so those cases use
 * Vitest's fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cancelAccountScreen } from '../src/pages/legal/cancel'
import { profileScreen } from '../src/pages/profile/index'
import { createFakeWorld, fail, login, ok, toastTexts } from './fake-platform'

const PROFILE = {
  memberId: 7,
  nickname: '小王',
  avatarUrl: 'https://cdn.example.test/a.png',
  phoneMasked: '138****0001',
}

/**
 * Prepares success for the requests of this screen but does not load it. Cases call onShow
 * themselves, which lets some of them count requests from zero.
 */
function profile(answer: unknown = PROFILE) {
  const w = createFakeWorld()
  login(w)
  w.backend.on('GET', '/member/profile', ok(answer))
  w.backend.on('PUT', '/member/profile', ok())
  w.backend.on('PUT', '/member/phone', ok())
  w.backend.on('POST', '/member/phone/sms-code', ok())
  return { w, screen: profileScreen(w.app) }
}

describe('profile', () => {
  it('fills the fields from the profile; a failed load changes nothing', async () => {
    const { w, screen } = profile()
    await screen.onShow()
    expect(screen.state).toMatchObject({ nickname: '小王', avatarUrl: 'https://cdn.example.test/a.png' })
    // An edit not yet saved, which the failed reload below must not overwrite.
    screen.state.nickname = '大王'
    w.backend.on('GET', '/member/profile', fail(50000, '忙', 't'))
    await screen.onShow()
    expect(screen.state.nickname).toBe('大王')
  })

  // The last value is an ideographic space, common with Chinese input. JavaScript's trim removes
  // it too, so it counts as blank.
  it.each(['', '   ', '\u3000'])('refuses the nickname %j', async (nickname) => {
    const { w, screen } = profile()
    await screen.onShow()
    screen.state.nickname = nickname
    await screen.save()
    expect(toastTexts(w)).toEqual(['昵称不能为空'])
    expect(w.backend.sent('PUT', '/member/profile')).toHaveLength(0)
  })

  it('saves the trimmed nickname with the new avatar, or null without one, then loads again', async () => {
    // The profile starts without an avatar, so the first save has to send null and not empty text.
    const { w, screen } = profile({ ...PROFILE, avatarUrl: '' })
    await screen.onShow()
    screen.state.nickname = '  阿强 '
    await screen.save()
    screen.setAvatar('https://cdn.example.test/new.png')
    await screen.save()
    // The second body has 小王 again because the reload after the first save refilled the field from
    // the backend, whose answer is unchanged.
    expect(w.backend.sent('PUT', '/member/profile').map((r) => r.body)).toEqual([
      { nickname: '阿强', avatarUrl: null },
      { nickname: '小王', avatarUrl: 'https://cdn.example.test/new.png' },
    ])
    expect(w.toasts.at(-1)).toEqual({ text: '资料已保存', icon: 'success' })
    // One load from onShow and one after either save.
    expect(w.backend.sent('GET', '/member/profile')).toHaveLength(3)
  })

  it('an uploaded avatar is not saved by itself', async () => {
    const { w, screen } = profile()
    await screen.onShow()
    screen.setAvatar('https://cdn.example.test/new.png')
    // The picked avatar lives in the screen's state until save is called.
    expect(w.backend.sent('PUT', '/member/profile')).toHaveLength(0)
  })

  it('a refused save keeps the fields as typed and frees the button', async () => {
    const { w, screen } = profile()
    await screen.onShow()
    w.backend.on('PUT', '/member/profile', fail(40000, '昵称过长', 't'))
    screen.state.nickname = '新名字'
    await screen.save()
    expect(screen.state).toMatchObject({ nickname: '新名字', saving: false })
    // Toasts for a backend refusal add the trace in brackets after the message.
    expect(toastTexts(w)).toEqual(['昵称过长（t）'])
  })

  // Ten digits, eleven digits not starting with 1, eleven characters with a letter, and nothing at
  // all.
  it.each(['1380000000', '23800000001', '1380000000a', ''])(
    'refuses the phone %j before asking a code or binding',
    async (phone) => {
      const { w, screen } = profile()
      screen.state.phone = phone
      // A filled code makes sure that the phone number is what stops the binding.
      screen.state.code = '123456'
      await screen.sendCode()
      await screen.bindPhone()
      expect(toastTexts(w)).toEqual(['请输入正确的 11 位手机号', '请输入正确的 11 位手机号'])
      expect(w.backend.requests).toEqual([])
      // A refused number must not start the wait for the next code.
      expect(screen.state.countdown).toBe(0)
    },
  )

  it('binds a phone with the code sent to it, empties both fields and loads again', async () => {
    const { w, screen } = profile()
    screen.state.phone = '13900000002'
    await screen.sendCode()
    expect(w.backend.sent('POST', '/member/phone/sms-code').map((r) => r.body)).toEqual([
      { phone: '13900000002' },
    ])
    screen.state.code = '246810'
    await screen.bindPhone()
    expect(w.backend.sent('PUT', '/member/phone').map((r) => r.body)).toEqual([
      { phone: '13900000002', code: '246810' },
    ])
    expect(screen.state).toMatchObject({ phone: '', code: '', binding: false })
    // The sent code gets a plain toast; the success icon is kept for the finished binding.
    expect(w.toasts).toEqual([{ text: '验证码已发送' }, { text: '手机号已绑定', icon: 'success' }])
    // onShow was not called, so this one load is the reload after binding.
    expect(w.backend.sent('GET', '/member/profile')).toHaveLength(1)
  })

  it('a refused binding keeps the number and code as typed', async () => {
    const { w, screen } = profile()
    w.backend.on('PUT', '/member/phone', fail(20001, '验证码错误', 't'))
    screen.state.phone = '13900000002'
    screen.state.code = '111111'
    await screen.bindPhone()
    expect(screen.state).toMatchObject({ phone: '13900000002', code: '111111', binding: false })
    expect(toastTexts(w)).toEqual(['验证码错误（t）'])
    // After a refusal nothing has changed on the server, so there is no reload that could disturb
    // the typed fields.
    expect(w.backend.sent('GET', '/member/profile')).toHaveLength(0)
  })

  describe('the code button', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('counts down from 60 after a sent code, refuses taps meanwhile, and stops when the screen closes', async () => {
      const { w, screen } = profile()
      screen.state.phone = '13900000002'
      expect(screen.sendLabel.value).toBe('获取验证码')
      await screen.sendCode()
      expect([screen.sendLabel.value, screen.canSend.value]).toEqual(['60s 后重发', false])
      await vi.advanceTimersByTimeAsync(1000)
      expect(screen.sendLabel.value).toBe('59s 后重发')
      // A tap at 59 seconds sends nothing, so the count below stays at 1.
      await screen.sendCode()
      expect(w.backend.sent('POST', '/member/phone/sms-code')).toHaveLength(1)
      // 1 + 59 seconds complete the 60, and the button offers a code again.
      await vi.advanceTimersByTimeAsync(59_000)
      expect([screen.sendLabel.value, screen.canSend.value]).toEqual(['获取验证码', true])
      await screen.sendCode()
      await vi.advanceTimersByTimeAsync(2000)
      screen.onClose()
      expect(vi.getTimerCount()).toBe(0)
      // Two seconds into the second round the screen closes: 60 - 2 leaves 58. The timer is
      // removed and the number stays where it stopped.
      expect(screen.state.countdown).toBe(58)
    })

    it('stays available after a refused code request', async () => {
      const { w, screen } = profile()
      w.backend.on('POST', '/member/phone/sms-code', fail(10029, '验证码发送过于频繁', 't'))
      screen.state.phone = '13900000002'
      await screen.sendCode()
      // The countdown starts after a successful answer, so a refused request does not lock the
      // button for a minute.
      expect([screen.state.countdown, screen.canSend.value]).toEqual([0, true])
      expect(toastTexts(w)).toEqual(['验证码发送过于频繁（t）'])
    })
  })
})

describe('account cancellation', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Stores a consent and a shop choice next to the session, so the success case can show that just
  // the session is removed.
  function cancel(opts: { isPhone?: boolean } = {}) {
    const w = createFakeWorld(opts)
    login(w)
    w.storage.set('tlv.privacyConsent', '2026-12-04')
    w.storage.set('tlv_current_store_id', 3)
    w.backend.on('POST', '/account/cancel', ok())
    return { w, screen: cancelAccountScreen(w.app) }
  }

  it('asks for the tick before anything else', async () => {
    const { w, screen } = cancel()
    await screen.confirm()
    expect(toastTexts(w)).toEqual(['请先阅读并同意注销规则'])
    expect(w.dialogs).toEqual([])
    screen.openPrivacy()
    // Opening the privacy text does not count as agreeing to the rules.
    expect(screen.state.agreed).toBe(false)
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/legal/privacy'])
  })

  it('cancelling the dialog sends nothing', async () => {
    const { w, screen } = cancel()
    screen.toggleAgreed()
    w.dialogAnswers.push(false)
    await screen.confirm()
    // Compares the whole dialog, so the warning, the red button and the way out are all fixed.
    expect(w.dialogs).toEqual([
      {
        title: '确认注销',
        message: '注销立即生效且不可恢复，确定继续吗？',
        confirmText: '确认注销',
        confirmColor: '#cc3235',
        showCancel: true,
      },
    ])
    expect(w.backend.requests).toEqual([])
  })

  // Unlike the nickname, the reason is optional and not trimmed; blank text goes out unchanged.
  it.each(['', '   ', ' 不想用了 '])(
    'sends the reason %j as typed, after unregistering push',
    async (reason) => {
      const { w, screen } = cancel({ isPhone: true })
      w.storage.set('tlv.pushClientId', 'cid-1')
      w.backend.on('DELETE', '/app/push/token/cid-1', ok())
      screen.toggleAgreed()
      screen.setReason(reason)
      await screen.confirm()
      // The order matters: success ends the session, so the push token has to be unregistered
      // while it still exists.
      expect(w.backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'DELETE /app/push/token/cid-1',
        'POST /account/cancel',
      ])
      expect(w.backend.sent('POST', '/account/cancel')[0]!.body).toEqual({ confirm: true, reason })
    },
  )

  it('on success ends the session, keeps other local data and restarts at home 800 ms later', async () => {
    const { w, screen } = cancel()
    screen.toggleAgreed()
    await screen.confirm()
    expect(w.app.session.accessToken()).toBe('')
    expect(w.storage.get('tlv.privacyConsent')).toBe('2026-12-04')
    expect(w.storage.get('tlv_current_store_id')).toBe(3)
    expect(toastTexts(w)).toEqual(['账号已注销'])
    // At 799 ms nothing has happened; one more millisecond triggers the restart. The pause leaves
    // the toast readable.
    vi.advanceTimersByTime(799)
    expect(w.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(w.nav.calls).toEqual([{ kind: 'restartAt', url: '/pages/index/index' }])
    // A confirm after success must not send a second cancellation, even though the tick is still
    // set.
    await screen.confirm()
    expect(w.backend.sent('POST', '/account/cancel')).toHaveLength(1)
  })

  it('a second confirm while the first runs sends nothing more', async () => {
    const { w, screen } = cancel()
    w.backend.on('POST', '/account/cancel', { ...ok(), delayMs: 50 })
    screen.toggleAgreed()
    const first = screen.confirm()
    // Lets the dialog answer and the request start, while its 50 ms reply is still outstanding.
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.cancelling).toBe(true)
    await screen.confirm()
    // 60 ms is enough to pass the 50 ms delay, so the first call can finish.
    await vi.advanceTimersByTimeAsync(60)
    await first
    expect(w.backend.sent('POST', '/account/cancel')).toHaveLength(1)
    expect(screen.state.cancelling).toBe(false)
  })

  it('a refusal shows the backend message and keeps the session and the screen', async () => {
    const { w, screen } = cancel()
    w.backend.on('POST', '/account/cancel', fail(40901, '仍有进行中的订单，请完成或取消后再注销', 't-2'))
    screen.toggleAgreed()
    await screen.confirm()
    expect(toastTexts(w)).toEqual(['仍有进行中的订单，请完成或取消后再注销（t-2）'])
    expect(w.app.session.accessToken()).toBe('at-1')
    expect(screen.state.cancelling).toBe(false)
    // Well past the 800 ms of the success case, to show that no restart was scheduled.
    vi.advanceTimersByTime(2000)
    expect(w.nav.calls).toEqual([])
  })

  it('cuts the reason at 100 characters', () => {
    const { screen } = cancel()
    screen.setReason('肉'.repeat(120))
    // Of 120 characters the first 100 are kept; longer text is cut without a message or a refusal.
    expect(screen.state.reason).toBe('肉'.repeat(100))
  })
})
