/*
 * Checks the response envelope from the outside: status, numeric code, message and trace id for
 * missing sessions, refused input, cross-origin calls, an internal failure and bytes that the HTTP
 * parser rejects. Most cases go through one shared app and log in where a token is needed; those
 * that drop a table, change the environment or open a real socket build an app of their own. Some
 * refusals are matched with the captured log through the trace id, and several groups read the
 * profile or the tables back to show that nothing was stored.
 */
import { connect } from 'node:net'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { call, login, makeApp } from './helpers'

const t = await makeApp()

/** The code name of the field a refusal logged under its trace id. */
const loggedField = (traceId: unknown): string => {
  // The trace id picks the right line, as the shared log also holds refusals from earlier cases. A
  // missing line and a line without a field both give '', so a caller proves something only by
  // expecting a non-empty name.
  const line = t.logs.find((l) => l.includes('request refused') && l.includes(String(traceId)))
  return line ? String((JSON.parse(line) as { field?: unknown }).field ?? '') : ''
}

describe('envelope and codes', () => {
  it('answers an unknown API path with the not-found envelope and a trace id that is also a header', async () => {
    const res = await call(t.app, 'GET', '/no/such/thing')
    expect(res.status).toBe(404)
    expect(res.body).toMatchObject({ code: 10005, message: '接口不存在' })
    expect(res.body.traceId).toMatch(/^[0-9a-f]{16}$/)
    expect(res.headers['x-trace-id']).toBe(res.body.traceId)
  })

  // All four count as having no session and get the same answer. The token of 400 characters must
  // also end as a plain 401, not as bad input or a server error.
  it.each([
    ['no header', {}],
    ['not bearer', { authorization: 'Basic abc' }],
    ['unknown token', { authorization: 'Bearer 0123456789abcdef' }],
    ['overlong token', { authorization: `Bearer ${'a'.repeat(400)}` }],
  ])('answers 10001 for a protected request with %s', async (_name, headers) => {
    const res = await call(t.app, 'GET', '/member/profile', { headers })
    expect(res.status).toBe(401)
    expect(res.body.code).toBe(10001)
  })

  it('takes the scheme name in any case', async () => {
    const m = await login(t.app)
    // HTTP treats the scheme name as case-insensitive, so the same token has to work however a
    // client or proxy spells it.
    for (const scheme of ['bearer', 'BEARER'])
      expect(
        (
          await call(t.app, 'GET', '/member/profile', {
            headers: { authorization: `${scheme} ${m.accessToken}` },
          })
        ).body.code,
      ).toBe(0)
  })

  it('lets the session-free requests through without a token', async () => {
    expect((await call(t.app, 'GET', '/stores')).status).toBe(200)
    expect((await call(t.app, 'GET', '/app/version?platform=android&versionCode=1')).body.code).toBe(0)
    // 10003 instead of 10001 shows that the request got past the session check and was judged by
    // the refresh token in its body.
    expect(
      (await call(t.app, 'POST', '/auth/token/refresh', { body: { refreshToken: 'x' } })).body.code,
    ).toBe(10003)
  })
})

describe('input refusals', () => {
  // The columns are case name, URL, body, a part of the expected message and the field's code
  // name. An empty field name marks a body that is refused as a whole: there is no field to look
  // up, so the log check is skipped.
  it.each([
    ['missing field', '/auth/sms-code', {}, '缺少参数：手机号', 'phone'],
    ['short phone', '/auth/sms-code', { phone: '1380' }, '请输入正确的手机号', 'phone'],
    ['letters in phone', '/auth/sms-code', { phone: '1380000000a' }, '请输入正确的手机号', 'phone'],
    ['phone of wrong type', '/auth/sms-code', { phone: { $gt: '' } }, '请输入正确的手机号', 'phone'],
    ['list body', '/auth/sms-code', [1, 2], '请求体', ''],
    [
      'bad remember',
      '/auth/phone-login',
      { phone: '13800000001', smsCode: '123456', remember: 'YEAR' },
      '免登录选项',
      'remember',
    ],
    [
      'short code',
      '/auth/phone-login',
      { phone: '13800000001', smsCode: '12' },
      '请输入正确的验证码',
      'smsCode',
    ],
    [
      'overlong refresh token',
      '/auth/token/refresh',
      { refreshToken: 'r'.repeat(300) },
      '刷新令牌',
      'refreshToken',
    ],
  ])('refuses %s with 10004 naming the field', async (_name, url, body, words, field) => {
    const res = await call(t.app, 'POST', url, { body })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(10004)
    expect(res.body.message).toContain(words)
    // plain Chinese for the member; the field's code name is in the log only
    if (field) {
      expect(res.body.message).not.toContain(field)
      expect(loggedField(res.body.traceId)).toBe(field)
    }
  })

  it('refuses malformed, empty, oversized and non-JSON bodies with envelopes, never a 500', async () => {
    // Injects the text as it stands, so broken JSON and foreign content types reach the server's
    // own body parsing.
    const raw = (payload: string, type = 'application/json') =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/sms-code',
        headers: { 'content-type': type },
        payload,
      })
    const bad = await raw('{"phone":')
    expect([bad.statusCode, bad.json().code, bad.json().message]).toEqual([
      400,
      10004,
      '请求体不是有效的 JSON',
    ])
    const empty = await raw('')
    expect([empty.statusCode, empty.json().code]).toEqual([400, 10004])
    // The padding alone is 71,680 characters. The unknown field pad would by itself be refused
    // with 400, so the 413 also shows that size is judged first.
    const big = await raw(JSON.stringify({ phone: '13800000001', pad: 'x'.repeat(70 * 1024) }))
    expect([big.statusCode, big.json().code]).toEqual([413, 10010])
    const form = await raw('phone=13800000001', 'application/x-www-form-urlencoded')
    expect([form.statusCode, form.json().code]).toEqual([415, 10009])
    // JSON.parse keeps __proto__ as an ordinary own key, and a later copy by assignment could turn
    // it into the object's prototype. The body must therefore be refused although its phone is
    // valid.
    const poisoned = await raw('{"phone":"13800000001","__proto__":{"x":1}}')
    expect(poisoned.statusCode).toBe(400)
    // The brackets come to about 60 KB, and the answer is 400, not 413: the body passed the size
    // limit and was refused for its content. Code that walks such nesting recursively can overflow
    // the stack, which would show here as a 500.
    const deep = await raw(`{"phone":${'['.repeat(30000)}${']'.repeat(30000)}}`)
    expect([deep.statusCode, deep.json().code]).toEqual([400, 10004])
  })

  // '%ZZ' is not a valid percent escape, so it fails while the URL is decoded, before a handler
  // could shape the answer. The other two are well-formed URLs with a part that is too long.
  it.each([
    ['a malformed URL', 'GET', '/api/v1/stores/%ZZ', '请求地址不正确'],
    ['an overlong path part', 'DELETE', `/api/v1/app/push/token/${'x'.repeat(3100)}`, '请求路径参数过长'],
    ['an overlong object key', 'GET', `/api/v1/storage/objects/${'a'.repeat(250)}`, '对象键'],
  ])('refuses %s in the envelope', async (_n, method, url, words) => {
    const res = await t.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 10004, message: expect.stringContaining(words) })
  })

  // PostgreSQL cannot store U+0000 in text while SQLite can, so without a check on input the
  // outcome would depend on the database. The version query differs from the other rows only in
  // its code, 90002, which that route uses for bad queries.
  it.each([
    ['a nickname', 'PUT', '/member/profile', { nickname: '阿\u0000明' }, '昵称', 10004],
    [
      'an avatar address',
      'PUT',
      '/member/profile',
      { nickname: '阿明', avatarUrl: 'https://img.example/a\u0000.png' },
      '头像地址',
      10004,
    ],
    [
      'a push client id',
      'POST',
      '/app/push/token',
      { clientId: 'c\u0000', platform: 'ios' },
      '推送客户端标识',
      10004,
    ],
    [
      'a device model',
      'POST',
      '/app/push/token',
      { clientId: 'nul-device', platform: 'ios', deviceModel: 'Pixel\u0000' },
      '设备型号',
      10004,
    ],
    ['a path part', 'DELETE', '/app/push/token/c%00', undefined, '推送客户端标识', 10004],
    ['the version query', 'GET', '/app/version?platform=ios%00&versionCode=1', undefined, '平台', 90002],
  ])(
    'refuses a NUL character in %s on every database, storing nothing',
    async (_n, method, url, body, words, code) => {
      const m = await login(t.app)
      const res = await call(t.app, method as 'PUT', url, { token: m.accessToken, body })
      expect([res.status, res.body.code]).toEqual([400, code])
      expect(res.body.message).toContain(words)
      // Both refused nicknames contain this character and no case stores one that does, so a
      // single match in the whole table means that a refused write got through.
      const kept = await t.db.db
        .selectFrom('member')
        .select('nickname')
        .where('nickname', 'like', '%阿%')
        .execute()
      expect(kept).toEqual([])
      // This expects the whole table to be empty, so it holds only while no earlier case has
      // registered a push client. The case that registers long push ids has to stay below this
      // one.
      expect(await t.db.db.selectFrom('push_client').select('client_id').execute()).toEqual([])
    },
  )

  // Fastify's default validator settings coerce types: 123 would become '123', a list of one item
  // would become that item, and '7' would become 7. Each row would then pass as valid input, so
  // these cases fail if coercion is switched on for bodies.
  it.each([
    ['a list for a nickname', '/member/profile', 'PUT', { nickname: ['阿明'] }, '昵称'],
    ['a number for a nickname', '/member/profile', 'PUT', { nickname: 123 }, '昵称'],
    [
      'a list for a phone',
      '/member/phone',
      'PUT',
      { phone: ['13800009999'], code: '123456' },
      '请输入正确的手机号',
    ],
    [
      'a number for a phone',
      '/member/phone',
      'PUT',
      { phone: 13800009999, code: '123456' },
      '请输入正确的手机号',
    ],
    [
      'text for a version code',
      '/app/push/token',
      'POST',
      { clientId: 'typed-1', platform: 'ios', appVersionCode: '7' },
      '应用版本号',
    ],
  ])(
    'refuses %s in a JSON body instead of converting it, storing nothing',
    async (_n, url, method, body, words) => {
      const m = await login(t.app)
      // Comparing the whole profile before and after catches a change to any field it shows, not
      // just to the one that was sent.
      const before = await call(t.app, 'GET', '/member/profile', { token: m.accessToken })
      const res = await call(t.app, method as 'PUT', url, { token: m.accessToken, body })
      expect([res.status, res.body.code]).toEqual([400, 10004])
      expect(res.body.message).toContain(words)
      const after = await call(t.app, 'GET', '/member/profile', { token: m.accessToken })
      expect(after.body.data).toEqual(before.body.data)
      expect(
        await t.db.db
          .selectFrom('push_client')
          .select('client_id')
          .where('client_id', '=', 'typed-1')
          .execute(),
      ).toEqual([])
    },
  )

  // JavaScript would read each of these as a number (or Infinity); only plain decimals are numbers here
  const oddNumbers = [
    'Infinity',
    '-Infinity',
    '1e400',
    '0x10',
    '1e2',
    '0b11',
    '+5',
    ' 5',
    'NaN',
    '9007199254740993',
  ]

  // Each prefix ends where the value belongs. '9007199254740993' looks like a plain decimal but is
  // 2^53 + 1, which a JavaScript number rounds to 9007199254740992, so taking it would quietly ask
  // for a different id.
  it.each([
    ['/products?page=', '页码'],
    ['/products?size=', '每页条数'],
    ['/products?categoryId=', '分类'],
    ['/products/store-stock?storeId=', '门店'],
    ['/products/store-stock?storeId=991001&page=', '页码'],
    ['/clearances?storeId=', '门店'],
    ['/recipes?page=', '页码'],
    ['/recipes/', '编号'],
    ['/products/', '编号'],
  ])('refuses odd numbers in %s as bad input naming %s', async (prefix, field) => {
    const m = await login(t.app)
    for (const odd of oddNumbers) {
      // The encoding matters: a bare '+' in a query decodes to a space, so '+5' would arrive as '
      // 5' and the plus sign would go untested.
      const res = await call(t.app, 'GET', prefix + encodeURIComponent(odd), { token: m.accessToken })
      // The odd value stands on both sides so that a failure inside the loop names the input that
      // caused it.
      expect([odd, res.status, res.body.code]).toEqual([odd, 400, 10004])
      expect(res.body.message).toContain(field)
    }
  })

  it.each([
    ['POST', '/messages/:n/read'],
    ['GET', '/products/:n'],
    ['DELETE', '/member/addresses/:n'],
    ['PUT', '/cart/items/:n'],
  ] as const)(
    'refuses a path id beyond a 32-bit column in %s %s, and takes the last one inside',
    async (method, path) => {
      const m = await login(t.app)
      // The cart route gets a valid quantity, because a refusal of the body could also carry 10004
      // and blur the last check.
      const body = method === 'PUT' ? { qty: 1 } : undefined
      const send = (n: string) => call(t.app, method, path.replace(':n', n), { token: m.accessToken, body })
      // A signed 32-bit column holds -2147483648 to 2147483647, so the first two values lie one
      // step outside either end. The third is 2^53 - 1, which a JavaScript number still holds
      // exactly: a check for exact integers alone would let it through to the database.
      for (const n of ['2147483648', '-2147483649', '9007199254740991']) {
        const res = await send(n)
        expect([n, res.status, res.body.code, res.body.message]).toEqual([n, 400, 10004, '编号类型不正确'])
      }
      // the largest id a row can have is not found, or not this member's: no bad input
      expect((await send('2147483647')).body.code).not.toBe(10004)
    },
  )

  it('refuses a push id whose bytes pass an index row, counted in bytes not characters', async () => {
    const m = await login(t.app)
    const register = (clientId: string) =>
      call(t.app, 'POST', '/app/push/token', { token: m.accessToken, body: { clientId, platform: 'ios' } })
    // Builds n different ideographs, each three bytes long in UTF-8. 342 of them make 1,026 bytes
    // and are refused; 341 make 1,023 and pass, as do 1,024 ASCII letters. A limit counted in
    // characters would treat 342 ideographs as far shorter than those letters.
    const cjk = (n: number) =>
      Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + i * 7)).join('')
    expect((await register(cjk(342))).body).toMatchObject({ code: 10004, message: '推送客户端标识过长' })
    expect((await register(cjk(341))).body.code).toBe(0)
    expect((await register('c'.repeat(1024))).body.code).toBe(0)
  })

  it('still takes plain decimals, also with leading zeros', async () => {
    const m = await login(t.app)
    // The counterpart to the odd numbers: the strict reading must still take ordinary values, and
    // '01' is plain decimal for 1.
    for (const url of [
      '/products?page=2&size=5',
      '/products?page=01',
      '/products/store-stock?storeId=991001',
    ])
      expect((await call(t.app, 'GET', url, { token: m.accessToken })).body.code).toBe(0)
  })

  it('refuses odd version codes with the version check quiet code', async () => {
    for (const odd of oddNumbers) {
      const res = await call(
        t.app,
        'GET',
        `/app/version?platform=android&versionCode=${encodeURIComponent(odd)}`,
      )
      expect([odd, res.body.code]).toEqual([odd, 90002])
    }
  })

  it('answers the version check bad query with its own quiet code', async () => {
    // A platform outside the known ones, a missing version code and a negative one: all are bad
    // queries, and none may fall back to the general 10004.
    for (const q of ['platform=web&versionCode=1', 'platform=android', 'platform=ios&versionCode=-1']) {
      const res = await call(t.app, 'GET', `/app/version?${q}`)
      expect(res.body.code).toBe(90002)
    }
  })

  // Each body has a valid nickname beside the unwanted field. A server that dropped unknown fields
  // would answer 0 and store the nickname, which the profile check below would catch.
  it.each([
    ['grade', { nickname: '小王', avatarUrl: null, grade: 3 }],
    ['memberId', { nickname: '小王', memberId: 1 }],
    ['phone', { nickname: '小王', phone: '13000000000' }],
  ])('refuses a field the route does not take (%s) and changes nothing', async (field, body) => {
    const m = await login(t.app)
    const res = await call(t.app, 'PUT', '/member/profile', { token: m.accessToken, body })
    expect([res.status, res.body.code]).toEqual([400, 10004])
    expect(res.body.message).toBe('请求中有不支持的参数')
    expect(loggedField(res.body.traceId)).toBe(field)
    const profile = (await call(t.app, 'GET', '/member/profile', { token: m.accessToken })).body.data
    // The phone can be compared only in its masked form: the first three digits, four stars and
    // the last four, so 13800000001 reads 138****0001.
    expect(profile).toMatchObject({
      nickname: '',
      grade: 1,
      phoneMasked: `${m.phone.slice(0, 3)}****${m.phone.slice(-4)}`,
    })
  })

  it.each([
    ['POST', '/auth/sms-code', { phone: '13800000001', extra: 1 }],
    ['POST', '/auth/logout', { anything: true }],
    ['POST', '/upload/presign', { bizType: 'avatar', fileName: 'a.png', contentType: 'image/png', size: 1 }],
  ] as const)('refuses extra fields on %s %s too', async (method, url, body) => {
    const m = await login(t.app)
    const res = await call(t.app, method, url, { token: m.accessToken, body })
    expect([res.status, res.body.code]).toEqual([400, 10004])
  })
})

describe('cross-origin calls', () => {
  it('answers a preflight from an allowed origin and names the headers the client sends', async () => {
    // The preflight has no token, because browsers send none with it. If the session check ran
    // first, no protected route could be called from another origin.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/member/profile',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PUT' },
    })
    expect(res.statusCode).toBe(204)
    // A browser drops the real request when a custom header it carries is not named here.
    expect(res.headers['access-control-allow-headers']).toContain('idempotency-key')
  })

  it('allows no origin in production unless listed', async () => {
    // The allowed origins come from the environment given to makeApp, so production rules need an
    // app of their own.
    const prod = await makeApp({
      NODE_ENV: 'production',
      SMS_DRIVER: 'none',
      CORS_ORIGINS: 'https://shop.example',
    })
    const ask = (origin: string) =>
      prod.app.inject({ method: 'GET', url: '/api/v1/stores', headers: { origin } })
    expect((await ask('https://shop.example')).headers['access-control-allow-origin']).toBe(
      'https://shop.example',
    )
    // CORS refuses by leaving the header out, not by an error status; the browser then keeps the
    // answer from the page.
    expect((await ask('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('internal failure', () => {
  it('answers 10500 with the fixed text and no stack, and logs the failure under the trace id', async () => {
    const broken = await makeApp()
    const m = await login(broken.app)
    // Removing the table makes the query itself fail, which no input check can prevent. It is done
    // on the app built for this case, as the shared one still has to work.
    await sql`drop table message`.execute(broken.db.db)
    const res = await call(broken.app, 'GET', '/messages/unread-count', { token: m.accessToken })
    expect(res.status).toBe(500)
    // toEqual allows no further keys with a value, so a stack or SQL text added under another name
    // would fail here.
    expect(res.body).toEqual({ code: 10500, message: '服务繁忙，请稍后重试', traceId: expect.any(String) })
    const line = broken.logs.find((l) => l.includes('request failed'))
    expect(line).toContain(res.body.traceId)
  })
})

describe('requests that cannot be parsed', () => {
  // Node's default limit for the request line and headers together is 16,384 bytes, so 20,000
  // query characters pass it and give 431. The other two rows break the HTTP grammar and give 400.
  it.each([
    ['a broken request line', 'GARBAGE\r\n\r\n', 400, 10004],
    ['a broken header line', 'GET /api/v1/stores HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400, 10004],
    ['oversize headers', `GET /api/v1/stores?${'q'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, 10010],
  ])('answers %s in the envelope', async (_n, raw, status, code) => {
    const s = await makeApp()
    // inject skips Node's HTTP parser, so bytes like these can be delivered only through a real
    // socket. Port 0 lets the system pick a free port.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = Number(new URL(address).port)
    // Resolves when the connection closes, and the client does not end it. The server must
    // therefore close the socket after its answer, or the case runs into its timeout.
    const answer = await new Promise<string>((ok, fail) => {
      let text = ''
      const socket = connect(port, '127.0.0.1', () => socket.write(raw))
      socket.on('data', (chunk) => (text += chunk.toString('utf8')))
      socket.on('close', () => ok(text))
      socket.on('error', fail)
    })
    const [head, body] = answer.split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    // The parser fails before a request object exists, yet the answer needs a trace id of the same
    // form as on any other refusal.
    expect(JSON.parse(body!)).toEqual({
      code,
      message: expect.any(String),
      traceId: expect.stringMatching(/^[0-9a-f]{16}$/),
    })
  })
})
