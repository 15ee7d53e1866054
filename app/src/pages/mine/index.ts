// The member's hub: member card, order shortcuts, the entries to every member screen, the
// hotline, the filing block and logout.
import { computed, reactive } from 'vue'
import type { MemberProfile } from '@tolvane/contract'
import { badgeText } from '../../core/badges'
import { busyAction } from '../../core/flow'
import { BRAND_RED } from '../../core/theme'
import { unregisterPush } from '../../core/push'
import { to, type RouteName } from '../../core/routes'
import type { AppServices } from '../../core/services'

export const GRADE_NAMES: Record<number, string> = { 1: '普通', 2: '白金', 3: '钻石' }

/**
 * Number() lets 2 and "2" both give 白金; null, 0 or an unlisted grade falls back to 普通.
 */
export function gradeName(grade: unknown): string {
  return GRADE_NAMES[Number(grade)] ?? '普通'
}

/**
 * Each key travels as the tab parameter of the order list when openShortcut opens it.
 */
export const ORDER_SHORTCUTS = [
  { key: 'pending', mark: '付', label: '待支付' },
  { key: 'stocking', mark: '备', label: '备货中' },
  { key: 'delivering', mark: '送', label: '配送中' },
  { key: 'done', mark: '完', label: '已完成' },
] as const

export type ShortcutKey = (typeof ORDER_SHORTCUTS)[number]['key']

export interface MineEntry {
  key: string
  title: string
  line: string
  link: string
  /** the message entry carries the unread badge before its link */
  badge?: boolean
}

export const TEXT_LOGGED_OUT = '已退出登录'
export const TEXT_FILING_COPIED = '备案号已复制'
const LOGOUT_RESTART_MS = 300

/**
 * Extract keeps only names that RouteName also holds, so a route dropped there makes its use in
 * ENTRY_ROUTES a type error.
 */
type EntryRoute = Extract<
  RouteName,
  | 'order/list'
  | 'message/index'
  | 'message/settings'
  | 'wholesale/index'
  | 'wholesale/workbench'
  | 'profile/index'
  | 'address/index'
  | 'legal/about'
>

/**
 * The keys must match those of entries in mineScreen. The hotline has no row here because tapEntry
 * dials it instead of opening a screen.
 */
const ENTRY_ROUTES: Record<string, EntryRoute> = {
  orders: 'order/list',
  messages: 'message/index',
  settings: 'message/settings',
  wholesale: 'wholesale/index',
  workbench: 'wholesale/workbench',
  profile: 'profile/index',
  address: 'address/index',
  about: 'legal/about',
}

/**
 * Builds a new object on each call, so screens can't share and change one placeholder.
 */
export function emptyProfile(): MemberProfile {
  return { memberId: 0, nickname: '', avatarUrl: '', phoneMasked: '', grade: 1, benefits: null }
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** An answer as a profile; missing fields take the placeholder's values. */
function profileOf(answer: unknown): MemberProfile {
  // Anything but an object is read as {}, which sends every field below to its fallback.
  const a = (answer && typeof answer === 'object' ? answer : {}) as Partial<
    Record<keyof MemberProfile, unknown>
  >
  // Null keeps "no benefits" apart from a benefits object whose texts are empty.
  const benefits =
    a.benefits && typeof a.benefits === 'object' ? (a.benefits as Record<string, unknown>) : null
  // Number(x) || fallback catches both NaN and 0, so a grade of "x", 0 or undefined ends as 1, the
  // lowest key of GRADE_NAMES.
  return {
    memberId: Number(a.memberId) || 0,
    nickname: str(a.nickname),
    avatarUrl: str(a.avatarUrl),
    phoneMasked: str(a.phoneMasked),
    grade: Number(a.grade) || 1,
    benefits: benefits
      ? { discountDay: str(benefits.discountDay), prioritySlot: str(benefits.prioritySlot) }
      : null,
  }
}

/**
 * Takes the total from the unread-count answer; a missing or unreadable one counts as 0.
 */
function countOf(answer: unknown): number {
  const all = answer && typeof answer === 'object' ? (answer as { all?: unknown }).all : undefined
  const n = Number(all)
  // The type is checked because Number() alone would accept too much: 5 and "5" give 5, but true
  // gives 0 here instead of 1, and "abc" gives 0 through the finite check.
  return typeof all === 'number' || (typeof all === 'string' && all !== '') ? (Number.isFinite(n) ? n : 0) : 0
}

export function filingCopyText(op: AppServices['config']['operator']): string {
  return `${op.appFilingNumber}；${op.publicSecurityFilingNumber}；${op.companyName}`
}

export function mineScreen(app: AppServices) {
  const operator = app.config.operator
  // logOut is a function declaration further down and therefore already usable here; state then
  // takes its busy flag.
  const loggingOut = busyAction(logOut)
  const state = reactive({
    profile: emptyProfile(),
    /** this screen's own count, apart from the tab bar's */
    unread: 0,
    loggingOut: loggingOut.busy,
  })

  const entries: MineEntry[] = [
    { key: 'orders', title: '我的订单', line: '', link: '查看全部 ›' },
    { key: 'messages', title: '消息中心', line: '配送、账户与活动消息', link: '查看 ›', badge: true },
    { key: 'settings', title: '设置', line: '消息推送、免打扰时段与账户资料', link: '进入 ›' },
    { key: 'wholesale', title: '批发专区', line: '企业认证通过后查看批发阶梯价', link: '进入 ›' },
    { key: 'workbench', title: '批发工作台', line: '额度、账期、待确认对账与常购复购', link: '进入 ›' },
    { key: 'profile', title: '维护资料', line: '昵称、头像与绑定手机号', link: '进入 ›' },
    { key: 'address', title: '收货地址', line: '新增、修改、删除常用收货地址', link: '进入 ›' },
    { key: 'about', title: '关于与协议', line: '版本信息、备案号、隐私政策与账号注销', link: '查看 ›' },
    { key: 'hotline', title: '客服热线', line: `${operator.serviceHotline}（09:00–21:00）`, link: '拨打 ›' },
  ]

  const nicknameText = computed(() => state.profile.nickname || '未设置昵称')
  // Takes the first code point of the nickname, so an emoji stays whole. An empty nickname yields
  // undefined and moves on to the app name, then to ''.
  const avatarLetter = computed(
    () => Array.from(state.profile.nickname)[0] ?? Array.from(app.config.appName)[0] ?? '',
  )
  const gradeText = computed(() => `等级 ${gradeName(state.profile.grade)}（后台人工设定）`)
  const phoneText = computed(() => `手机号：${state.profile.phoneMasked || '未绑定'}`)
  const unreadBadge = computed(() => badgeText(state.unread))
  const filingLines = [
    `APP 备案号：${operator.appFilingNumber}`,
    `公安备案号：${operator.publicSecurityFilingNumber}`,
    `备案主体：${operator.companyName}`,
  ]

  async function loadProfile() {
    try {
      // The profile is replaced as a whole and only after the request has succeeded, so a failed
      // refresh leaves no half-filled card.
      state.profile = profileOf(await app.api.get('/member/profile'))
    } catch {
      // the last profile stays
    }
  }

  // Sets this screen's own count and leaves app.badges alone. Unlike the profile, a failed request
  // resets it to 0 instead of keeping an old number.
  async function loadUnread() {
    try {
      state.unread = countOf(await app.api.get('/messages/unread-count'))
    } catch {
      state.unread = 0
    }
  }

  function open(url: string) {
    app.nav.open(url).catch(() => undefined)
  }

  async function logout(): Promise<void> {
    // Keeps a second question from opening while a logout is already running.
    if (state.loggingOut) return
    const confirmed = await app.ui.dialog({
      title: '退出登录',
      message: '退出后需要重新获取验证码登录，确定退出吗？',
      confirmText: '退出',
      confirmColor: BRAND_RED,
      showCancel: true,
    })
    if (!confirmed) return
    await loggingOut.run()
  }

  // Tells the backend first and then clears the device. Both requests swallow their failures, so a
  // member without a connection can still log out.
  async function logOut(): Promise<void> {
    try {
      // Without a session there is no one to unregister, so both requests are skipped and only the
      // device is cleared.
      if (app.session.isLoggedIn()) {
        // unregister while the token still lets the backend know whose device this is
        await unregisterPush(app).catch(() => undefined)
        await app.api.post('/auth/logout').catch(() => undefined)
      }
    } finally {
      // Must come after the two requests, because clearing the session takes away the login they
      // are made under.
      app.session.clearSession()
      // These counters belonged to the member who has left. They live outside the session, so each
      // is zeroed by hand, as is this screen's own count below.
      app.badges.cartBadgeCount.value = 0
      app.badges.unreadMessageCount.value = 0
      state.unread = 0
      app.ui.toast({ text: TEXT_LOGGED_OUT })
      app.clock.setTimeout(() => {
        app.nav.restartAt(to('login/index')).catch(() => undefined)
      }, LOGOUT_RESTART_MS)
    }
  }

  return {
    state,
    entries,
    shortcuts: ORDER_SHORTCUTS,
    nicknameText,
    avatarLetter,
    gradeText,
    phoneText,
    unreadBadge,
    filingLines,
    // Both loads catch their own failures, so one failing neither rejects the whole nor keeps the
    // other's result from showing.
    onShow(): Promise<void> {
      return Promise.all([loadProfile(), loadUnread()]).then(() => undefined)
    },
    openShortcut(key: ShortcutKey) {
      open(to('order/list', { tab: key }))
    },
    tapEntry(key: string) {
      // Handled before the table lookup, since this entry leads to a phone call and has no route.
      if (key === 'hotline') {
        app.platform.phone.dial(operator.serviceHotline)
        return
      }
      const name = ENTRY_ROUTES[key]
      // A key without a route does nothing.
      if (name) open(to(name))
    },
    async copyFiling(): Promise<void> {
      try {
        await app.platform.clipboard.write(filingCopyText(operator))
      } catch {
        return
      }
      // Shown only after the clipboard has accepted the text; a refusal returned above in silence.
      app.ui.toast({ text: TEXT_FILING_COPIED })
    },
    logout,
  }
}
