/*
 * Drives the message centre and push settings screens without rendering them, on a fake world
 * whose backend answers registered routes and records what was sent. A test creates a logged-in
 * world, awaits the screen's handlers, then compares refs, toasts, dialogs and navigation with the
 * recorded requests. Registering a route again replaces its answer, so a test can start from the
 * defaults and override one before the call that uses it. Where a handler starts work without
 * handing back a promise, settle() lets that work finish before the next check.
 */
import { describe, expect, it } from 'vitest'
import { categoryIcon, messageCentreScreen, messageTime } from '../src/pages/message/index'
import { pushSettingsScreen } from '../src/pages/message/settings'
import {
  createFakeWorld,
  fail,
  login,
  ok,
  settle,
  toastTexts,
  type FakeWorld,
  type RecordedRequest,
} from './fake-platform'

/**
 * An unread delivery message in the backend's shape. `over` is spread last, so it can replace a
 * default such as `read` or add a field the default lacks, such as linkPath.
 */
const msg = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  category: 1,
  categoryName: '配送',
  title: `消息 ${id}`,
  content: `内容 ${id}`,
  read: false,
  createdAt: '2026-03-01T08:05:09',
  ...over,
})

/** A backend holding `total` messages of the asked category, paged by the query. */
function pagedMessages(total: number, make = (id: number) => msg(id)) {
  return (req: RecordedRequest) => {
    const page = Number(req.query.page)
    const size = Number(req.query.size)
    // Ids run from 1 to `total` and the slice cuts out one page. With 45 messages and size 20,
    // page 2 gives 21 to 40 and page 3 gives 41 to 45; a page past the end is empty, not an error.
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size)
    // `total` is the full count, not the length of this page; the paging test relies on it to tell
    // 20 of 45 from 45 of 45.
    return ok({ records: ids.map(make), total, page })
  }
}

/**
 * delivery is 0 while all is 3, so a test can tell whether the selected tab's own count is used or
 * the overall one.
 */
const COUNTS = { all: 3, delivery: 0, account: 2, activity: 1 }

/**
 * Nothing is requested until a handler runs, so a test may still swap either answer after open().
 */
function open(total = 45) {
  const w = createFakeWorld()
  login(w)
  w.backend.on('GET', '/messages', pagedMessages(total))
  w.backend.on('GET', '/messages/unread-count', ok(COUNTS))
  return { w, screen: messageCentreScreen(w.app) }
}

/**
 * Keeps sending order, so comparing the whole list fixes the number and order of the loads as well
 * as their parameters.
 */
const listQueries = (w: FakeWorld) => w.backend.sent('GET', '/messages').map((r) => r.query)

describe('message centre list', () => {
  it('pages by 20: with 20 of 45 the bottom asks page 2; with 45 of 45 nothing more', async () => {
    const { w, screen } = open()
    await screen.onShow()
    expect(screen.list.rows).toHaveLength(20)
    expect(screen.footer.value).toBe('加载更多')
    // The bottom event and loadMore are two ways to the same next page: here they fetch pages 2
    // and 3, taking the rows from 20 to 40 to 45.
    await screen.onReachBottom()
    await screen.loadMore()
    expect(screen.list.rows).toHaveLength(45)
    expect(listQueries(w)).toEqual([
      { page: '1', size: '20', category: '0' },
      { page: '2', size: '20', category: '0' },
      { page: '3', size: '20', category: '0' },
    ])
    await screen.onReachBottom()
    expect(w.backend.sent('GET', '/messages')).toHaveLength(3)
    expect(screen.footer.value).toBe('没有更多了')
  })

  it('asks for a page only once while it loads', async () => {
    const { w, screen } = open()
    await screen.onShow()
    // All three calls start before page 2 can be answered. The later two must be dropped,
    // otherwise a second '2' or an early '3' would appear in the queries.
    await Promise.all([screen.onReachBottom(), screen.onReachBottom(), screen.loadMore()])
    expect(listQueries(w).map((q) => q.page)).toEqual(['1', '2'])
  })

  it('groups unread before read, keeping list order, and sets the tab counts and the tab bar', async () => {
    const { w, screen } = open()
    w.backend.on(
      'GET',
      '/messages',
      ok({ records: [msg(1, { read: true }), msg(2), msg(3, { read: true }), msg(4)], total: 4, page: 1 }),
    )
    // 120 and 118 are cut to 99+ on the tabs and 0 gives an empty badge, while the shared tab bar
    // count takes the exact 120.
    w.backend.on('GET', '/messages/unread-count', ok({ all: 120, delivery: 2, account: 0, activity: 118 }))
    await screen.onShow()
    expect(screen.unread.value.map((m) => m.id)).toEqual([2, 4])
    expect(screen.history.value.map((m) => m.id)).toEqual([1, 3])
    expect(screen.tabs.value.map((t) => `${t.label}:${t.badge}`)).toEqual([
      '全部:99+',
      '配送:2',
      '账户:',
      '活动:99+',
    ])
    expect(w.app.badges.unreadMessageCount.value).toBe(120)
  })

  it('switching the category reloads that category; the selected tab does nothing', async () => {
    const { w, screen } = open()
    await screen.onShow()
    // Category 0 is already selected, so this call must add no request; the two queries checked
    // below belong to onShow and to the real switch.
    screen.selectCategory(0)
    w.backend.on('GET', '/messages', ok({ records: [], total: 0, page: 1 }))
    screen.selectCategory(2)
    // Checked before settle(): the old rows go at once, so they don't stand under the new tab
    // while its first page loads.
    expect(screen.list.rows).toEqual([])
    await settle()
    expect(listQueries(w)).toEqual([
      { page: '1', size: '20', category: '0' },
      { page: '1', size: '20', category: '2' },
    ])
    expect(screen.emptyText.value).toBe('该分类暂无消息')
    expect(w.backend.sent('GET', '/messages/unread-count')).toHaveLength(2)
  })

  it('says "暂无消息" for an empty centre, and nothing while the first page loads', async () => {
    const { screen } = open(0)
    expect(screen.emptyText.value).toBe('')
    await screen.onShow()
    expect(screen.emptyText.value).toBe('暂无消息')
  })

  it('says "暂无消息" after a failed first load too, not a blank screen', async () => {
    const { w, screen } = open()
    // A refused load leaves no rows either, but it has ended, so the empty text must appear just
    // as it does after an empty answer.
    w.backend.on('GET', '/messages', fail(50000, '网络异常'))
    await screen.onShow()
    expect(screen.emptyText.value).toBe('暂无消息')
  })

  it('pull-down stops the indicator at once and reloads', async () => {
    const { w, screen } = open()
    let stopped = false
    // The stop callback runs inside onPullDown itself, so the indicator doesn't wait for the
    // reload to be answered.
    screen.onPullDown(() => (stopped = true))
    expect(stopped).toBe(true)
    await settle()
    expect(w.backend.sent('GET', '/messages')).toHaveLength(1)
  })

  it('shows times without the T and seconds, and icons by category', () => {
    expect(messageTime('2026-03-01T08:05:09')).toBe('2026-03-01 08:05')
    // 9 is not among the tab categories and gets the same icon as 3, so an unexpected value still
    // shows something.
    expect([1, 2, 3, 9].map(categoryIcon)).toEqual(['🚚', '💳', '🎁', '🎁'])
  })
})

describe('tapping a message', () => {
  it('an unread one without link is marked read, moves to history and shows its text', async () => {
    const { w, screen } = open(1)
    w.backend.on('POST', '/messages/1/read', ok())
    await screen.onShow()
    await screen.tap(screen.unread.value[0]!)
    expect(w.backend.sent('POST', '/messages/1/read')).toHaveLength(1)
    expect(screen.unread.value).toEqual([])
    expect(screen.history.value.map((m) => m.id)).toEqual([1])
    expect(w.dialogs).toEqual([{ title: '消息 1', message: '内容 1', showCancel: false }])
    // onShow asked for the counts once and the successful mark asks again; settle() lets that
    // follow-up run before it is counted.
    await settle()
    expect(w.backend.sent('GET', '/messages/unread-count')).toHaveLength(2)
  })

  it('a failed mark keeps it unread and still follows its link', async () => {
    const { w, screen } = open()
    w.backend.on(
      'GET',
      '/messages',
      ok({ records: [msg(5, { linkPath: '/pages/order/detail?orderNo=T1' })], total: 1 }),
    )
    // Marking and following the link are independent: the refusal leaves the row unread, yet the
    // tap still opens the page, and the link takes the place of the text dialog.
    w.backend.on('POST', '/messages/5/read', fail(50000, '忙', 't'))
    await screen.onShow()
    await screen.tap(screen.unread.value[0]!)
    expect(screen.unread.value.map((m) => m.id)).toEqual([5])
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/order/detail?orderNo=T1'])
    expect(w.dialogs).toEqual([])
  })

  it('a read one sends nothing; a link the app cannot open says so', async () => {
    const { w, screen } = open()
    w.backend.on(
      'GET',
      '/messages',
      ok({ records: [msg(6, { read: true, linkPath: 'pages/nowhere/x' })], total: 1 }),
    )
    await screen.onShow()
    await screen.tap(screen.history.value[0]!)
    expect(w.backend.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(toastTexts(w)).toEqual(['页面暂不可用'])
  })
})

describe('全部已读', () => {
  it('on 配送 with its count 0 (all 3) sends nothing', async () => {
    const { w, screen } = open()
    await screen.onShow()
    screen.selectCategory(1)
    await settle()
    // The selected tab's count decides. 配送 has 0, so the screen answers by itself even though 全部
    // still has 3.
    await screen.readAll()
    expect(toastTexts(w)).toEqual(['暂无未读消息'])
    expect(w.backend.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it.each([
    [2, '已读 2 条'],
    [0, '暂无未读消息'],
  ])('answered %s on 账户: toasts "%s" and reloads', async (n, text) => {
    const { w, screen } = open()
    await screen.onShow()
    screen.selectCategory(2)
    await settle()
    // The answer's data is the number of messages marked. The request goes out in both rows
    // because the loaded count for 账户 is 2; an answered 0 then gives the same toast as the local
    // check.
    w.backend.on('POST', '/messages/read-all', ok(n))
    await screen.readAll()
    const sent = w.backend.sent('POST', '/messages/read-all')
    expect(sent.map((r) => r.query)).toEqual([{ category: '2' }])
    expect(toastTexts(w)).toEqual([text])
    // The last '2' is the reload after the answer, which happens for 0 as well.
    expect(listQueries(w).map((q) => q.category)).toEqual(['0', '2', '2'])
  })

  it('a refusal changes nothing', async () => {
    const { w, screen } = open()
    await screen.onShow()
    w.backend.on('POST', '/messages/read-all', fail(50000, '忙', 't'))
    await screen.readAll()
    expect(toastTexts(w)).toEqual(['忙（t）'])
    expect(w.backend.sent('GET', '/messages')).toHaveLength(1)
  })
})

describe('push settings', () => {
  // The PUT doesn't alter what the GET answers, so a load after a save brings back `answer`, not
  // the saved values.
  function settings(answer: unknown) {
    const w = createFakeWorld()
    login(w)
    w.backend.on('GET', '/member/push-settings', ok(answer))
    w.backend.on('PUT', '/member/push-settings', ok())
    return { w, screen: pushSettingsScreen(w.app) }
  }

  // The second row has the period off with "00:00" twice, yet the pickers get 22:00 and 08:00, so
  // switching it on starts from a usable period. An empty answer means frequency 1, quiet on and
  // the same two times.
  it.each([
    [
      { activityFrequency: 2, quietEnabled: true, quietStart: '23:30', quietEnd: '07:00' },
      2,
      true,
      '23:30',
      '07:00',
    ],
    [
      { activityFrequency: 0, quietEnabled: false, quietStart: '00:00', quietEnd: '00:00' },
      0,
      false,
      '22:00',
      '08:00',
    ],
    [{}, 1, true, '22:00', '08:00'],
  ])('reads %o', async (answer, frequency, quietOn, start, end) => {
    const { screen } = settings(answer)
    await screen.onShow()
    expect(screen.state).toMatchObject({ frequency, quietOn, start, end })
  })

  it('switching the quiet period off and on keeps the chosen times', async () => {
    const { screen } = settings({
      activityFrequency: 1,
      quietEnabled: true,
      quietStart: '21:00',
      quietEnd: '06:30',
    })
    await screen.onShow()
    // One time is changed and the other left as loaded, so both kinds must survive the switch.
    screen.setStart('23:15')
    screen.setQuiet(false)
    screen.setQuiet(true)
    expect([screen.state.start, screen.state.end]).toEqual(['23:15', '06:30'])
  })

  it('saves the times while on and "00:00" twice while off, then loads again', async () => {
    const { w, screen } = settings({
      activityFrequency: 1,
      quietEnabled: true,
      quietStart: '22:00',
      quietEnd: '08:00',
    })
    await screen.onShow()
    screen.chooseFrequency(2)
    screen.setEnd('07:45')
    await screen.save()
    // The first save loaded the settings again and the fake still answers frequency 1, which is
    // why the second body holds 1 and not the chosen 2.
    screen.setQuiet(false)
    await screen.save()
    expect(w.backend.sent('PUT', '/member/push-settings').map((r) => r.body)).toEqual([
      { activityFrequency: 2, quietStart: '22:00', quietEnd: '07:45' },
      { activityFrequency: 1, quietStart: '00:00', quietEnd: '00:00' },
    ])
    expect(w.toasts.at(-1)).toEqual({ text: '已保存', icon: 'success' })
    // One load from onShow and one after each of the two saves.
    expect(w.backend.sent('GET', '/member/push-settings')).toHaveLength(3)
  })

  it('a failed save keeps the choices and shows only the client toast', async () => {
    const { w, screen } = settings({ activityFrequency: 1, quietEnabled: true })
    await screen.onShow()
    w.backend.on('PUT', '/member/push-settings', fail(40000, '时间格式不正确', 't'))
    screen.chooseFrequency(0)
    await screen.save()
    // A reload after the failure would put the stored 1 back over the chosen 0.
    expect(screen.state.frequency).toBe(0)
    expect(screen.state.saving).toBe(false)
    expect(toastTexts(w)).toEqual(['时间格式不正确（t）'])
    expect(screen.frequencyLabel.value).toBe('关闭')
  })
})
