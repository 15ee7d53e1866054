import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Both maps hold the raw text a plugin would store, so tests seed and compare JSON: the token at
 * is kept as "at" with its quotes.
 */
const prefs = new Map<string, string>()
const secure = new Map<string, string>()
/**
 * -1 is not a level the mocked KeychainAccess offers, so finding 1 later proves that the adapter
 * set it.
 */
const keystore = { broken: false, access: -1 }
const httpCalls: Array<Record<string, unknown>> = []
/**
 * Called for each request, so a test can let it answer, throw or stay pending.
 */
let httpAnswer: () => Promise<{ status: number; data: unknown }> = async () => ({ status: 200, data: '' })

// Vitest hoists vi.mock above the other statements, but a factory runs when its module is first
// imported. With the dynamic imports further down, the maps exist by then.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    // An unset key gives null, as the real plugin does, not undefined.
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
      // Just reading fails while `broken` is set; writing and removing still work.
      if (keystore.broken) throw new Error('keystore key lost')
      return secure.get(key) ?? null
    },
    setItem: async (key: string, value: string) => void secure.set(key, value),
    removeItem: async (key: string) => void secure.delete(key),
  },
}))

// the WeChat bridge plugin as its native half shows it to the app
const bridge = {
  present: true,
  available: true,
  launch: (async () => ({ launched: true })) as (o: unknown) => Promise<{ launched: boolean }>,
  launches: [] as unknown[],
  listeners: [] as Array<(e: { appId: string; extMsg: string }) => void>,
}
const bridgePlugin = {
  isAvailable: async () => ({ available: bridge.available }),
  launch: (o: unknown) => {
    // Recorded before the answer, so a refused or failing launch still counts as sent.
    bridge.launches.push(o)
    // Looked up on each call, so a test can replace bridge.launch after the plugin object has been
    // handed out.
    return bridge.launch(o)
  },
  addListener: async (_name: string, fn: (e: { appId: string; extMsg: string }) => void) => {
    bridge.listeners.push(fn)
    return { remove: async () => undefined }
  },
}

vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    request: (opts: Record<string, unknown>) => {
      httpCalls.push(opts)
      return httpAnswer()
    },
  },
  Capacitor: { isPluginAvailable: (name: string) => name === 'WeChatMiniProgram' && bridge.present },
  // Ignores the name: whichever plugin is registered gets this bridge.
  registerPlugin: () => bridgePlugin,
}))

// @capacitor/app as the shell drives it: the URL that started the app, and its events
const shell = {
  launchUrl: undefined as string | undefined,
  listeners: new Map<string, Array<(e: unknown) => void>>(),
  // Runs the listeners synchronously and does nothing for a name without any. An error in a
  // listener reaches the test, while asynchronous work it starts needs settle().
  fire(name: string, event: unknown) {
    for (const fn of shell.listeners.get(name) ?? []) fn(event)
  },
}
vi.mock('@capacitor/app', () => ({
  App: {
    getLaunchUrl: async () => (shell.launchUrl === undefined ? undefined : { url: shell.launchUrl }),
    addListener: async (name: string, fn: (e: unknown) => void) => {
      // Stores a new array for each registration, so a listener added while `fire` is looping
      // isn't called for the event in progress.
      shell.listeners.set(name, [...(shell.listeners.get(name) ?? []), fn])
      return { remove: async () => undefined }
    },
    getInfo: async () => ({ build: '305', version: '0.3.5', name: 'Tolvane肉食店' }),
    exitApp: async () => undefined,
  },
}))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: async () => ({ completed: true }) } }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: async () => undefined } }))

/**
 * Static imports would run before the constants above are initialised, and an adapter that touched
 * a mock while loading could then hit them too early.
 */
const { createNativeStorage, SECURE_KEYS } = await import('../src/platform/native/storage')
const { KEYS } = await import('../src/core/session')
const { createNativeHttp } = await import('../src/platform/native/http')
const { createNativeRuntime } = await import('../src/platform/native/runtime')
const { createNativeMiniProgram } = await import('../src/platform/native/mini-program')
const { startAppRoot } = await import('../src/core/root')
const { createFakeWorld, settle } = await import('./fake-platform')

beforeEach(() => {
  prefs.clear()
  secure.clear()
  keystore.broken = false
  keystore.access = -1
  httpCalls.length = 0
  shell.launchUrl = undefined
  shell.listeners.clear()
  // Changes the object in place because bridgePlugin and the mocks refer to it. The arrays are
  // created afresh, so launches and listeners of one test don't reach the next.
  Object.assign(bridge, { present: true, available: true, launches: [], listeners: [] })
  bridge.launch = async () => ({ launched: true })
})

describe('native storage', () => {
  it('is filled from Preferences before use and written through', async () => {
    prefs.set('tlv.accessToken', '"at"')
    prefs.set('tlv_current_store_id', '7')
    prefs.set('tlv_wholesale_draft', '{broken')
    const storage = await createNativeStorage()
    // Values come back parsed: the text 7 is the number 7. Broken JSON and a missing key both read
    // as an empty string, so one damaged entry can't stop the start.
    expect(storage.get('tlv.accessToken')).toBe('at')
    expect(storage.get('tlv_current_store_id')).toBe(7)
    expect(storage.get('tlv_wholesale_draft')).toBe('')
    expect(storage.get('missing')).toBe('')

    storage.set('tlv_search_history', ['排骨'])
    storage.remove('tlv.accessToken')
    // synchronous for the app, persisted behind it
    expect(storage.get('tlv_search_history')).toEqual(['排骨'])
    // set and remove return before the plugin call has ended; one turn of the microtask queue is
    // enough for the mocked write to land.
    await Promise.resolve()
    expect(prefs.get('tlv_search_history')).toBe('["排骨"]')
    expect(prefs.has('tlv.accessToken')).toBe(false)
  })

  it('keeps the session tokens in the keystore, never in preferences', async () => {
    // Pins the secured keys to exactly the two session tokens. Both lists are sorted because the
    // order of the set doesn't matter.
    expect([...SECURE_KEYS].sort()).toEqual([KEYS.accessToken, KEYS.refreshToken].sort())
    secure.set(KEYS.refreshToken, '"rt-old"')
    const storage = await createNativeStorage()
    // hydrated before the app reads it, like the rest
    expect(storage.get(KEYS.refreshToken)).toBe('rt-old')
    expect(keystore.access).toBe(1)

    storage.set(KEYS.accessToken, 'at-1')
    storage.set(KEYS.refreshToken, 'rt-1')
    // The consent is not a token, so it shows the split: it must be the sole key in preferences
    // while both tokens go to the keystore.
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
    // The access token exists only in preferences and the refresh token in both places, which
    // covers moving as well as a conflict.
    prefs.set(KEYS.accessToken, '"at-plain"')
    prefs.set(KEYS.refreshToken, '"rt-plain"')
    // a newer token already in the keystore wins over the stale plain one
    secure.set(KEYS.refreshToken, '"rt-kept"')
    const storage = await createNativeStorage()
    expect(storage.get(KEYS.accessToken)).toBe('at-plain')
    expect(storage.get(KEYS.refreshToken)).toBe('rt-kept')
    // The text is moved as it was, quotes included. Both plain copies are then deleted, even the
    // refresh token that lost to the keystore's.
    expect(secure.get(KEYS.accessToken)).toBe('"at-plain"')
    expect(prefs.has(KEYS.accessToken)).toBe(false)
    expect(prefs.has(KEYS.refreshToken)).toBe(false)
  })

  it('starts signed out when the keystore cannot be read, and still keeps the rest', async () => {
    keystore.broken = true
    prefs.set(KEYS.currentStoreId, '991002')
    // Must resolve although each keystore read throws. The tokens read as empty, and the store id
    // from preferences is still loaded and parsed to a number.
    const storage = await createNativeStorage()
    expect(storage.get(KEYS.accessToken)).toBe('')
    expect(storage.get(KEYS.currentStoreId)).toBe(991002)
  })
})

describe('native http', () => {
  // A body that isn't JSON is handed on as text, and status 502 still resolves: rejection is kept
  // for requests that got no answer, so judging the status is left to the caller.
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
    // The single timeoutMs is used for both connecting and reading, and text is requested so that
    // the adapter does the parsing.
    expect(httpCalls[0]).toMatchObject({
      method: 'GET',
      connectTimeout: 1000,
      readTimeout: 1000,
      responseType: 'text',
    })
    expect(httpCalls[0].data).toBeUndefined()
  })

  it('sends JSON bodies, and bytes as base64 for uploads', async () => {
    // Here the plugin answers with an object instead of text, and the adapter has to cope with
    // that too.
    httpAnswer = async () => ({ status: 200, data: { code: 0 } })
    const http = createNativeHttp()
    await http.request({
      method: 'POST',
      url: 'u',
      headers: { 'Idempotency-Key': 'k' },
      body: { a: 1 },
      timeoutMs: 1000,
    })
    // Bytes 104 and 105 are the letters "hi", which is aGk= in base64. dataType 'file' tells the
    // plugin to decode that text and send the bytes.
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
    // Never settles, so the plugin's own limits can't end it; the adapter needs a timer of its
    // own. This runs on the real clock, hence the short 10 ms.
    httpAnswer = () => new Promise(() => undefined)
    await expect(http.request({ method: 'GET', url: 'u', headers: {}, timeoutMs: 10 })).rejects.toEqual({
      transport: true,
      reason: 'timeout',
      message: 'request timed out',
    })
  })
})

// What the mini-program hands back on its way to the app (scheme of the package id), as recorded.
const RECORDED_RETURN =
  'com.tolvane.shop://pay/return?tlvReferrer=%7B%22appId%22%3A%22wxpaytest%22%2C%22extraData%22%3A%7B%22status%22%3A%22success%22%2C%22req_extradata%22%3A%22%7B%5C%22orderNo%5C%22%3A%5C%22R20261231001%5C%22%7D%22%2C%22transaction_id%22%3A%224200002025123100001%22%2C%22merchant_trade_no%22%3A%22P20261231001%22%7D%7D'
/**
 * What RECORDED_RETURN holds after its parameter is decoded and parsed once. req_extradata is
 * still JSON text at that point, so reaching the order number takes a second parse. The order and
 * trade numbers differ in their first letter, which shows that DETAIL is built from orderNo.
 */
const RECORDED_RESULT = {
  status: 'success',
  req_extradata: '{"orderNo":"R20261231001"}',
  transaction_id: '4200002025123100001',
  merchant_trade_no: 'P20261231001',
}
const DETAIL = '/pages/order/detail?orderNo=R20261231001'

/** A phone run whose runtime is the native one, over the fake backend, nav and storage. */
async function nativeRun() {
  // The launch URL is read here, so a cold-start test must set shell.launchUrl before it calls
  // nativeRun.
  const native = await createNativeRuntime(305)
  const w = createFakeWorld({ isPhone: true })
  w.platform.runtime = native.runtime
  // Sends the bridge's answers through the runtime's emitShow, so they reach the same show
  // listeners as a deep link.
  w.platform.miniProgram = createNativeMiniProgram({ onReturn: native.emitShow })
  w.newRun()
  const shows: unknown[] = []
  // Attached before the app root starts, so `shows` also catches anything emitted during the
  // start.
  native.runtime.onShow((info) => shows.push(info))
  startAppRoot(w.app)
  return { w, native, shows }
}

describe('native runtime: the return from the payment mini-program', () => {
  it('a return deep link while running keeps the record and opens its order', async () => {
    const { w } = await nativeRun()
    shell.fire('appUrlOpen', { url: RECORDED_RETURN })
    // Keeping the record and opening the page go on after `fire` has returned.
    await settle()
    expect(w.storage.get('tlv_confirm_result')).toEqual(RECORDED_RESULT)
    expect(w.nav.calls).toEqual([{ kind: 'open', url: DETAIL }])
  })

  it('a cold start by the deep link is the launch, handed over once even when iOS repeats the URL', async () => {
    shell.launchUrl = RECORDED_RETURN
    const { w, native, shows } = await nativeRun()
    // The launch is reported through launchInfo, not as a show; the app root takes the record from
    // there.
    expect(native.runtime.launchInfo()).toEqual({
      referrerInfo: { appId: 'wxpaytest', extraData: RECORDED_RESULT },
    })
    // The first repeat of the launch URL has to be swallowed, otherwise the same payment would be
    // handled twice and the order page opened again.
    shell.fire('appUrlOpen', { url: RECORDED_RETURN })
    await settle()
    expect(shows).toEqual([])
    expect(w.storage.get('tlv_confirm_result')).toEqual(RECORDED_RESULT)
    expect(w.nav.calls).toEqual([{ kind: 'open', url: DETAIL }])
    // a later return with the same record is a new return
    shell.fire('appUrlOpen', { url: RECORDED_RETURN })
    expect(shows).toHaveLength(1)
  })

  it.each([
    [
      'a URL without the record (WeChat answering on its own scheme)',
      'wx0123456789abcdef://platformId=wechat',
    ],
    ['a record that is not JSON', 'com.tolvane.shop://pay/return?tlvReferrer=%7BappId'],
    ['not a URL', 'tlv return'],
  ])('%s is no show', async (_name, url) => {
    const { w, shows } = await nativeRun()
    // `fire` is synchronous, so a parse error escaping from the listener would fail the test here.
    // Each of these URLs must be ignored and leave no stored record.
    shell.fire('appUrlOpen', { url })
    await settle()
    expect(shows).toEqual([])
    expect(w.storage.get('tlv_confirm_result')).toBe('')
  })

  it('coming back to the front is a plain show, going away a hide', async () => {
    const { native, shows } = await nativeRun()
    let hides = 0
    native.runtime.onHide?.(() => hides++)
    shell.fire('appStateChange', { isActive: false })
    shell.fire('appStateChange', { isActive: true })
    // A plain show is an empty object. Without referrerInfo it can't be mistaken for a return from
    // the payment.
    expect([hides, shows]).toEqual([1, [{}]])
  })
})

describe('native WeChat bridge', () => {
  const launch = { appId: 'wxpaytest', path: 'pages/pay/index?payNo=P1', extraData: { payNo: 'P1' } }

  // `opened` and `sent` are separate because a refused or failing launch did reach the plugin,
  // whereas a missing bridge or a missing WeChat must be noticed before anything is sent.
  it.each<{
    name: string
    present?: boolean
    available?: boolean
    answer?: () => Promise<{ launched: boolean }>
    opened: boolean
    sent: boolean
  }>([
    { name: 'launches the mini-program with path and extra data', opened: true, sent: true },
    { name: 'a shell without the bridge answers false', present: false, opened: false, sent: false },
    { name: 'no WeChat on the phone answers false', available: false, opened: false, sent: false },
    {
      name: 'WeChat refusing the request answers false',
      answer: async () => ({ launched: false }),
      opened: false,
      sent: true,
    },
    {
      name: 'a failing launch answers false',
      // open() has to turn this rejection into false, so its caller deals with one kind of
      // failure.
      answer: () => Promise.reject(new Error('NOT_INSTALLED')),
      opened: false,
      sent: true,
    },
  ])('$name', async ({ present = true, available = true, answer, opened, sent }) => {
    Object.assign(bridge, { present, available })
    if (answer) bridge.launch = answer
    const facility = createNativeMiniProgram({ onReturn: () => undefined })
    await expect(facility.open(launch)).resolves.toBe(opened)
    // extraData crosses the bridge as JSON text, and the appId isn't passed to the plugin.
    expect(bridge.launches).toEqual(sent ? [{ path: launch.path, extraData: '{"payNo":"P1"}' }] : [])
  })

  it("turns the mini-program's answer into the same show as the deep link", async () => {
    const { w, shows } = await nativeRun()
    // The listeners were added when nativeRun built the mini-program facility. extMsg is text, so
    // the record is serialised here and must come out parsed, equal to the one from the deep link.
    for (const fn of bridge.listeners) fn({ appId: 'wxpaytest', extMsg: JSON.stringify(RECORDED_RESULT) })
    await settle()
    expect(shows).toEqual([{ referrerInfo: { appId: 'wxpaytest', extraData: RECORDED_RESULT } }])
    expect(w.storage.get('tlv_confirm_result')).toEqual(RECORDED_RESULT)
    expect(w.nav.calls).toEqual([{ kind: 'open', url: DETAIL }])
  })

  // An answer that can't be parsed isn't lost: it is passed on as it came. An empty one still
  // counts as a return, but with the appId alone.
  it.each([
    ['text that is not JSON is handed on as text', 'cancel', { appId: 'wxpaytest', extraData: 'cancel' }],
    ['no extra data gives a referrer without any', '', { appId: 'wxpaytest' }],
  ])('%s', async (_name, extMsg, referrerInfo) => {
    const { shows } = await nativeRun()
    for (const fn of bridge.listeners) fn({ appId: 'wxpaytest', extMsg })
    expect(shows).toEqual([{ referrerInfo }])
  })
})
