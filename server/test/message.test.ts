/*
 * Writes notices by calling createMessage directly with a chosen instant, then reads them back
 * through the HTTP routes, so quiet hours and reminder periods can be tested without waiting. The
 * member helper ties a login, a registered phone and a push recorder together, which lets a test
 * tell a notice that was stored from one that was also pushed. Settings saved over HTTP steer the
 * later direct sends, so they have to be saved first. The rules are also tested alone, as pure
 * functions of settings, instant and time zone. The app and its database are shared by all tests
 * here, and the expected counts hold because they are per member.
 */
import { describe, expect, it } from 'vitest'
import type { PushNote, PushSender, PushTarget } from '../src/integrations/push'
import { cleanup } from '../src/jobs/cleanup'
import { inQuietPeriod, reminderPeriod } from '../src/modules/message/rules'
import { createMessage, type NewMessage } from '../src/modules/message/commands/send-message'
import { call, login, makeApp } from './helpers'

const t = await makeApp()
const ZONE = 'Asia/Shanghai'

/**
 * Keeps the arguments of each send in call order and delivers nothing. An empty list therefore
 * means that no push was attempted, even when the notice itself was stored.
 */
class RecordingPush implements PushSender {
  sent: Array<{ targets: PushTarget[]; note: PushNote }> = []
  async send(targets: PushTarget[], note: PushNote) {
    this.sent.push({ targets, note })
  }
}

async function memberIdOf(token: string): Promise<number> {
  const res = await call(t.app, 'GET', '/member/profile', { token })
  return (res.body.data as { memberId: number }).memberId
}

/** A member with a registered phone, and a way to write notices to them at a given instant. */
async function member() {
  const m = await login(t.app)
  const id = await memberIdOf(m.accessToken)
  const registered = await call(t.app, 'POST', '/app/push/token', {
    token: m.accessToken,
    body: {
      clientId: `cid-${id}`,
      platform: 'android',
      deviceModel: 'X',
      osVersion: '17',
      appVersionCode: 305,
      pushAuthorized: true,
    },
  })
  // The outcome is read from body.code, where 0 is success. Checking it here makes a failed
  // registration show up at once, and not later as a missing push.
  expect(registered.body.code).toBe(0)
  // A recorder per member keeps one member's pushes out of another's assertions.
  const push = new RecordingPush()
  // The clock is built anew for each call and stands still at the given instant, while HTTP calls
  // go through the app's own context. The result is the new notice's id, or null when the rules
  // decide to write nothing.
  const send = (at: string, msg: Omit<NewMessage, 'memberId'>) =>
    createMessage(
      { db: t.db.db, push, clock: { now: () => new Date(at) }, config: { shopTimeZone: ZONE } },
      {
        memberId: id,
        ...msg,
      },
    )
  const settings = (body: object) =>
    call(t.app, 'PUT', '/member/push-settings', { token: m.accessToken, body })
  return { ...m, id, push, send, settings }
}

/**
 * The const assertion keeps the category a literal 1, since a plain number would not fit a union
 * of category numbers. In the unread counts, 1 is delivery, 2 account and 3 activity.
 */
const delivery = { category: 1 as const, title: '订单已出发', content: '骑手正在配送' }
/**
 * The title is a parameter because the once-a-period rule tells promotions apart by it: the same
 * title is held back, another one goes through.
 */
const promo = (title = '周末排骨特惠') => ({ category: 3 as const, title, content: '全场 8 折' })

describe('message centre', () => {
  it('pages newest first by category, with local times and links', async () => {
    const m = await member()
    // The notices lie one minute apart, so their order is certain. Every third one is category 2,
    // which gives 15 of 45, and the last is among them. It is written at 00:45:09Z, which is
    // 08:45:09 in Shanghai.
    for (let i = 1; i <= 45; i++)
      await m.send(`2026-03-01T00:${String(i).padStart(2, '0')}:09Z`, {
        category: i % 3 === 0 ? 2 : 1,
        title: `第 ${i} 条`,
        content: '内容',
        ...(i === 45 ? { linkPath: 'pages/order/detail?orderNo=T1' } : {}),
      })
    const first = await call(t.app, 'GET', '/messages?page=1&size=20', { token: m.accessToken })
    const data = first.body.data as { records: Array<Record<string, unknown>>; total: number; page: number }
    expect(data.total).toBe(45)
    expect(data.page).toBe(1)
    expect(data.records).toHaveLength(20)
    expect(data.records[0]).toEqual({
      id: expect.any(Number),
      category: 2,
      categoryName: '账户',
      title: '第 45 条',
      content: '内容',
      read: false,
      createdAt: '2026-03-01T08:45:09',
      linkPath: 'pages/order/detail?orderNo=T1',
    })
    // A notice without a link leaves the key out altogether; a null value would fail here.
    expect(data.records[1]).not.toHaveProperty('linkPath')
    const third = await call(t.app, 'GET', '/messages?page=3&size=20', { token: m.accessToken })
    // Two full pages take 40 of the 45 notices, so 5 remain for the third.
    expect((third.body.data as { records: unknown[] }).records).toHaveLength(5)
    const account = await call(t.app, 'GET', '/messages?page=1&size=20&category=2', { token: m.accessToken })
    const acc = account.body.data as { records: Array<{ category: number }>; total: number }
    expect(acc.total).toBe(15)
    expect(acc.records.every((r) => r.category === 2)).toBe(true)
  })

  it.each(['category=4', 'category=-1', 'page=0', 'size=101'])('refuses %s', async (q) => {
    const m = await login(t.app)
    expect((await call(t.app, 'GET', `/messages?${q}`, { token: m.accessToken })).body.code).toBe(10004)
  })

  it('marks read only the member’s own notices; read-all answers the number per category', async () => {
    const a = await member()
    const b = await member()
    const at = '2026-03-01T04:00:00Z'
    const own = (await a.send(at, delivery))!
    // An identical order notice at the same instant is stored again, as the delivery count of 2
    // below shows. The once-a-period rule does not apply to it.
    await a.send(at, delivery)
    await a.send(at, { category: 2, title: '余额变动', content: '…' })
    const theirs = (await b.send(at, delivery))!

    const count = async (token: string) =>
      (await call(t.app, 'GET', '/messages/unread-count', { token })).body.data
    expect(await count(a.accessToken)).toEqual({ all: 3, delivery: 2, account: 1, activity: 0 })

    // The refusal alone would not prove that nothing changed, so the owner's unread count is read
    // afterwards too.
    const foreign = await call(t.app, 'POST', `/messages/${theirs}/read`, { token: a.accessToken })
    expect(foreign.body.code).toBe(10005)
    expect(await count(b.accessToken)).toMatchObject({ all: 1 })

    expect((await call(t.app, 'POST', `/messages/${own}/read`, { token: a.accessToken })).body.code).toBe(0)
    expect(await count(a.accessToken)).toEqual({ all: 2, delivery: 1, account: 1, activity: 0 })

    // The answer is the number of notices newly marked. One delivery notice was already read
    // singly, so category 1 gives 1 and then 0. Category 0 covers all categories and finds just
    // the account notice left.
    const readAll = (category: number) =>
      call(t.app, 'POST', `/messages/read-all?category=${category}`, { token: a.accessToken })
    expect((await readAll(1)).body.data).toBe(1)
    expect((await readAll(1)).body.data).toBe(0)
    expect((await readAll(0)).body.data).toBe(1)
    expect(await count(a.accessToken)).toEqual({ all: 0, delivery: 0, account: 0, activity: 0 })
    expect(await count(b.accessToken)).toMatchObject({ all: 1 })
  })
})

describe('push settings', () => {
  it('starts daily with 22:00–08:00 quiet, keeps what is saved, and stores "00:00" twice as off', async () => {
    const m = await member()
    const get = async () =>
      (await call(t.app, 'GET', '/member/push-settings', { token: m.accessToken })).body.data
    expect(await get()).toEqual({
      activityFrequency: 1,
      quietEnabled: true,
      quietStart: '22:00',
      quietEnd: '08:00',
    })
    // The request carries no quietEnabled; it follows from the two times. Different times such as
    // 23:30 and 06:45 leave it true, while 00:00 for both turns it false.
    expect(
      (await m.settings({ activityFrequency: 2, quietStart: '23:30', quietEnd: '06:45' })).body.code,
    ).toBe(0)
    expect(await get()).toEqual({
      activityFrequency: 2,
      quietEnabled: true,
      quietStart: '23:30',
      quietEnd: '06:45',
    })
    await m.settings({ activityFrequency: 0, quietStart: '00:00', quietEnd: '00:00' })
    expect(await get()).toEqual({
      activityFrequency: 0,
      quietEnabled: false,
      quietStart: '00:00',
      quietEnd: '00:00',
    })
  })

  // Each body has one flaw: an unknown frequency, an hour past 23:59, an hour without its leading
  // zero, and a missing end time.
  it.each([
    { activityFrequency: 3, quietStart: '22:00', quietEnd: '08:00' },
    { activityFrequency: 1, quietStart: '24:00', quietEnd: '08:00' },
    { activityFrequency: 1, quietStart: '22:00', quietEnd: '8:00' },
    { activityFrequency: 1, quietStart: '22:00' },
  ])('refuses %j', async (body) => {
    const m = await login(t.app)
    const res = await call(t.app, 'PUT', '/member/push-settings', { token: m.accessToken, body })
    expect(res.body.code).toBe(10004)
  })
})

describe('the sending rule', () => {
  const quiet = (quietStart: string, quietEnd: string, quietEnabled = true) => ({
    activityFrequency: 1,
    quietEnabled,
    quietStart,
    quietEnd,
  })

  // The start belongs to the quiet period and the end does not: 22:00 is quiet, 08:00 is not. A
  // start later than the end means that the period runs over midnight. Equal times give an empty
  // period, even with the switch on.
  it.each([
    // Shanghai is UTC+8
    [quiet('22:00', '08:00'), '2026-03-01T15:30:00Z', true], // 23:30
    [quiet('22:00', '08:00'), '2026-03-01T23:59:00Z', true], // 07:59 next day
    [quiet('22:00', '08:00'), '2026-03-02T00:00:00Z', false], // 08:00
    [quiet('22:00', '08:00'), '2026-03-01T13:59:00Z', false], // 21:59
    [quiet('22:00', '08:00'), '2026-03-01T14:00:00Z', true], // 22:00
    [quiet('13:00', '14:00'), '2026-03-01T05:30:00Z', true], // 13:30
    [quiet('13:00', '14:00'), '2026-03-01T06:00:00Z', false], // 14:00
    [quiet('22:00', '08:00', false), '2026-03-01T15:30:00Z', false],
    [quiet('09:00', '09:00'), '2026-03-01T01:00:00Z', false],
  ])('quiet %j at %s is %s', (settings, at, expected) => {
    expect(inQuietPeriod(settings, new Date(at), ZONE)).toBe(expected)
  })

  // The period is a key made of D or W and a local date, and for a week that date is its Monday.
  // At 15:59:59Z it is 23:59:59 in Shanghai, so one second later the key moves to the next day.
  // Frequency 0 has no period.
  it.each([
    [1, '2026-03-01T15:59:59Z', 'D2026-03-01'],
    [1, '2026-03-01T16:00:00Z', 'D2026-03-02'],
    // Sunday 1 March 2026 belongs to the week of Monday 23 February
    [2, '2026-03-01T10:00:00Z', 'W2026-02-23'],
    [2, '2026-03-01T16:00:00Z', 'W2026-03-02'],
    [0, '2026-03-01T10:00:00Z', null],
  ])('frequency %i at %s reminds in period %s', (frequency, at, period) => {
    expect(reminderPeriod(frequency, new Date(at), ZONE)).toBe(period)
  })

  it('keeps order notices in the quiet period without pushing them, and pushes them outside it', async () => {
    const m = await member()
    // This is 23:30 in Shanghai, inside the default quiet hours; the next send is at 10:00. Both
    // return an id, but just the second reaches the recorder.
    const inside = await m.send('2026-03-01T15:30:00Z', delivery)
    const outside = await m.send('2026-03-02T02:00:00Z', { ...delivery, linkPath: 'pages/order/list' })
    expect(inside).toEqual(expect.any(Number))
    expect(outside).toEqual(expect.any(Number))
    expect(m.push.sent).toEqual([
      {
        targets: [{ clientId: `cid-${m.id}`, platform: 'android' }],
        note: { title: '订单已出发', content: '骑手正在配送', payload: { path: 'pages/order/list' } },
      },
    ])
    const list = await call(t.app, 'GET', '/messages', { token: m.accessToken })
    expect((list.body.data as { total: number }).total).toBe(2)
  })

  it('writes no promotion for a member who takes none, but still every order notice', async () => {
    const m = await member()
    await m.settings({ activityFrequency: 0, quietStart: '00:00', quietEnd: '00:00' })
    // Null means that no row was written, which the activity count of 0 confirms.
    expect(await m.send('2026-03-01T04:00:00Z', promo())).toBeNull()
    expect(await m.send('2026-03-01T04:00:00Z', delivery)).toEqual(expect.any(Number))
    const counts = (await call(t.app, 'GET', '/messages/unread-count', { token: m.accessToken })).body.data
    expect(counts).toEqual({ all: 1, delivery: 1, account: 0, activity: 0 })
    expect(m.push.sent).toHaveLength(1)
  })

  it('reminds of one promotion at most once a day, or once a week', async () => {
    const m = await member()
    // Monday 10:00 in Shanghai. The second send falls at 18:00 the same day and is held back;
    // Tuesday starts a new period.
    const mon = '2026-03-02T02:00:00Z'
    expect(await m.send(mon, promo())).toEqual(expect.any(Number))
    expect(await m.send('2026-03-02T10:00:00Z', promo())).toBeNull()
    expect(await m.send('2026-03-02T10:00:00Z', promo('鸡翅上新'))).toEqual(expect.any(Number))
    expect(await m.send('2026-03-03T02:00:00Z', promo())).toEqual(expect.any(Number))

    await m.settings({ activityFrequency: 2, quietStart: '22:00', quietEnd: '08:00' })
    // Wednesday and Sunday share the key W2026-03-02, and the following Monday opens W2026-03-09.
    const weekly = ['2026-03-04T02:00:00Z', '2026-03-08T10:00:00Z', '2026-03-09T02:00:00Z']
    const answers = []
    // The sends run one after another because each answer depends on the reminder left by the one
    // before.
    for (const at of weekly) answers.push(await m.send(at, promo('周卡')))
    expect(answers.map((a) => a !== null)).toEqual([true, false, true])
  })

  it('lets two senders of the same promotion in the same day through only once', async () => {
    const m = await member()
    const at = '2026-03-05T03:00:00Z'
    // Both calls start before either is awaited, so a mere look for an earlier reminder could let
    // both through. Either may win, hence the count of ids and not a fixed position.
    const both = await Promise.all([m.send(at, promo('秒杀')), m.send(at, promo('秒杀'))])
    expect(both.filter((id) => id !== null)).toHaveLength(1)
  })

  it('forgets a weekly reminder only once its week is surely over', async () => {
    const m = await member()
    // Saved before the send, because the reminder's period is taken from the frequency in force at
    // that moment.
    await m.settings({ activityFrequency: 2, quietStart: '22:00', quietEnd: '08:00' })
    expect(await m.send('2026-03-02T02:00:00Z', promo('清明礼盒'))).toEqual(expect.any(Number))
    const left = () =>
      t.db.db.selectFrom('activity_reminder').select('period').where('member_id', '=', m.id).execute()
    // It is 23:00 on Sunday in Shanghai, one hour before the week ends. Deleting the row now would
    // allow a second reminder in the same week.
    await cleanup({ db: t.db.db, clock: { now: () => new Date('2026-03-08T15:00:00Z') } })
    expect(await left()).toEqual([{ period: 'W2026-03-02' }])
    // still the same week: held back
    expect(await m.send('2026-03-08T15:00:00Z', promo('清明礼盒'))).toBeNull()
    await cleanup({ db: t.db.db, clock: { now: () => new Date('2026-03-10T03:00:00Z') } })
    expect(await left()).toEqual([])
  })
})
