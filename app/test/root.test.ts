import { describe, expect, it, vi } from 'vitest'
import { acceptPrivacyConsent, PRIVACY_CONSENT_VERSION } from '../src/core/consent'
import { confirmResultOrderNo, startAppRoot } from '../src/core/root'
import { KEYS } from '../src/core/session'
import type { PushMessage, ShowInfo } from '../src/platform/types'
import type { FakeOptions } from './fake-platform'
import { createFakeWorld, login, ok, settle, toastTexts } from './fake-platform'

function phoneWorld(opts: FakeOptions = {}) {
  const w = createFakeWorld({ isPhone: true, ...opts })
  w.backend.on('POST', '/app/push/token', ok())
  w.backend.on('GET', '/app/version', ok({ published: false }))
  return w
}

const serviceRequests = (w: ReturnType<typeof phoneWorld>) =>
  w.backend.requests.map((r) => `${r.method} ${r.path}`).sort()

describe('app root: services', () => {
  it('starts push handling, registration and the update check at once when consent is stored', async () => {
    const w = phoneWorld()
    login(w)
    w.storage.set(KEYS.privacyConsent, PRIVACY_CONSENT_VERSION)
    const root = startAppRoot(w.app)
    expect(root.started()).toBe(true)
    expect(w.pushListeners()).toBe(1)
    await vi.waitFor(() => expect(serviceRequests(w)).toEqual(['GET /app/version', 'POST /app/push/token']))
  })

  it('without consent starts nothing until the agreement, then everything once', async () => {
    const w = phoneWorld()
    login(w)
    w.storage.set(KEYS.privacyConsent, '2025-01-01')
    const root = startAppRoot(w.app)
    await settle()
    expect(root.started()).toBe(false)
    expect(w.backend.requests).toEqual([])
    expect(w.pushListeners()).toBe(0)

    acceptPrivacyConsent(w.app)
    acceptPrivacyConsent(w.app) // a later login raises the event again
    expect(w.pushListeners()).toBe(1)
    await vi.waitFor(() => expect(serviceRequests(w)).toEqual(['GET /app/version', 'POST /app/push/token']))
    await settle()
    expect(serviceRequests(w)).toHaveLength(2)
  })

  it('agreeing without a session runs the update check and push handling but no registration', async () => {
    const w = phoneWorld()
    startAppRoot(w.app)
    acceptPrivacyConsent(w.app)
    expect(w.pushListeners()).toBe(1)
    await vi.waitFor(() => expect(serviceRequests(w)).toEqual(['GET /app/version']))
    await settle()
    expect(serviceRequests(w)).toEqual(['GET /app/version'])
  })

  it('outside the phone build the services start but do nothing', async () => {
    const w = createFakeWorld()
    login(w)
    w.storage.set(KEYS.privacyConsent, PRIVACY_CONSENT_VERSION)
    expect(startAppRoot(w.app).started()).toBe(true)
    await settle()
    expect(w.backend.requests).toEqual([])
  })
})

describe('app root: push messages', () => {
  it.each<{ name: string; msg: PushMessage; restart?: string; toast?: string }>([
    {
      name: 'tap with a path restarts there',
      msg: { type: 'click', data: { payload: { path: '/pages/order/detail?orderNo=R9' } } },
      restart: '/pages/order/detail?orderNo=R9',
    },
    {
      name: 'tap with a JSON payload text and a path without slash',
      msg: { type: 'click', data: { payload: '{"path":"pages/message/index"}' } },
      restart: '/pages/message/index',
    },
    {
      name: 'tap without a path does nothing',
      msg: { type: 'click', title: 't', data: { payload: { path: '' } } },
    },
    { name: 'tap without data does nothing', msg: { type: 'click' } },
    {
      name: 'receive shows the content',
      msg: { type: 'receive', title: '订单', content: '已发货' },
      toast: '已发货',
    },
    {
      name: 'receive without content shows the title',
      msg: { type: 'receive', title: '订单' },
      toast: '订单',
    },
    { name: 'receive with neither', msg: { type: 'receive' }, toast: '收到系统推送' },
  ])('$name', async ({ msg, restart, toast }) => {
    const w = phoneWorld()
    w.storage.set(KEYS.privacyConsent, PRIVACY_CONSENT_VERSION)
    startAppRoot(w.app)
    w.deliverPush(msg)
    await settle()
    expect(w.nav.calls).toEqual(restart ? [{ kind: 'restartAt', url: restart }] : [])
    expect(toastTexts(w)).toEqual(toast ? [toast] : [])
  })

  it('a tap naming no screen fails quietly', async () => {
    const w = phoneWorld()
    w.storage.set(KEYS.privacyConsent, PRIVACY_CONSENT_VERSION)
    startAppRoot(w.app)
    w.deliverPush({ type: 'click', data: { payload: { path: '/pages/nowhere/x' } } })
    await settle()
    expect(w.nav.of('restartAt')).toHaveLength(1)
    expect(w.toasts).toEqual([])
  })
})

describe('app root: return from the payment mini-program', () => {
  const extra = (req: unknown) => ({ confirmed: true, req_extradata: req })

  it.each<{ name: string; info: ShowInfo; stored?: unknown; opened?: string; top?: string }>([
    {
      name: 'JSON text request data opens the order',
      info: { referrerInfo: { appId: 'wxpaytest', extraData: extra('{"orderNo":"R100"}') } },
      stored: extra('{"orderNo":"R100"}'),
      opened: '/pages/order/detail?orderNo=R100',
    },
    {
      name: 'object request data under the other name',
      info: { referrerInfo: { appId: 'wxpaytest', extraData: { reqExtradata: { orderNo: 'R 7/1' } } } },
      stored: { reqExtradata: { orderNo: 'R 7/1' } },
      opened: '/pages/order/detail?orderNo=R+7%2F1',
    },
    {
      name: 'no order number: stored, nothing opened',
      info: { referrerInfo: { appId: 'wxpaytest', extraData: { confirmed: true } } },
      stored: { confirmed: true },
    },
    {
      name: 'request data that does not parse: stored, nothing opened',
      info: { referrerInfo: { appId: 'wxpaytest', extraData: extra('{orderNo:') } },
      stored: extra('{orderNo:'),
    },
    {
      name: 'order detail already on top: stored, no second detail',
      info: { referrerInfo: { appId: 'wxpaytest', extraData: extra('{"orderNo":"R1"}') } },
      stored: extra('{"orderNo":"R1"}'),
      top: 'pages/order/detail',
    },
    {
      name: 'another appId is ignored',
      info: { referrerInfo: { appId: 'wxother', extraData: extra('{"orderNo":"R1"}') } },
    },
    { name: 'no extra data is ignored', info: { referrerInfo: { appId: 'wxpaytest' } } },
    { name: 'a plain show is ignored', info: {} },
  ])('$name', async ({ info, stored, opened, top }) => {
    const w = createFakeWorld()
    if (top) w.nav.setTop(top)
    startAppRoot(w.app)
    w.show(info)
    await settle()
    expect(w.storage.get(KEYS.confirmResult)).toEqual(stored ?? '')
    expect(w.nav.calls).toEqual(opened ? [{ kind: 'open', url: opened }] : [])
  })

  it('falls back to replacing the current screen when opening fails', async () => {
    const w = createFakeWorld()
    w.nav.setTop('pages/order/list')
    w.nav.failOpen = true
    startAppRoot(w.app)
    w.show({ referrerInfo: { appId: 'wxpaytest', extraData: extra('{"orderNo":"R5"}') } })
    await settle()
    expect(w.nav.calls.map((c) => c.kind)).toEqual(['open', 'replace'])
    expect(w.nav.topRoute()).toBe('pages/order/detail')
  })

  it('handles a return handed over at launch', async () => {
    const w = createFakeWorld({
      launch: { referrerInfo: { appId: 'wxpaytest', extraData: extra('{"orderNo":"L1"}') } },
    })
    startAppRoot(w.app)
    await settle()
    expect(w.nav.calls).toEqual([{ kind: 'open', url: '/pages/order/detail?orderNo=L1' }])
  })

  it.each([
    [{ req_extradata: '{"orderNo":"A"}', reqExtradata: '{"orderNo":"B"}' }, 'A'],
    [{ req_extradata: '', reqExtradata: { orderNo: 'B' } }, 'B'],
    [{ req_extradata: { orderNo: 42 } }, '42'],
    [{ req_extradata: '"text"' }, ''],
    ['not a record', ''],
  ])('confirmResultOrderNo(%j) = %j', (result, orderNo) => {
    expect(confirmResultOrderNo(result)).toBe(orderNo)
  })
})
