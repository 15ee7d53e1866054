import { describe, expect, it } from 'vitest'
import { describeDevice, registerPush, unregisterPush } from '../src/core/push'
import { KEYS } from '../src/core/session'
import { checkUpdate } from '../src/core/update'
import type { FakeOptions } from './fake-platform'
import { createFakeWorld, fail, login, noAnswer, ok, toastTexts } from './fake-platform'

const PERMISSION = 'android.permission.POST_NOTIFICATIONS'

describe('push registration', () => {
  it.each<{
    name: string
    opts: FakeOptions
    asked: boolean
    authorized: boolean
    os: string
    platform: string
  }>([
    {
      name: 'Android 14 granted',
      opts: {},
      asked: true,
      authorized: true,
      os: 'Android 14',
      platform: 'android',
    },
    {
      name: 'Android 13 refused',
      opts: { permission: [], system: { system: 'Android 13', osVersion: '13' } },
      asked: true,
      authorized: false,
      os: 'Android 13',
      platform: 'android',
    },
    {
      name: 'Android 13 permission error',
      opts: { permission: new Error('x'), system: { system: 'Android 13', osVersion: '13.0.1' } },
      asked: true,
      authorized: false,
      os: 'Android 13',
      platform: 'android',
    },
    {
      name: 'Android 12 is not asked',
      opts: { system: { system: 'Android 12', osVersion: '12' } },
      asked: false,
      authorized: true,
      os: 'Android 12',
      platform: 'android',
    },
    {
      name: 'iOS 17 is not asked',
      opts: {
        system: {
          platform: 'iOS',
          brand: 'Apple',
          model: 'iPhone15,2',
          system: 'iOS 17.4',
          osVersion: '17.4',
        },
      },
      asked: false,
      authorized: true,
      os: 'iOS 17.4',
      platform: 'ios',
    },
  ])('$name', async ({ opts, asked, authorized, os, platform }) => {
    const w = createFakeWorld({ isPhone: true, ...opts })
    login(w)
    w.backend.on('POST', '/app/push/token', ok())
    await registerPush(w.app)
    expect(w.permissionRequests).toEqual(asked ? [PERMISSION] : [])
    const [req] = w.backend.sent('POST', '/app/push/token')
    expect(req.body).toMatchObject({
      clientId: 'cid-1',
      platform,
      osVersion: os,
      appVersionCode: 305,
      pushAuthorized: authorized,
    })
    expect(w.storage.get(KEYS.pushClientId)).toBe('cid-1')
  })

  it.each<{ name: string; opts: FakeOptions; loggedIn: boolean }>([
    { name: 'outside the phone build', opts: { isPhone: false }, loggedIn: true },
    { name: 'while logged out', opts: { isPhone: true }, loggedIn: false },
    { name: 'without a client id', opts: { isPhone: true, pushClientId: '' }, loggedIn: true },
    {
      name: 'when the push service fails',
      opts: { isPhone: true, pushClientId: new Error('no service') },
      loggedIn: true,
    },
  ])('sends nothing $name', async ({ opts, loggedIn }) => {
    const w = createFakeWorld(opts)
    if (loggedIn) login(w)
    await registerPush(w.app)
    expect(w.backend.requests).toEqual([])
    expect(w.storage.map.has(KEYS.pushClientId)).toBe(false)
  })

  it('stores nothing when the backend refuses the registration', async () => {
    const w = createFakeWorld({ isPhone: true })
    login(w)
    w.storage.set(KEYS.pushClientId, 'older')
    w.backend.on('POST', '/app/push/token', fail(20001, '注册失败'))
    await registerPush(w.app)
    expect(w.storage.get(KEYS.pushClientId)).toBe('older')
    expect(toastTexts(w)).toEqual(['注册失败'])
  })

  it('describes the device: model cut to 64, system to 32, unreadable info gives empty values', () => {
    const long = describeDevice(
      {
        platform: 'android',
        brand: ' Brand'.repeat(8),
        model: 'M'.repeat(40),
        system: `Android ${'9'.repeat(40)}`,
      },
      '305',
    )
    expect(long.deviceModel).toHaveLength(64)
    expect(long.deviceModel.startsWith('Brand Brand')).toBe(true)
    expect(long.osVersion).toHaveLength(32)
    expect(long.appVersionCode).toBe(305)
    expect(describeDevice({ brand: '', model: 'Pixel 8' }, 'x')).toEqual({
      platform: 'android',
      deviceModel: 'Pixel 8',
      osVersion: '',
      appVersionCode: 0,
    })
  })

  it('an unreadable system record still registers, with empty device values', async () => {
    const w = createFakeWorld({ isPhone: true, system: new Error('no info') })
    login(w)
    w.backend.on('POST', '/app/push/token', ok())
    await registerPush(w.app)
    expect(w.backend.sent('POST', '/app/push/token')[0].body).toEqual({
      clientId: 'cid-1',
      platform: 'android',
      deviceModel: '',
      osVersion: '',
      appVersionCode: 305,
      pushAuthorized: true,
    })
  })
})

describe('push unregistration', () => {
  it.each([
    ['a/b+c=', '/app/push/token/a%2Fb%2Bc%3D'],
    ['plain-id', '/app/push/token/plain-id'],
  ])('sends DELETE for %j percent-encoded as one segment', async (id, path) => {
    const w = createFakeWorld({ isPhone: true })
    login(w)
    w.storage.set(KEYS.pushClientId, id)
    w.backend.on('DELETE', decodeURIComponent(path), ok())
    await unregisterPush(w.app)
    expect(w.backend.requests.map((r) => r.url)).toEqual([`https://shop.example.test/api/v1${path}`])
    expect(w.storage.map.has(KEYS.pushClientId)).toBe(false)
  })

  it.each<{ name: string; opts: FakeOptions; id: string; loggedIn: boolean }>([
    { name: 'no stored id', opts: { isPhone: true }, id: '', loggedIn: true },
    { name: 'logged out', opts: { isPhone: true }, id: 'cid', loggedIn: false },
    { name: 'not the phone build', opts: { isPhone: false }, id: 'cid', loggedIn: true },
  ])('removes the key without a request: $name', async ({ opts, id, loggedIn }) => {
    const w = createFakeWorld(opts)
    if (loggedIn) login(w)
    if (id) w.storage.set(KEYS.pushClientId, id)
    await unregisterPush(w.app)
    expect(w.backend.requests).toEqual([])
    expect(w.storage.map.has(KEYS.pushClientId)).toBe(false)
  })

  it('ignores a failing DELETE and still removes the key first', async () => {
    const w = createFakeWorld({ isPhone: true })
    login(w)
    w.storage.set(KEYS.pushClientId, 'cid')
    w.backend.on('DELETE', '/app/push/token/cid', (req) => {
      expect(w.storage.map.has(KEYS.pushClientId)).toBe(false)
      expect(req.headers.Authorization).toBe('Bearer at-1')
      return noAnswer()
    })
    await expect(unregisterPush(w.app)).resolves.toBeUndefined()
    expect(w.backend.requests).toHaveLength(1)
  })
})

describe('update check', () => {
  const newer = {
    published: true,
    hasUpdate: true,
    forceUpdate: false,
    versionName: '0.4.0',
    versionCode: 400,
    updateNote: '修复若干问题',
  }

  it('asks with platform and version code, silencing 90002 and 90042', async () => {
    for (const code of [90002, 90042]) {
      const w = createFakeWorld({ isPhone: true })
      w.backend.on('GET', '/app/version', fail(code, '未发布'))
      await checkUpdate(w.app)
      expect(w.backend.requests[0].query).toEqual({ platform: 'android', versionCode: '305' })
      expect(w.toasts).toEqual([])
    }
  })

  it.each([
    {
      name: 'optional update',
      info: newer,
      title: '发现新版本',
      message: '0.4.0\n修复若干问题',
      cancel: '稍后再说',
    },
    {
      name: 'forced update without name and note',
      info: { ...newer, forceUpdate: true, versionName: '', updateNote: '' },
      title: '必须更新',
      message: '400\n发现新版本，建议立即更新',
      cancel: '退出应用',
    },
  ])('dialog: $name', async ({ info, title, message, cancel }) => {
    const w = createFakeWorld({ isPhone: true })
    w.backend.on('GET', '/app/version', ok(info))
    w.dialogAnswers.push(false)
    await checkUpdate(w.app)
    expect(w.dialogs).toEqual([
      { title, message, confirmText: '去更新', cancelText: cancel, showCancel: true },
    ])
    expect(w.quits()).toBe(info.forceUpdate ? 1 : 0)
    expect(w.openedUrls).toEqual([])
  })

  it.each([true, false])('confirm opens the market and keeps the app running (forced: %s)', async (force) => {
    const w = createFakeWorld({ isPhone: true })
    w.backend.on('GET', '/app/version', ok({ ...newer, forceUpdate: force }))
    await checkUpdate(w.app)
    expect(w.openedUrls).toEqual(['market://details?id=com.tolvane.test'])
    expect(w.dialogs).toHaveLength(1)
    expect(w.quits()).toBe(0)
  })

  it('falls back to a hint when no market can open the link', async () => {
    const w = createFakeWorld({ isPhone: true, canOpenUrls: false })
    w.backend.on('GET', '/app/version', ok(newer))
    await checkUpdate(w.app)
    expect(w.dialogs[1]).toEqual({
      title: '请前往应用商店更新',
      message: '未找到可用的应用商店。请打开手机上的应用商店，搜索「Tolvane肉食店」并更新到最新版本。',
      confirmText: '知道了',
      showCancel: false,
    })
  })

  it.each([
    ['nothing published, manual', ok({ published: false, hasUpdate: false }), true, ['已是最新版本']],
    ['nothing published, automatic', ok({ published: false }), false, []],
    ['published but not newer, manual', ok({ published: true, hasUpdate: false }), true, ['已是最新版本']],
    ['silenced failure, manual', fail(90002, '未发布'), true, ['检查更新失败，请稍后重试']],
    [
      'other failure, manual',
      fail(50000, '服务异常', 't'),
      true,
      ['服务异常（t）', '检查更新失败，请稍后重试'],
    ],
    ['other failure, automatic', fail(50000, '服务异常', 't'), false, ['服务异常（t）']],
    ['no answer, manual', noAnswer(), true, ['网络异常，请稍后重试', '检查更新失败，请稍后重试']],
  ])('%s', async (_name, reply, manual, toasts) => {
    const w = createFakeWorld({ isPhone: true })
    w.backend.on('GET', '/app/version', reply)
    await checkUpdate(w.app, manual)
    expect(toastTexts(w)).toEqual(toasts)
    expect(w.dialogs).toEqual([])
  })

  it('does nothing outside the phone build', async () => {
    const w = createFakeWorld({ isPhone: false })
    await checkUpdate(w.app, true)
    expect(w.backend.requests).toEqual([])
    expect(w.toasts).toEqual([])
  })
})
