/*
 * Pins down the backend client: how replies become results, errors and toasts, how requests are
 * built, and how an expired session is renewed. Most tests go through `wire`, which drops the
 * endpoint types so that made-up paths can be used; the endpoint table has its own group. On code
 * 10001 the client renews the token and repeats the request once, and if any step of that fails it
 * clears the session and rejects with the first failure. Reply delays matter in the renewal tests,
 * because they decide which calls meet a renewal still in progress.
 */
import { describe, expect, it } from 'vitest'
import { KEYS } from '../src/core/session'
import type { FakeWorld, Reply } from './fake-platform'
import {
  TEST_BASE,
  createFakeWorld,
  fail,
  login,
  noAnswer,
  ok,
  plain,
  settle,
  toastTexts,
} from './fake-platform'

type WireCall = (
  path: string,
  request?: { query?: object; body?: unknown; headers?: Record<string, string>; silentCodes?: unknown },
) => Promise<unknown>

/** The client beneath the endpoint table's types: the envelope and renewal rules hold for any path. */
const wire = (w: FakeWorld) => w.app.api as unknown as Record<'get' | 'post' | 'put' | 'delete', WireCall>

describe('backend client: answers and failures', () => {
  // A body with a `code` is an envelope and succeeds only on the number 0, so the text '0' is a
  // failure. A body without one is returned as it stands. The HTTP status decides nothing: a list
  // sent with 404 succeeds, and an envelope sent with 500 fails by its own code.
  const cases: Array<{
    name: string
    reply: Reply
    /**
     * Typed unknown so that a row can pass a bare number where a list belongs.
     */
    silent?: unknown
    result?: unknown
    error?: unknown
    toast?: string
  }> = [
    { name: 'envelope with data', reply: ok({ a: 1 }), result: { a: 1 } },
    { name: 'code 0 without data', reply: ok(), result: undefined },
    { name: 'plain JSON list, whatever the status', reply: plain([1, 2], 404), result: [1, 2] },
    { name: 'object without code', reply: plain({ x: 1 }), result: { x: 1 } },
    { name: 'non-JSON body of a 502', reply: plain('Bad Gateway', 502), result: 'Bad Gateway' },
    { name: 'empty body', reply: plain(''), result: '' },
    {
      name: 'HTTP 500 with a business envelope',
      reply: { status: 500, body: { code: 20001, message: '库存不足', traceId: 't-1' } },
      error: { code: 20001, message: '库存不足', traceId: 't-1' },
      toast: '库存不足（t-1）',
    },
    {
      name: 'code as text "0"',
      reply: plain({ code: '0', data: 1 }),
      error: { code: '0', data: 1 },
      toast: '操作失败',
    },
    {
      name: 'message without trace id',
      reply: fail(20002, '门店已打烊'),
      error: { code: 20002 },
      toast: '门店已打烊',
    },
    { name: 'neither message nor trace id', reply: fail(20003), error: { code: 20003 }, toast: '操作失败' },
    { name: 'trace id without message', reply: fail(20004, undefined, 'tr'), toast: '操作失败（tr）' },
    { name: '10002 with trace id', reply: fail(10002, '无权', 'abc'), toast: '无权限（abc）' },
    { name: '10002 without trace id', reply: fail(10002), toast: '无权限（）' },
    { name: 'silent code', reply: fail(30005, '无售后'), silent: [30005], error: { code: 30005 } },
    {
      name: 'silentCodes do not silence 10002',
      reply: fail(10002, '', 't'),
      silent: [10002],
      toast: '无权限（t）',
    },
    {
      name: 'silentCodes that are not a list count as none',
      reply: fail(30005, '无售后'),
      silent: 30005,
      toast: '无售后',
    },
    {
      name: 'no answer',
      reply: noAnswer('timeout'),
      silent: [30005],
      error: { transport: true, reason: 'timeout' },
      toast: '网络异常，请稍后重试',
    },
  ]

  it.each(cases)('$name', async ({ reply, silent, result, error, toast }) => {
    const w = createFakeWorld()
    w.backend.on('GET', '/x', reply)
    // Both handlers sit in one `then`, so success and failure each become a plain object and a
    // rejection does not end the test early.
    const outcome = await wire(w)
      .get('/x', { silentCodes: silent as readonly number[] })
      .then(
        (value) => ({ value }),
        (err: unknown) => ({ err }),
      )
    // Tests for the key, not the value, because a success without data resolves to undefined.
    if ('value' in outcome) {
      expect(error).toBeUndefined()
      expect(outcome.value).toEqual(result)
    } else {
      expect(result).toBeUndefined()
      // A partial match: a row lists just the fields it cares about, and a row without `error`
      // leaves the reason unchecked.
      if (error) expect(outcome.err).toMatchObject(error as object)
    }
    expect(toastTexts(w)).toEqual(toast ? [toast] : [])
    // every client toast is a text-only toast of the default duration
    for (const t of w.toasts) expect(t).toEqual({ text: t.text })
  })

  it('silentCodes do not silence 10001: the session still ends', async () => {
    const w = createFakeWorld()
    w.backend.on('GET', '/x', fail(10001))
    // Nobody is logged in, so there is no refresh token and the session ends without a renewal
    // attempt.
    await expect(wire(w).get('/x', { silentCodes: [10001] })).rejects.toMatchObject({
      code: 10001,
    })
    expect(toastTexts(w)).toEqual(['登录已失效，请重新登录'])
  })
})

describe('backend client: requests', () => {
  it('adds the bearer token over any caller value, and idempotency keys to changing requests only', async () => {
    const w = createFakeWorld()
    login(w, 'tok')
    for (const m of ['GET', 'POST', 'PUT', 'DELETE'] as const) w.backend.on(m, '/r', ok(1))
    // The session's token replaces the caller's `Authorization`, while the unrelated header passes
    // through.
    await wire(w).get('/r', { headers: { Authorization: 'Bearer forged', 'X-A': '1' } })
    await wire(w).post('/r', { body: { a: 1 } })
    await wire(w).put('/r', { body: { b: 2 }, headers: { 'Idempotency-Key': 'mine-1' } })
    await wire(w).delete('/r')
    const [get, post, put, del] = w.backend.requests
    // Compares the whole header set, which also shows that a GET carries no idempotency key.
    expect(get.headers).toEqual({ Authorization: 'Bearer tok', 'X-A': '1' })
    expect(post.headers['Idempotency-Key']).toMatch(/^\d+-[0-9a-z]{1,8}$/)
    expect(post.body).toEqual({ a: 1 })
    // Unlike `Authorization`, an idempotency key given by the caller wins over a generated one.
    expect(put.headers['Idempotency-Key']).toBe('mine-1')
    expect(del.headers['Idempotency-Key']).toMatch(/^\d+-/)
    expect(del.body).toBeUndefined()
    expect(w.backend.requests.every((r) => r.timeoutMs === 60000)).toBe(true)
  })

  it('sends no Authorization without a token', async () => {
    const w = createFakeWorld()
    w.backend.on('GET', '/r', ok())
    await wire(w).get('/r')
    expect(w.backend.requests[0].headers).toEqual({})
  })

  it('builds URLs: base + path, query without absent values, absolute URLs unchanged', async () => {
    const w = createFakeWorld()
    w.backend.on('GET', '/list', ok([]))
    w.backend.on('GET', '/messages/read-all', ok())
    // undefined and null are dropped before encoding. The rest keeps its order, with a blank sent
    // as + and & as %26, so the keyword cannot split the query.
    await wire(w).get('/list', {
      query: { page: 2, size: 20, status: undefined, keyword: null, q: '猪 肉&排' },
    })
    // The path already has a query, so the further parameter is joined with & and not with a
    // second question mark.
    await wire(w).get('/messages/read-all?category=delivery', { query: { page: 1 } })
    await wire(w).get('https://other.example.test/api/v1/list')
    expect(w.backend.requests.map((r) => r.url)).toEqual([
      `${TEST_BASE}/list?page=2&size=20&q=%E7%8C%AA+%E8%82%89%26%E6%8E%92`,
      `${TEST_BASE}/messages/read-all?category=delivery&page=1`,
      'https://other.example.test/api/v1/list',
    ])
  })
})

describe('backend client: the endpoint table', () => {
  it('fills path parameters encoded, sends the query of any method and the body of changing ones', async () => {
    const w = createFakeWorld()
    w.backend.on('GET', '/products/a%2Fb%20c', ok({ id: 1 }))
    w.backend.on('POST', '/messages/read-all', ok(2))
    w.backend.on('DELETE', '/member/addresses/7', ok())
    // The slash must become %2F or it would open another path segment. A blank in a path turns
    // into %20, not the + of a query. The cast is needed because the table types this id as a
    // number.
    await w.app.api.get('/products/:id', {
      params: { id: 'a/b c' as unknown as number },
      query: { official: false },
    })
    // 0 is a value here, just as false is above; only null and undefined count as absent.
    expect(await w.app.api.post('/messages/read-all', { query: { category: 0 } })).toBe(2)
    await w.app.api.delete('/member/addresses/:id', { params: { id: 7 } })
    expect(w.backend.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${TEST_BASE}/products/a%2Fb%20c?official=false`, undefined],
      ['POST', `${TEST_BASE}/messages/read-all?category=0`, undefined],
      ['DELETE', `${TEST_BASE}/member/addresses/7`, undefined],
    ])
  })

  it('the compiler holds a request to what the table declares for its endpoint', async () => {
    const w = createFakeWorld()
    w.backend.on('GET', '/clearances', ok({ records: [], total: 0, page: 1 }))
    w.backend.on('POST', '/auth/sms-code', ok())
    const page = await w.app.api.get('/clearances', { query: { storeId: 1 } })
    // the reply is typed: a page of clearance plans
    expect(page.records).toEqual([])
    // @ts-expect-error the clearance list needs its shop
    await w.app.api.get('/clearances', { query: { page: 1 } })
    // @ts-expect-error a query the endpoint does not take
    await w.app.api.get('/clearances', { query: { storeId: 1, color: 'red' } })
    // @ts-expect-error the SMS code request needs its body
    await w.app.api.post('/auth/sms-code')
    // @ts-expect-error a path the table lacks: every request the app sends has its entry
    await w.app.api.get('/wholesale/nowhere/:orderNo', { params: { orderNo: 'W1' } }).catch(() => null)
    // @ts-expect-error the table has the order list for reading only
    await w.app.api.delete('/orders').catch(() => null)
    // One valid call and five mistyped ones: the types stop nothing at run time.
    expect(w.backend.requests).toHaveLength(6)
  })
})

describe('backend client: token renewal', () => {
  it('three calls meeting 10001 share one renewal and each repeats once with the new token', async () => {
    const w = createFakeWorld()
    login(w, 'old-at', 'old-rt')
    w.app.session.setRememberWindow('WEEK', 3600)
    // Kept for comparison at the end: a renewal replaces the tokens but must not move the end of
    // the remember window.
    const until = w.storage.get(KEYS.rememberUntil)
    let renewals = 0
    // The renewal takes 5 ms and the failures arrive after 1 ms, so all three calls fail while it
    // is still pending and have to share it.
    w.backend.on('POST', '/auth/token/refresh', (req) => {
      renewals++
      expect(req.body).toEqual({ refreshToken: 'old-rt' })
      expect(req.headers.Authorization).toBe('Bearer old-at')
      return { body: { code: 0, data: { accessToken: 'new-at', refreshToken: 'new-rt' } }, delayMs: 5 }
    })
    for (const p of ['/a', '/b', '/c']) {
      // The reply depends on the token sent, so a repeat that still carried the old one would fail
      // again.
      w.backend.on('GET', p, (req) =>
        req.headers.Authorization === 'Bearer new-at' ? ok(p) : { ...fail(10001, 'expired'), delayMs: 1 },
      )
    }
    const results = await Promise.all([wire(w).get('/a'), wire(w).get('/b'), wire(w).get('/c')])
    expect(results).toEqual(['/a', '/b', '/c'])
    expect(renewals).toBe(1)
    // Exactly two sends per path: the failed one and a single repeat.
    for (const p of ['/a', '/b', '/c']) {
      expect(w.backend.sent('GET', p).map((r) => r.headers.Authorization)).toEqual([
        'Bearer old-at',
        'Bearer new-at',
      ])
    }
    expect(w.app.session.accessToken()).toBe('new-at')
    expect(w.app.session.refreshToken()).toBe('new-rt')
    expect(w.storage.get(KEYS.rememberUntil)).toBe(until)
    expect(w.toasts).toEqual([])
  })

  it('a repeat keeps the caller’s idempotency key, or gets a fresh one', async () => {
    const w = createFakeWorld()
    login(w)
    w.backend.on('POST', '/auth/token/refresh', ok({ accessToken: 'n', refreshToken: 'm' }))
    w.backend.on('POST', '/own', fail(10001), ok('done'))
    w.backend.on('POST', '/fresh', fail(10001), ok('done'))
    await wire(w).post('/own', { body: { x: 1 }, headers: { 'Idempotency-Key': 'k-1' } })
    await wire(w).post('/fresh', { body: { x: 1 } })
    const own = w.backend.sent('POST', '/own')
    // The caller's key marks one operation and must survive the repeat; a generated key is made
    // anew for each send.
    expect(own.map((r) => r.headers['Idempotency-Key'])).toEqual(['k-1', 'k-1'])
    expect(own[1].body).toEqual({ x: 1 })
    const [a, b] = w.backend.sent('POST', '/fresh').map((r) => r.headers['Idempotency-Key'])
    expect(a).not.toBe(b)
  })

  // Each way a renewal can go wrong, before, during or after it. `refresh` answers the renewal and
  // `repeat` the second try of the original request.
  const endings: Array<{ name: string; refresh?: Reply; repeat?: Reply; noRefreshToken?: boolean }> = [
    { name: 'no refresh token stored', noRefreshToken: true },
    { name: 'renewal answered with a failure', refresh: fail(10003, '刷新失败') },
    { name: 'renewal not answered', refresh: noAnswer() },
    {
      name: 'repeat fails with a business code',
      refresh: ok({ accessToken: 'n', refreshToken: 'm' }),
      repeat: fail(20001, 'x'),
    },
    {
      name: 'repeat meets 10001 again',
      refresh: ok({ accessToken: 'n', refreshToken: 'm' }),
      repeat: fail(10001),
    },
    { name: 'repeat not answered', refresh: ok({ accessToken: 'n', refreshToken: 'm' }), repeat: noAnswer() },
  ]

  it.each(endings)('session ends when: $name', async ({ refresh, repeat, noRefreshToken }) => {
    const w = createFakeWorld()
    // An empty refresh token counts as none stored.
    login(w, 'at', noRefreshToken ? '' : 'rt')
    w.app.session.setRememberWindow('MONTH', 3600)
    // Consent and push id do not belong to the login, so they must outlive the end of the session.
    w.storage.set(KEYS.privacyConsent, '2026-12-04')
    w.storage.set(KEYS.pushClientId, 'cid')
    w.nav.setTop('pages/order/list')
    const first = { code: 10001, message: '令牌过期', traceId: 'first' }
    w.backend.on('GET', '/orders', plain(first), ...(repeat ? [repeat] : []))
    if (refresh) w.backend.on('POST', '/auth/token/refresh', refresh)
    // The caller gets the very first failure back, not that of the renewal or the repeat; the
    // trace id 'first' tells them apart.
    await expect(w.app.api.get('/orders')).rejects.toEqual(first)
    expect(w.backend.sent('POST', '/auth/token/refresh')).toHaveLength(refresh ? 1 : 0)
    // Looks at the map itself, so the keys must be gone and not merely blank.
    for (const k of [KEYS.accessToken, KEYS.refreshToken, KEYS.rememberUntil, KEYS.rememberScope]) {
      expect(w.storage.map.has(k)).toBe(false)
    }
    expect(w.storage.get(KEYS.privacyConsent)).toBe('2026-12-04')
    expect(w.storage.get(KEYS.pushClientId)).toBe('cid')
    expect(w.nav.of('restartAt')).toEqual([{ kind: 'restartAt', url: '/pages/login/index' }])
    // A single toast in every case: a repeat failing with 20001 does not show its own message as
    // well.
    expect(toastTexts(w)).toEqual(['登录已失效，请重新登录'])
  })

  it('does not restart at login when login is already on top', async () => {
    const w = createFakeWorld()
    // The page on top is named without the leading slash that the restart URL has, so the client
    // must allow for that when comparing.
    w.nav.setTop('pages/login/index')
    w.backend.on('GET', '/x', fail(10001))
    await expect(wire(w).get('/x')).rejects.toMatchObject({ code: 10001 })
    expect(w.nav.calls).toEqual([])
    expect(toastTexts(w)).toEqual(['登录已失效，请重新登录'])
  })

  it('every waiting call ends the session when the shared renewal fails', async () => {
    const w = createFakeWorld()
    login(w)
    // The delay keeps the renewal pending until both calls have failed and are waiting for it.
    w.backend.on('POST', '/auth/token/refresh', { ...fail(10003), delayMs: 5 })
    w.backend.on('GET', '/a', fail(10001, 'a'))
    w.backend.on('GET', '/b', fail(10001, 'b'))
    const outcomes = await Promise.allSettled([wire(w).get('/a'), wire(w).get('/b')])
    // Each call rejects with its own first failure, although they shared the renewal.
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as { message: string }).message)).toEqual(
      ['a', 'b'],
    )
    expect(w.backend.sent('POST', '/auth/token/refresh')).toHaveLength(1)
    // Two toasts, because each waiting call ends the session for itself.
    expect(toastTexts(w)).toEqual(['登录已失效，请重新登录', '登录已失效，请重新登录'])
  })

  it('after a failed renewal, a later login and a later 10001 renew normally', async () => {
    const w = createFakeWorld()
    // Without a login there is no refresh token, so this call fails with no renewal sent; that
    // must not block the renewal further down.
    w.backend.on('GET', '/x', fail(10001))
    await expect(wire(w).get('/x')).rejects.toMatchObject({ code: 10001 })
    expect(w.backend.sent('POST', '/auth/token/refresh')).toHaveLength(0)
    login(w, 'at2', 'rt2')
    w.backend.on('GET', '/x', fail(10001), ok('fine'))
    w.backend.on('POST', '/auth/token/refresh', ok({ accessToken: 'at3' }))
    await expect(wire(w).get('/x')).resolves.toBe('fine')
    expect(w.backend.sent('POST', '/auth/token/refresh')).toHaveLength(1)
    // a missing refresh token in the answer is stored as empty text
    expect(w.app.session.accessToken()).toBe('at3')
    expect(w.storage.get(KEYS.refreshToken)).toBe('')
  })

  it('a late 10001 for a token renewed meanwhile repeats with the new token and renews no more', async () => {
    const w = createFakeWorld()
    login(w, 'old-at', 'old-rt')
    w.backend.on('POST', '/auth/token/refresh', ok({ accessToken: 'new-at', refreshToken: 'new-rt' }))
    w.backend.on('GET', '/fast', fail(10001), ok('fast'))
    // sent with the old token, answered only after the renewal has settled
    w.backend.on('GET', '/slow', { ...fail(10001), delayMs: 30 }, ok('slow'))
    // `/slow` leaves first with the old token and fails about 30 ms later, when the stored token
    // is already the new one. Renewing again then would spend the new refresh token for nothing.
    const results = await Promise.all([wire(w).get('/slow'), wire(w).get('/fast')])
    expect(results).toEqual(['slow', 'fast'])
    expect(w.backend.sent('POST', '/auth/token/refresh')).toHaveLength(1)
    expect(w.backend.sent('GET', '/slow').map((r) => r.headers.Authorization)).toEqual([
      'Bearer old-at',
      'Bearer new-at',
    ])
    expect(w.app.session.refreshToken()).toBe('new-rt')
    expect(w.toasts).toEqual([])
  })

  it('starts a new renewal for the next expiry once the previous one settled', async () => {
    const w = createFakeWorld()
    login(w)
    w.backend.on(
      'POST',
      '/auth/token/refresh',
      ok({ accessToken: 'n1', refreshToken: 'r1' }),
      ok({ accessToken: 'n2', refreshToken: 'r2' }),
    )
    w.backend.on('GET', '/x', fail(10001), ok(1), fail(10001), ok(2))
    await wire(w).get('/x')
    // Lets outstanding work finish, so that the first renewal is no longer shared when the next
    // expiry arrives.
    await settle()
    await wire(w).get('/x')
    const renewals = w.backend.sent('POST', '/auth/token/refresh')
    // The second renewal sends r1, the refresh token from the first answer, and not the rt-1
    // stored at login.
    expect(renewals.map((r) => r.body)).toEqual([{ refreshToken: 'rt-1' }, { refreshToken: 'r1' }])
    expect(w.app.session.accessToken()).toBe('n2')
  })
})
