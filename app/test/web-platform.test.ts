import { describe, expect, it } from 'vitest'
import { wgs84ToGcj02 } from '../src/platform/coords'
import { isNativeShell } from '../src/platform'
import { createEventBus } from '../src/platform/events'
import { createFetchHttp } from '../src/platform/web/http'
import { launchInfoFromUrl, withoutReferrer } from '../src/platform/web/runtime'
import { createWebStorage, type RawStorage } from '../src/platform/web/storage'

function rawStorage(initial: Record<string, string> = {}): RawStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  }
}

describe('web storage', () => {
  it.each([
    ['"at-1"', 'at-1'],
    ['7', 7],
    ['{"lines":[1]}', { lines: [1] }],
    ['not json', ''],
    ['{"half":', ''],
    ['null', ''],
  ])('stored %j reads as %j', (raw, expected) => {
    const storage = createWebStorage(rawStorage({ k: raw }))
    expect(storage.get('k')).toEqual(expected)
  })

  it('keeps values as JSON, reads a missing key as empty text and survives a refusing store', () => {
    const raw = rawStorage()
    const storage = createWebStorage(raw)
    storage.set('rec', { a: [1, '2'] })
    storage.set('none', undefined)
    expect(raw.data.get('rec')).toBe('{"a":[1,"2"]}')
    expect(storage.get('rec')).toEqual({ a: [1, '2'] })
    expect(storage.get('none')).toBe('')
    expect(storage.get('missing')).toBe('')
    storage.remove('rec')
    expect(raw.data.has('rec')).toBe(false)

    const refusing = createWebStorage({
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('quota')
      },
      removeItem: () => {
        throw new Error('denied')
      },
    })
    expect(() => refusing.set('k', 1)).not.toThrow()
    expect(refusing.get('k')).toBe('')
    expect(() => refusing.remove('k')).not.toThrow()
  })
})

describe('web http', () => {
  const respond =
    (body: string, status = 200) =>
    async () =>
      new Response(body, { status })

  it.each([
    ['{"code":0,"data":1}', 200, { code: 0, data: 1 }],
    ['[1,2]', 404, [1, 2]],
    ['<html>Bad Gateway</html>', 502, '<html>Bad Gateway</html>'],
    ['', 204, ''],
  ])('body %j with status %i', async (text, status, body) => {
    const http = createFetchHttp(respond(text, status === 204 ? 200 : status))
    await expect(http.request({ method: 'GET', url: '/x', headers: {}, timeoutMs: 1000 })).resolves.toEqual({
      status: status === 204 ? 200 : status,
      body,
    })
  })

  it('sends JSON bodies with their content type, and none for GET', async () => {
    const seen: RequestInit[] = []
    const http = createFetchHttp(async (_url, init) => {
      seen.push(init)
      return new Response('{}')
    })
    await http.request({
      method: 'POST',
      url: '/x',
      headers: { 'Idempotency-Key': 'k' },
      body: { a: 1 },
      timeoutMs: 1000,
    })
    await http.request({ method: 'GET', url: '/x', headers: {}, body: { ignored: true }, timeoutMs: 1000 })
    expect(seen[0].body).toBe('{"a":1}')
    expect(seen[0].headers).toMatchObject({ 'Content-Type': 'application/json', 'Idempotency-Key': 'k' })
    expect(seen[1].body).toBeUndefined()
  })

  it('rejects with a transport failure on network error and on time-out', async () => {
    const broken = createFetchHttp(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(broken.request({ method: 'GET', url: '/x', headers: {}, timeoutMs: 1000 })).rejects.toEqual({
      transport: true,
      reason: 'network',
      message: 'Failed to fetch',
    })
    const hanging = createFetchHttp(
      (_url, init) =>
        new Promise<Response>((_, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    await expect(
      hanging.request({ method: 'GET', url: '/x', headers: {}, timeoutMs: 10 }),
    ).rejects.toMatchObject({
      transport: true,
      reason: 'timeout',
    })
  })

  it('putBytes sends the raw bytes with their content type', async () => {
    let sent: { init: RequestInit; bytes: Uint8Array } | undefined
    const http = createFetchHttp(async (_url, init) => {
      sent = { init, bytes: new Uint8Array(await (init.body as Blob).arrayBuffer()) }
      return new Response('', { status: 200 })
    })
    const res = await http.putBytes(
      'https://oss.example/put?sig=1',
      new Uint8Array([1, 2, 3]),
      'image/png',
      1000,
    )
    expect(res.status).toBe(200)
    expect(sent!.init.method).toBe('PUT')
    expect(sent!.init.headers).toEqual({ 'Content-Type': 'image/png' })
    expect([...sent!.bytes]).toEqual([1, 2, 3])
  })
})

describe('web runtime dev hook', () => {
  const referrer = { appId: 'wxpay', extraData: { req_extradata: '{"orderNo":"R1"}' } }
  it.each([
    [
      `https://app.test/?tlvReferrer=${encodeURIComponent(JSON.stringify(referrer))}`,
      { referrerInfo: referrer },
    ],
    ['https://app.test/?tlvReferrer=%7Bbroken', {}],
    ['https://app.test/?tlvReferrer=%5B1%5D', {}],
    ['https://app.test/pages/index/index', {}],
  ])('launch info from %s', (url, expected) => {
    expect(launchInfoFromUrl(url)).toEqual(expected)
  })

  it('takes the record out of the address, keeping the route and its query', () => {
    expect(withoutReferrer('https://app.test/pages/order/detail?orderNo=R1&tlvReferrer=%7B%7D')).toBe(
      '/pages/order/detail?orderNo=R1',
    )
    expect(withoutReferrer('https://app.test/?tlvReferrer=x')).toBe('/')
    expect(withoutReferrer('https://app.test/pages/index/index?a=1')).toBeNull()
  })
})

describe('event bus', () => {
  it('delivers to every listener, keeps going past a throwing one, and stops after off', () => {
    const errors: unknown[] = []
    const bus = createEventBus((e) => errors.push(e))
    const got: unknown[] = []
    const a = (p?: unknown) => got.push(['a', p])
    bus.on('tlv:x', () => {
      throw new Error('listener fault')
    })
    bus.on('tlv:x', a)
    bus.emit('tlv:x', 1)
    bus.off('tlv:x', a)
    bus.emit('tlv:x', 2)
    expect(got).toEqual([['a', 1]])
    expect(errors).toHaveLength(2)
  })
})

describe('gcj02 offset', () => {
  it('moves a position in China by a few hundred metres and leaves one abroad alone', () => {
    const g = wgs84ToGcj02(31.2304, 121.4737)
    const dLat = (g.latitude - 31.2304) * 111_000
    const dLng = (g.longitude - 121.4737) * 111_000 * Math.cos((31.23 * Math.PI) / 180)
    expect(dLat).toBeLessThan(0) // Shanghai shifts south-east
    expect(dLng).toBeGreaterThan(0)
    expect(Math.hypot(dLat, dLng)).toBeGreaterThan(300)
    expect(Math.hypot(dLat, dLng)).toBeLessThan(800)
    expect(wgs84ToGcj02(48.8566, 2.3522)).toEqual({ latitude: 48.8566, longitude: 2.3522 })
  })
})

describe('adapter choice', () => {
  it.each([
    [{}, false],
    [{ androidBridge: {} }, true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, true],
    [{ webkit: { messageHandlers: {} } }, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('%j is the phone shell: %s', (win, expected) => {
    expect(isNativeShell(win)).toBe(expected)
  })
})
