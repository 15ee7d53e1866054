import { beforeEach, describe, expect, it, vi } from 'vitest'

const prefs = new Map<string, string>()
const httpCalls: Array<Record<string, unknown>> = []
let httpAnswer: () => Promise<{ status: number; data: unknown }> = async () => ({ status: 200, data: '' })

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
  },
}))

vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    request: (opts: Record<string, unknown>) => {
      httpCalls.push(opts)
      return httpAnswer()
    },
  },
}))

const { createNativeStorage } = await import('../src/platform/native/storage')
const { createNativeHttp } = await import('../src/platform/native/http')

beforeEach(() => {
  prefs.clear()
  httpCalls.length = 0
})

describe('native storage', () => {
  it('is filled from Preferences before use and written through', async () => {
    prefs.set('tlv.accessToken', '"at"')
    prefs.set('tlv_current_store_id', '7')
    prefs.set('tlv_wholesale_draft', '{broken')
    const storage = await createNativeStorage()
    expect(storage.get('tlv.accessToken')).toBe('at')
    expect(storage.get('tlv_current_store_id')).toBe(7)
    expect(storage.get('tlv_wholesale_draft')).toBe('')
    expect(storage.get('missing')).toBe('')

    storage.set('tlv_search_history', ['排骨'])
    storage.remove('tlv.accessToken')
    // synchronous for the app, persisted behind it
    expect(storage.get('tlv_search_history')).toEqual(['排骨'])
    await Promise.resolve()
    expect(prefs.get('tlv_search_history')).toBe('["排骨"]')
    expect(prefs.has('tlv.accessToken')).toBe(false)
  })
})

describe('native http', () => {
  it.each([
    ['{"code":0,"data":[1]}', { code: 0, data: [1] }],
    ['<html>502</html>', '<html>502</html>'],
    ['', ''],
  ])('a text body %j becomes %j', async (data, body) => {
    httpAnswer = async () => ({ status: 502, data })
    const http = createNativeHttp()
    await expect(
      http.request({ method: 'GET', url: 'https://x/api/v1/a', headers: {}, timeoutMs: 1000 }),
    ).resolves.toEqual({
      status: 502,
      body,
    })
    expect(httpCalls[0]).toMatchObject({
      method: 'GET',
      connectTimeout: 1000,
      readTimeout: 1000,
      responseType: 'text',
    })
    expect(httpCalls[0].data).toBeUndefined()
  })

  it('sends JSON bodies, and bytes as base64 for uploads', async () => {
    httpAnswer = async () => ({ status: 200, data: { code: 0 } })
    const http = createNativeHttp()
    await http.request({
      method: 'POST',
      url: 'u',
      headers: { 'Idempotency-Key': 'k' },
      body: { a: 1 },
      timeoutMs: 1000,
    })
    await http.putBytes('https://oss/put', new Uint8Array([104, 105]), 'image/png', 1000)
    expect(httpCalls[0]).toMatchObject({
      data: { a: 1 },
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k' },
    })
    expect(httpCalls[1]).toMatchObject({
      method: 'PUT',
      data: 'aGk=',
      dataType: 'file',
      headers: { 'Content-Type': 'image/png' },
    })
  })

  it('rejects with transport failures for errors and for the overall time-out', async () => {
    const http = createNativeHttp()
    httpAnswer = async () => {
      throw new Error('Unable to resolve host')
    }
    await expect(
      http.request({ method: 'GET', url: 'u', headers: {}, timeoutMs: 1000 }),
    ).rejects.toMatchObject({
      transport: true,
      reason: 'network',
    })
    httpAnswer = () => new Promise(() => undefined)
    await expect(http.request({ method: 'GET', url: 'u', headers: {}, timeoutMs: 10 })).rejects.toEqual({
      transport: true,
      reason: 'timeout',
      message: 'request timed out',
    })
  })
})
