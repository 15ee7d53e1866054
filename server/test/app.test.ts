import { describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/commands'
import { SEED_STORES } from '../src/db/seed'
import type { PushNote, PushTarget } from '../src/integrations/push'
import { call, login, makeApp } from './helpers'

const t = await makeApp()
const pushed: { targets: PushTarget[]; note: PushNote }[] = []
const push = { send: async (targets: PushTarget[], note: PushNote) => void pushed.push({ targets, note }) }
const admin = (...argv: string[]) => runCommand({ db: t.db.db, clock: t.clock, push }, argv)
const pushClient = (id: string) =>
  t.db.db.selectFrom('push_client').selectAll().where('client_id', '=', id).executeTakeFirst()

describe('shops', () => {
  it('lists the six seeded shops as a plain list, in order, with positions in one city', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/stores' })
    const list = res.json() as {
      id: number
      storeName: string
      address: string
      latitude: number
      longitude: number
    }[]
    expect(list.map((s) => s.id)).toEqual([991001, 991002, 991003, 991004, 991005, 991006])
    expect(list[1]!.storeName).toBe('Tolvane鲜肉铺 · 二号店')
    for (const s of list) {
      expect(s.address).toMatch(/^上海市/)
      expect(Math.abs(s.latitude - 31.2)).toBeLessThan(0.3)
      expect(Math.abs(s.longitude - 121.47)).toBeLessThan(0.3)
    }
    expect(SEED_STORES).toHaveLength(6)
  })
})

describe('push registration', () => {
  it('registers a client id, moves it to the member who registers it next, and lets only its owner delete it', async () => {
    const a = await login(t.app)
    const b = await login(t.app)
    const body = {
      clientId: 'cid/+1',
      platform: 'android',
      deviceModel: 'Xiaomi 14',
      osVersion: 'Android 14',
      appVersionCode: 305,
      pushAuthorized: true,
    }
    expect((await call(t.app, 'POST', '/app/push/token', { token: a.accessToken, body })).body.code).toBe(0)
    const first = await pushClient('cid/+1')
    expect(first).toMatchObject({
      platform: 'android',
      device_model: 'Xiaomi 14',
      push_authorized: 1,
      app_version_code: 305,
    })
    await call(t.app, 'POST', '/app/push/token', {
      token: b.accessToken,
      body: { ...body, pushAuthorized: false },
    })
    const moved = await pushClient('cid/+1')
    expect(moved!.member_id).not.toBe(first!.member_id)
    expect(moved!.push_authorized).toBe(0)

    await call(t.app, 'DELETE', `/app/push/token/${encodeURIComponent('cid/+1')}`, { token: a.accessToken })
    expect(await pushClient('cid/+1')).toBeDefined()
    await call(t.app, 'DELETE', `/app/push/token/${encodeURIComponent('cid/+1')}`, { token: b.accessToken })
    expect(await pushClient('cid/+1')).toBeUndefined()
  })
  it('takes an Android client id of FCM length, also in the path of its deletion', async () => {
    const a = await login(t.app)
    const fcm = `cK3x9Q-_ZtA:APA91b${'Hq7_vN-2kLw9'.repeat(12)}x7`
    expect(fcm.length).toBeGreaterThan(150)
    const res = await call(t.app, 'POST', '/app/push/token', {
      token: a.accessToken,
      body: { clientId: fcm, platform: 'android' },
    })
    expect(res.body.code).toBe(0)
    expect(await pushClient(fcm)).toBeDefined()
    const gone = await call(t.app, 'DELETE', `/app/push/token/${encodeURIComponent(fcm)}`, {
      token: a.accessToken,
    })
    expect(gone.body.code).toBe(0)
    expect(await pushClient(fcm)).toBeUndefined()
  })
})

describe('versions and the back office', () => {
  const check = async (platform: string, versionCode: number) =>
    (await call(t.app, 'GET', `/app/version?platform=${platform}&versionCode=${versionCode}`)).body.data

  it('answers the published version and whether the caller must update', async () => {
    expect(await check('android', 305)).toMatchObject({
      published: true,
      hasUpdate: false,
      forceUpdate: false,
      versionCode: 305,
    })
    await admin(
      'publish-version',
      '--platform',
      'android',
      '--code',
      '306',
      '--name',
      '3.0.6',
      '--note',
      '修复',
      '--force',
    )
    await admin('publish-version', '--platform', 'android', '--code', '307', '--name', '3.0.7')
    expect(await check('android', 305)).toEqual({
      published: true,
      hasUpdate: true,
      forceUpdate: true,
      versionName: '3.0.7',
      versionCode: 307,
      updateNote: '',
    })
    // the forced 306 is behind this caller: 307 is offered but not forced
    expect(await check('android', 306)).toMatchObject({ hasUpdate: true, forceUpdate: false })
    expect(await check('ios', 305)).toMatchObject({ hasUpdate: false })
  })

  it('says nothing is published on a fresh production database', async () => {
    const prod = await makeApp({ NODE_ENV: 'production', SMS_DRIVER: 'none' })
    const res = await call(prod.app, 'GET', '/app/version?platform=ios&versionCode=1')
    expect(res.body.data).toMatchObject({ published: false, hasUpdate: false })
  })

  it('sends a message to a member by id or phone, counted by category', async () => {
    const m = await login(t.app)
    const id = (
      (await call(t.app, 'GET', '/member/profile', { token: m.accessToken })).body.data as {
        memberId: number
      }
    ).memberId
    await admin(
      'send-message',
      '--member',
      String(id),
      '--category',
      '2',
      '--title',
      '余额',
      '--content',
      '到账',
    )
    await admin(
      'send-message',
      '--phone',
      m.phone,
      '--category',
      '3',
      '--title',
      '活动',
      '--content',
      '周三',
      '--link',
      'pages/index/index',
    )
    await admin(
      'send-message',
      '--phone',
      m.phone,
      '--category',
      '3',
      '--title',
      '活动2',
      '--content',
      '周六',
    )
    const res = await call(t.app, 'GET', '/messages/unread-count', { token: m.accessToken })
    expect(res.body.data).toEqual({ all: 3, delivery: 0, account: 1, activity: 2 })
  })

  it('pushes a sent message to the phones the member registered, with its link', async () => {
    const m = await login(t.app)
    await call(t.app, 'POST', '/app/push/token', {
      token: m.accessToken,
      body: { clientId: 'push-me', platform: 'ios' },
    })
    pushed.length = 0
    await admin(
      'send-message',
      '--phone',
      m.phone,
      '--category',
      '1',
      '--title',
      '已送达',
      '--content',
      '请查收',
      '--link',
      'pages/order/list',
    )
    expect(pushed).toEqual([
      {
        targets: [{ clientId: 'push-me', platform: 'ios' }],
        note: { title: '已送达', content: '请查收', payload: { path: 'pages/order/list' } },
      },
    ])
  })

  it.each([
    [
      ['send-message', '--phone', '10000000000', '--category', '1', '--title', 'a', '--content', 'b'],
      'no member',
    ],
    [['send-message', '--member', '1', '--category', '9', '--title', 'a', '--content', 'b'], 'category'],
    [['publish-version', '--platform', 'web', '--code', '1', '--name', 'x'], 'platform'],
    [['frobnicate'], 'unknown command'],
    [
      ['publish-version', '--platform', 'ios', '--code', '1', '--name', 'x', '--forse'],
      "Unknown option '--forse'",
    ],
    [['publish-version', '--platform', 'ios', '--code', '1', '--name'], "'--name <value>' argument missing"],
    [['publish-version', 'ios', '--code', '1'], 'unexpected argument "ios"'],
  ])('refuses bad admin input %j', async (argv, words) => {
    await expect(admin(...argv)).rejects.toThrow(words)
  })

  it('prints help', async () => {
    expect(await admin('help')).toContain('publish-version')
  })
})

describe('dev routes', () => {
  it('exist in dev mode only', async () => {
    const prod = await makeApp({ NODE_ENV: 'production', SMS_DRIVER: 'none' })
    const res = await call(prod.app, 'GET', '/dev/sms-codes/latest?phone=13800000001')
    expect([res.status, res.body.code]).toEqual([404, 10005])
    const dev = await call(t.app, 'GET', '/dev/sms-codes/latest?phone=13800000009')
    expect(dev.body.code).toBe(10005)
    expect(dev.body.message).toBe('该手机号暂无验证码')
  })
})
