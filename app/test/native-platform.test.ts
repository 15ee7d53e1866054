import { beforeEach, describe, expect, it, vi } from 'vitest'

const prefs = new Map<string, string>()
const secure = new Map<string, string>()
const keystore = { broken: false, access: -1 }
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

// the keystore plugin as the OS shows it to the app: strings by key, or a failure
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    setDefaultKeychainAccess: async (access: number) => void (keystore.access = access),
    getItem: async (key: string) => {
      if (keystore.broken) throw new Error('keystore key lost')
      return secure.get(key) ?? null
    },
    setItem: async (key: string, value: string) => void secure.set(key, value),
    removeItem: async (key: string) => void secure.delete(key),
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

const { createNativeStorage, SECURE_KEYS } = await import('../src/platform/native/storage')
const { KEYS } = await import('../src/core/session')
const { createNativeHttp } = await import('../src/platform/native/http')

beforeEach(() => {
  prefs.clear()
  secure.clear()
  keystore.broken = false
  keystore.access = -1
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

  it('keeps the session tokens in the keystore, never in preferences', async () => {
    expect([...SECURE_KEYS].sort()).toEqual([KEYS.accessToken, KEYS.refreshToken].sort())
    secure.set(KEYS.refreshToken, '"rt-old"')
    const storage = await createNativeStorage()
    // hydrated before the app reads it, like the rest
    expect(storage.get(KEYS.refreshToken)).toBe('rt-old')
    expect(keystore.access).toBe(1)

    storage.set(KEYS.accessToken, 'at-1')
    storage.set(KEYS.refreshToken, 'rt-1')
    storage.set(KEYS.privacyConsent, '2026-12-04')
    expect(storage.get(KEYS.accessToken)).toBe('at-1')
    await Promise.resolve()
    expect(Object.fromEntries(secure)).toEqual({
      [KEYS.accessToken]: '"at-1"',
      [KEYS.refreshToken]: '"rt-1"',
    })
    expect([...prefs.keys()]).toEqual([KEYS.privacyConsent])

    storage.remove(KEYS.refreshToken)
    await Promise.resolve()
    expect(secure.has(KEYS.refreshToken)).toBe(false)
  })

  it('moves tokens an earlier version left in preferences into the keystore', async () => {
    prefs.set(KEYS.accessToken, '"at-plain"')
    prefs.set(KEYS.refreshToken, '"rt-plain"')
    // a newer token already in the keystore wins over the stale plain one
    secure.set(KEYS.refreshToken, '"rt-kept"')
    const storage = await createNativeStorage()
    expect(storage.get(KEYS.accessToken)).toBe('at-plain')
    expect(storage.get(KEYS.refreshToken)).toBe('rt-kept')
    expect(secure.get(KEYS.accessToken)).toBe('"at-plain"')
    expect(prefs.has(KEYS.accessToken)).toBe(false)
    expect(prefs.has(KEYS.refreshToken)).toBe(false)
  })

  it('starts signed out when the keystore cannot be read, and still keeps the rest', async () => {
    keystore.broken = true
    prefs.set(KEYS.currentStoreId, '991002')
    const storage = await createNativeStorage()
    expect(storage.get(KEYS.accessToken)).toBe('')
    expect(storage.get(KEYS.currentStoreId)).toBe(991002)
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
