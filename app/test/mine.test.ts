/*
 * Exercises the member screen by calling its handlers directly: the card and badge, the entries
 * and shortcuts, copying the filing numbers, and logging out. Results are read from the screen's
 * refs or from the fake world, which records requests, toasts, dialogs and navigation. Logout is
 * checked for its order, because its requests need the token that it clears afterwards. That group
 * runs on fake timers, since the login page opens 300 ms after the session has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mineScreen } from '../src/pages/mine/index'
import { createFakeWorld, fail, login, noAnswer, ok, toastTexts, type FakeWorld } from './fake-platform'

/**
 * Nickname, grade and phone all differ from the placeholders, so a card that still shows its
 * defaults can't pass for a loaded one.
 */
const PROFILE = {
  memberId: 7,
  nickname: '小王',
  avatarUrl: '',
  phoneMasked: '138****0001',
  grade: 2,
  benefits: { discountDay: '每周三', prioritySlot: '09:00-11:00' },
}

function open(opts: { isPhone?: boolean; loggedIn?: boolean } = {}) {
  const w = createFakeWorld({ isPhone: opts.isPhone })
  // Logged in unless the option is exactly false, so open() and open({ isPhone: true }) both start
  // with a session.
  if (opts.loggedIn !== false) login(w)
  w.backend.on('GET', '/member/profile', ok(PROFILE))
  w.backend.on('GET', '/messages/unread-count', ok({ all: 3, delivery: 1, account: 2, activity: 0 }))
  const screen = mineScreen(w.app)
  return { w, screen }
}

describe('member card', () => {
  it('shows the placeholder until the profile arrives, then the member', async () => {
    const { screen } = open()
    expect(screen.nicknameText.value).toBe('未设置昵称')
    // The placeholder letter is fixed and isn't the first character of the placeholder nickname;
    // once a nickname is loaded, its first character is used.
    expect(screen.avatarLetter.value).toBe('T')
    expect(screen.gradeText.value).toBe('等级 普通（后台人工设定）')
    expect(screen.phoneText.value).toBe('手机号：未绑定')
    await screen.onShow()
    expect(screen.nicknameText.value).toBe('小王')
    expect(screen.avatarLetter.value).toBe('小')
    expect(screen.gradeText.value).toBe('等级 白金（后台人工设定）')
    expect(screen.phoneText.value).toBe('手机号：138****0001')
    expect(screen.state.profile.benefits).toEqual(PROFILE.benefits)
  })

  // 5 and null have no name of their own and fall back to 普通, the name of grade 1, so an odd value
  // from the backend can't leave the text blank.
  it.each([
    [1, '普通'],
    [3, '钻石'],
    [5, '普通'],
    [null, '普通'],
  ])('names grade %s as %s', async (grade, name) => {
    const { w, screen } = open()
    // The overrides come after the spread, so they win over PROFILE's own grade and benefits.
    w.backend.on('GET', '/member/profile', ok({ ...PROFILE, grade, benefits: null }))
    await screen.onShow()
    expect(screen.gradeText.value).toBe(`等级 ${name}（后台人工设定）`)
    expect(screen.state.profile.benefits).toBeNull()
  })

  it('keeps the last profile when a later load fails', async () => {
    const { w, screen } = open()
    await screen.onShow()
    // The first load succeeded, so this refusal must leave its data on the card; the toast joins
    // the message with the trace id in brackets.
    w.backend.on('GET', '/member/profile', fail(50000, '服务繁忙', 't-9'))
    await screen.onShow()
    expect(screen.nicknameText.value).toBe('小王')
    expect(toastTexts(w)).toEqual(['服务繁忙（t-9）'])
  })

  // 99 is still shown in figures and 120 is cut to 99+. Zero gives an empty text instead of "0".
  it.each([
    [120, '99+'],
    [99, '99'],
    [0, ''],
  ])('shows an unread count of %s as "%s"', async (all, text) => {
    const { w, screen } = open()
    w.backend.on('GET', '/messages/unread-count', ok({ all, delivery: 0, account: 0, activity: 0 }))
    await screen.onShow()
    expect(screen.unreadBadge.value).toBe(text)
  })

  it('drops the badge when the count cannot be loaded, and leaves the tab bar count alone', async () => {
    const { w, screen } = open()
    // 4 differs from the 3 the backend reports, so the final check shows that loading this screen
    // leaves the shared count untouched.
    w.app.badges.unreadMessageCount.value = 4
    await screen.onShow()
    expect(screen.state.unread).toBe(3)
    // Unlike the profile, which keeps its last value, the count is dropped on failure: 3 turns
    // into an empty badge.
    w.backend.on('GET', '/messages/unread-count', noAnswer())
    await screen.onShow()
    expect(screen.unreadBadge.value).toBe('')
    expect(w.app.badges.unreadMessageCount.value).toBe(4)
  })
})

describe('entries', () => {
  it('open their screens in order; the hotline dials and sends nothing', () => {
    const { w, screen } = open()
    const dialled: string[] = []
    // Replaced after the screen was built, so the screen must look up `dial` at the moment of the
    // tap. `void` discards the number that push returns.
    w.platform.phone.dial = (n) => void dialled.push(n)
    expect(screen.entries.map((e) => e.title)).toEqual([
      '我的订单',
      '消息中心',
      '设置',
      '批发专区',
      '批发工作台',
      '维护资料',
      '收货地址',
      '关于与协议',
      '客服热线',
    ])
    // Nine entries give eight pages, because the last one, the hotline, dials instead of
    // navigating.
    for (const e of screen.entries) screen.tapEntry(e.key)
    expect(w.nav.of('open').map((c) => c.url)).toEqual([
      '/pages/order/list',
      '/pages/message/index',
      '/pages/message/settings',
      '/pages/wholesale/index',
      '/pages/wholesale/workbench',
      '/pages/profile/index',
      '/pages/address/index',
      '/pages/legal/about',
    ])
    expect(dialled).toEqual([w.app.config.operator.serviceHotline])
    expect(screen.entries.at(-1)!.line).toBe(`${w.app.config.operator.serviceHotline}（09:00–21:00）`)
    // onShow was not called here, so any request would have come from a tap.
    expect(w.backend.requests).toHaveLength(0)
  })

  it('order shortcuts open the list on their tab', () => {
    const { w, screen } = open()
    for (const s of screen.shortcuts) screen.openShortcut(s.key)
    expect(w.nav.of('open').map((c) => c.url)).toEqual([
      '/pages/order/list?tab=pending',
      '/pages/order/list?tab=stocking',
      '/pages/order/list?tab=delivering',
      '/pages/order/list?tab=done',
    ])
  })

  it('copies the filing numbers without labels; a refused clipboard shows nothing', async () => {
    const { w, screen } = open()
    const copied: string[] = []
    w.platform.clipboard.write = async (t) => void copied.push(t)
    await screen.copyFiling()
    const op = w.app.config.operator
    expect(copied).toEqual([`${op.appFilingNumber}；${op.publicSecurityFilingNumber}；${op.companyName}`])
    expect(toastTexts(w)).toEqual(['备案号已复制'])
    // The rejection must be caught inside copyFiling, or the await below would throw; the toast
    // list then still holds just the first success.
    w.platform.clipboard.write = () => Promise.reject(new Error('denied'))
    await screen.copyFiling()
    expect(toastTexts(w)).toEqual(['备案号已复制'])
  })
})

describe('logout', () => {
  // The fake clock must be in place before logout starts its delay, or advancing it would not move
  // that timer.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const LOGIN = { kind: 'restartAt', url: '/pages/login/index' }

  // Call it right after logout, with the clock not yet advanced. The tokens and both shared counts
  // must already be cleared while no navigation has happened; none may come at 299 ms and exactly
  // one at 300 ms.
  function expectLoggedOut(w: FakeWorld) {
    expect(w.app.session.accessToken()).toBe('')
    expect(w.app.session.refreshToken()).toBe('')
    expect(w.app.badges.cartBadgeCount.value).toBe(0)
    expect(w.app.badges.unreadMessageCount.value).toBe(0)
    expect(w.nav.calls).toEqual([])
    vi.advanceTimersByTime(299)
    expect(w.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(w.nav.calls).toEqual([LOGIN])
  }

  it('asks first; cancelling changes nothing', async () => {
    const { w, screen } = open()
    // Answers are queued for coming dialogs. The tests below queue none and rely on the dialog
    // being confirmed by default.
    w.dialogAnswers.push(false)
    await screen.logout()
    expect(w.dialogs).toEqual([
      {
        title: '退出登录',
        message: '退出后需要重新获取验证码登录，确定退出吗？',
        confirmText: '退出',
        confirmColor: '#cc3235',
        showCancel: true,
      },
    ])
    expect(w.backend.requests).toHaveLength(0)
    expect(w.app.session.accessToken()).toBe('at-1')
  })

  it('unregisters push before logging out, then ends the session and opens login', async () => {
    const { w, screen } = open({ isPhone: true })
    // The id contains a slash and a plus, so it must be escaped to fit one path segment: cid/1+x
    // becomes cid%2F1%2Bx. A raw slash would split it into two segments.
    w.storage.set('tlv.pushClientId', 'cid/1+x')
    w.app.badges.cartBadgeCount.value = 5
    w.app.badges.unreadMessageCount.value = 8
    await screen.onShow()
    w.backend.on('DELETE', '/app/push/token/cid%2F1%2Bx', ok())
    w.backend.on('POST', '/auth/logout', ok())
    await screen.logout()
    // Skips the two requests of onShow, the profile and the unread count.
    const sent = w.backend.requests.slice(2)
    expect(sent.map((r) => `${r.method} ${r.url.replace(/^.*\/api\/v1/, '')}`)).toEqual([
      'DELETE /app/push/token/cid%2F1%2Bx',
      'POST /auth/logout',
    ])
    // Both requests must still carry the token, so the session may be cleared only after they have
    // been sent.
    expect(sent.every((r) => r.headers.Authorization === 'Bearer at-1')).toBe(true)
    expect(sent[1]!.body).toBeUndefined()
    expect(w.storage.map.has('tlv.pushClientId')).toBe(false)
    expect(screen.state.unread).toBe(0)
    expect(toastTexts(w)).toEqual(['已退出登录'])
    expectLoggedOut(w)
  })

  it('without a stored token sends nothing and still ends at login', async () => {
    const { w, screen } = open({ isPhone: true, loggedIn: false })
    // Even with a push id stored, no unregistering is tried when there is no token to send it
    // with.
    w.storage.set('tlv.pushClientId', 'cid-1')
    await screen.logout()
    expect(w.backend.requests).toHaveLength(0)
    expect(toastTexts(w)).toEqual(['已退出登录'])
    expectLoggedOut(w)
  })

  it('with the backend out of reach: the client toasts, then logout completes', async () => {
    const { w, screen } = open({ isPhone: true })
    w.storage.set('tlv.pushClientId', 'cid-1')
    w.backend.on('DELETE', '/app/push/token/cid-1', noAnswer())
    w.backend.on('POST', '/auth/logout', noAnswer('timeout'))
    await screen.logout()
    // One toast for each of the two failed requests, then logout's own. Neither failure may stop
    // the steps that follow.
    expect(toastTexts(w)).toEqual(['网络异常，请稍后重试', '网络异常，请稍后重试', '已退出登录'])
    expectLoggedOut(w)
  })

  it('a second confirm while logging out sends nothing more', async () => {
    const { w, screen } = open()
    // The answer is held back for 10 ms, which leaves a gap for the second call.
    w.backend.on('POST', '/auth/logout', { ...ok(), delayMs: 10 })
    const first = screen.logout()
    // Lets the first call pass its dialog and send the request, whose answer is still 9 ms away.
    await vi.advanceTimersByTimeAsync(1)
    // The clock stands still during this await, so the second call has to return by itself; if it
    // waited for the first one, the test would hang.
    await screen.logout()
    await vi.advanceTimersByTimeAsync(20)
    await first
    expect(w.backend.sent('POST', '/auth/logout')).toHaveLength(1)
    expect(toastTexts(w)).toEqual(['已退出登录'])
  })
})
