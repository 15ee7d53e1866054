/*
 * Drives the login endpoints through call(), from asking for an SMS code through phone login to
 * using, renewing and ending a token pair, and judges them by the code in each answer. Many tests
 * share one app with one database and one clock, which moves forward from test to test, so a test
 * cannot count on empty tables or a given time. Where counts per phone matter, a test takes a
 * fresh phone. Tests that need other settings, a captured SMS or a second server build their own
 * app. The last group reads log lines and tables directly instead of trusting the answers.
 */
import { describe, expect, it } from 'vitest'
import { cleanup } from '../src/jobs/cleanup'
import { call, freshPhone, login, makeApp, sendCode } from './helpers'

/**
 * The clock's advance takes seconds. The 61 used throughout steps just past the one-minute gap
 * between two codes for the same phone.
 */
const t = await makeApp()
const send = (phone: string, ip?: string) => call(t.app, 'POST', '/auth/sms-code', { body: { phone }, ip })
type Pair = { accessToken: string; refreshToken: string }
/**
 * Takes the app as a parameter because the test with two server processes sends one token to both
 * of them.
 */
const renew = (app: typeof t.app, refreshToken: string) =>
  call(app, 'POST', '/auth/token/refresh', { body: { refreshToken } })
/**
 * Hands back the raw answer for whatever code it is given, so tests can try wrong, outdated or
 * foreign codes and read the refusal.
 */
const loginWith = (phone: string, smsCode: string, remember?: string) =>
  call(t.app, 'POST', '/auth/phone-login', { body: { phone, smsCode, clientType: 'C', remember } })

describe('SMS code', () => {
  it('gives a known and an unknown phone the same answer, and a six-digit code', async () => {
    const known = await login(t.app)
    // Logging in has already used this phone's code for the minute. Without the wait the known
    // phone would get 10029 and the two answers would differ for the wrong reason.
    t.clock.advance(61)
    const a = await send(known.phone)
    const b = await send(freshPhone())
    // The later key wins in a spread, so traceId becomes 0 on both sides and drops out of the
    // comparison. Everything else in the body has to match, or the answer would tell whether a
    // phone is registered.
    expect({ ...a.body, traceId: 0 }).toEqual({ ...b.body, traceId: 0 })
    expect(a.body.code).toBe(0)
    const code = await call(t.app, 'GET', `/dev/sms-codes/latest?phone=${known.phone}`)
    expect((code.body.data as { code: string }).code).toMatch(/^[0-9]{6}$/)
  })

  it('allows one code per phone per minute, five an hour and ten a day', async () => {
    const phone = freshPhone()
    expect((await send(phone)).body.code).toBe(0)
    expect((await send(phone)).body.code).toBe(10029)
    // Here i is the number of the code within the hour: the first went out above, and codes 2 to 5
    // follow at 61, 122, 183 and 244 seconds. The sixth request comes at 305 seconds, well clear
    // of the minute limit, so its refusal comes from the hourly one.
    for (let i = 2; i <= 5; i++) {
      t.clock.advance(61)
      expect((await send(phone)).body.code).toBe(0)
    }
    t.clock.advance(61)
    const sixth = await send(phone)
    expect([sixth.status, sixth.body.code]).toEqual([429, 10029])
    // Now at 3905 seconds, all five earlier codes are more than an hour old. Five more are
    // accepted although two requests were refused before, so a refusal does not use up one of the
    // day's ten.
    t.clock.advance(3600)
    for (let i = 6; i <= 10; i++) {
      expect((await send(phone)).body.code).toBe(0)
      t.clock.advance(61)
    }
    t.clock.advance(3600)
    // After another hour both shorter limits are clear again, which leaves the daily one. The
    // message is checked because the minute and hour limits share the code 10029.
    expect((await send(phone)).body.message).toContain('今日')
    t.clock.advance(86400)
    expect((await send(phone)).body.code).toBe(0)
  })

  it('limits one client address to ten a minute and thirty an hour', async () => {
    // Fresh phones keep the limits per phone out of play, so the address alone is being counted
    // here.
    const strict = await makeApp({ SMS_CLIENT_PER_MINUTE: '10', SMS_CLIENT_PER_HOUR: '30' })
    const from = (phone: string) =>
      call(strict.app, 'POST', '/auth/sms-code', { body: { phone }, ip: '10.0.0.9' })
    for (let i = 0; i < 10; i++) expect((await from(freshPhone())).body.code).toBe(0)
    expect((await from(freshPhone())).body.code).toBe(10029)
    // another address is not affected
    const other = await call(strict.app, 'POST', '/auth/sms-code', {
      body: { phone: freshPhone() },
      ip: '10.0.0.10',
    })
    expect(other.body.code).toBe(0)
    // Two more rounds of ten bring the hour's total to 10 + 20 = 30; the refused eleventh request
    // does not count. The next one comes 183 seconds after the start with its minute still empty,
    // so the hourly limit is what stops it.
    for (let minute = 0; minute < 2; minute++) {
      strict.clock.advance(61)
      for (let i = 0; i < 10; i++) expect((await from(freshPhone())).body.code).toBe(0)
    }
    strict.clock.advance(61)
    expect((await from(freshPhone())).body.code).toBe(10029)
  })

  it.each([
    ['a proxy on this machine', 'true', '127.0.0.1'],
    ['the proxy by address', '192.0.2.10', '192.0.2.10'],
    ['a proxy network by CIDR', '10.0.0.0/8', '10.0.0.5'],
  ])(
    'behind %s, counts the address the proxy saw, not what the client wrote before it',
    async (_n, setting, proxy) => {
      const behind = await makeApp({ TRUST_PROXY: setting, SMS_CLIENT_PER_MINUTE: '3' })
      const from = (forwarded: string) =>
        call(behind.app, 'POST', '/auth/sms-code', {
          body: { phone: freshPhone() },
          ip: proxy,
          headers: { 'x-forwarded-for': forwarded },
        }).then((r) => r.body.code)
      const codes: number[] = []
      // each request claims a new address of its own; the proxy appends the real one
      for (let i = 0; i < 4; i++) codes.push(await from(`198.51.100.${i}, 203.0.113.7`))
      expect(codes).toEqual([0, 0, 0, 10029])
      // A different address seen by the same proxy starts its own count, which shows that the
      // proxy's address is not the one being counted.
      expect(await from('203.0.113.8')).toBe(0)
    },
  )

  it.each([
    ['true', '192.168.1.20'],
    ['true', '10.0.0.5'],
    ['192.0.2.10', '192.0.2.11'],
  ])(
    'with TRUST_PROXY=%s, a client at %s cannot choose its address by writing the header',
    async (setting, client) => {
      const behind = await makeApp({ TRUST_PROXY: setting, SMS_CLIENT_PER_MINUTE: '3' })
      const codes: number[] = []
      for (let i = 0; i < 4; i++)
        codes.push(
          (
            await call(behind.app, 'POST', '/auth/sms-code', {
              body: { phone: freshPhone() },
              ip: client,
              headers: { 'x-forwarded-for': `198.51.100.${i}` },
            })
          ).body.code,
        )
      // The four header values differ, yet the fourth request is refused: the header is ignored
      // and all four count for the connecting address.
      expect(codes).toEqual([0, 0, 0, 10029])
    },
  )

  it('holds the limits against a burst of parallel requests', async () => {
    // Collects the phones a code was really sent to, so that deliveries can be compared with the
    // accepted answers.
    const delivered: string[] = []
    const burst = await makeApp(
      { SMS_CLIENT_PER_MINUTE: '3' },
      { sms: { sendLoginCode: async (phone) => void delivered.push(phone) } },
    )
    // Promise.all starts all n requests before any answer is awaited. A limit that checks its
    // count first and records the request later would let several through together.
    const many = (n: number, body: (i: number) => object, ip: string) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          call(burst.app, 'POST', '/auth/sms-code', { body: body(i), ip }).then((r) => r.body.code),
        ),
      )
    const phone = freshPhone()
    const onePhone = await many(10, () => ({ phone }), '10.2.0.1')
    // Which of the ten wins is not fixed, so the answers are sorted first. The default sort
    // compares as text, which puts 0 before 10029.
    expect(onePhone.sort()).toEqual([0, ...Array<number>(9).fill(10029)])
    const phones = Array.from({ length: 10 }, () => freshPhone())
    // Ten different phones from a new address: the limit per phone cannot apply, so the client
    // limit of 3 decides.
    const oneClient = await many(10, (i) => ({ phone: phones[i] }), '10.2.0.2')
    expect(oneClient.filter((c) => c === 0)).toHaveLength(3)
    // One delivery from the first burst plus three from the second; a refused request must not
    // send an SMS.
    expect(delivered).toHaveLength(4)
  })

  it('burns a code after five wrong tries, even for the right code afterwards', async () => {
    const phone = freshPhone()
    const code = await sendCode(t.app, phone)
    // The real code is random and may itself be 000000, so the wrong one is chosen to differ from
    // it.
    const wrong = code === '000000' ? '111111' : '000000'
    // Tries one to four answer 20001. The fifth already answers 20002, and from then on the right
    // code gets the same.
    for (let i = 1; i <= 4; i++) expect((await loginWith(phone, wrong)).body.code).toBe(20001)
    expect((await loginWith(phone, wrong)).body.code).toBe(20002)
    expect((await loginWith(phone, code)).body.code).toBe(20002)
  })

  it('counts every guess of a parallel burst, so a burst gets no more than five', async () => {
    const phone = freshPhone()
    const code = await sendCode(t.app, phone)
    // Adds 1 to 40 to the real code, modulo one million, so no guess can hit it. With code 999990
    // and i = 9 the sum is 1000000, which wraps to '000000'.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => loginWith(phone, wrong(i))))
    const codes = answers.map((a) => a.body.code)
    // The fifth counted guess already answers 20002, so 20001 may appear four times at most.
    // Guesses that read the counter before the others had raised it would push this number up.
    expect(codes.filter((c) => c === 20001).length).toBeLessThanOrEqual(4)
    expect(codes.every((c) => c === 20001 || c === 20002)).toBe(true)
    expect((await loginWith(phone, code)).body.code).toBe(20002)
  })

  it('logs in once per code, not after five minutes, and only with the newest code', async () => {
    const phone = freshPhone()
    const code = await sendCode(t.app, phone)
    expect((await loginWith(phone, code)).body.code).toBe(0)
    expect((await loginWith(phone, code)).body.code).toBe(20002)

    t.clock.advance(61)
    const late = await sendCode(t.app, phone)
    // One second past the five minutes a code lives, so even the right, unused code is refused.
    t.clock.advance(301)
    expect((await loginWith(phone, late)).body.code).toBe(20002)

    const first = await sendCode(t.app, phone)
    t.clock.advance(61)
    const second = await sendCode(t.app, phone)
    // Two random codes can be equal, and then the first would rightly log in; the check is skipped
    // in that case. Otherwise the old code counts as one wrong try against the newer one, which
    // still works afterwards.
    if (first !== second) expect((await loginWith(phone, first)).body.code).toBe(20001)
    expect((await loginWith(phone, second)).body.code).toBe(0)
  })

  it('binds a code to its phone', async () => {
    const phone = freshPhone()
    const code = await sendCode(t.app, phone)
    // The second phone has no code waiting, so the answer is 20002 and not the 20001 of a wrong
    // guess.
    expect((await loginWith(freshPhone(), code)).body.code).toBe(20002)
  })
})

describe('login and tokens', () => {
  it.each([
    ['WEEK', 7 * 86400],
    ['MONTH', 30 * 86400],
    ['NONE', 86400],
  ])('remember %s gives a refresh lifetime of %i seconds', async (remember, seconds) => {
    const m = await login(t.app, freshPhone(), remember)
    expect(m.refreshExpiresIn).toBe(seconds)
    expect(m.accessToken).not.toBe(m.refreshToken)
  })

  it('makes an unknown phone a new member and finds it again on the next login', async () => {
    const phone = freshPhone()
    const a = await login(t.app, phone)
    t.clock.advance(61)
    const b = await login(t.app, phone)
    const idOf = async (token: string) =>
      ((await call(t.app, 'GET', '/member/profile', { token })).body.data as { memberId: number }).memberId
    // The first access token is still accepted here, after the second login: logging in again does
    // not end the earlier session.
    expect(await idOf(a.accessToken)).toBe(await idOf(b.accessToken))
    // The equality above would also hold if both reads gave undefined; this rules that out.
    expect(await idOf(a.accessToken)).toBeGreaterThan(0)
  })

  it('refuses a refresh token as bearer and an access token after two hours', async () => {
    const m = await login(t.app)
    expect((await call(t.app, 'GET', '/member/profile', { token: m.refreshToken })).body.code).toBe(10001)
    expect((await call(t.app, 'GET', '/member/profile', { token: m.accessToken })).body.code).toBe(0)
    t.clock.advance(7201)
    expect((await call(t.app, 'GET', '/member/profile', { token: m.accessToken })).body.code).toBe(10001)
  })

  it('rotates both tokens; the old pair stops working', async () => {
    const m = await login(t.app, freshPhone(), 'WEEK')
    const res = await call(t.app, 'POST', '/auth/token/refresh', { body: { refreshToken: m.refreshToken } })
    expect(res.body.code).toBe(0)
    const next = res.body.data as { accessToken: string; refreshToken: string; refreshExpiresIn: number }
    // The new refresh token gets the full seven days again, so the choice made at login carries
    // over to the renewed pair.
    expect(next.refreshExpiresIn).toBe(7 * 86400)
    expect(next.accessToken).not.toBe(m.accessToken)
    // The old access token is well within its two hours, so it is the renewal that ended it.
    expect((await call(t.app, 'GET', '/member/profile', { token: m.accessToken })).body.code).toBe(10001)
    expect((await call(t.app, 'GET', '/member/profile', { token: next.accessToken })).body.code).toBe(0)
  })

  it('revokes the whole login when a rotated refresh token comes back after the grace window', async () => {
    const m = await login(t.app)
    const first = await call(t.app, 'POST', '/auth/token/refresh', { body: { refreshToken: m.refreshToken } })
    const next = first.body.data as { accessToken: string; refreshToken: string }
    // Eleven seconds is past the grace window, while the nine seconds in the next test are inside
    // it.
    t.clock.advance(11)
    const reuse = await call(t.app, 'POST', '/auth/token/refresh', { body: { refreshToken: m.refreshToken } })
    expect(reuse.body.code).toBe(10003)
    // The newer pair was not misused itself, but it belongs to the same login. Nobody can tell
    // which holder of the old token is the real one, so both lose access.
    expect((await call(t.app, 'GET', '/member/profile', { token: next.accessToken })).body.code).toBe(10001)
    const after = await call(t.app, 'POST', '/auth/token/refresh', {
      body: { refreshToken: next.refreshToken },
    })
    expect(after.body.code).toBe(10003)
  })

  it('gives a retried renewal within the grace window the same new pair', async () => {
    const m = await login(t.app)
    const first = await renew(t.app, m.refreshToken)
    t.clock.advance(9)
    const retry = await renew(t.app, m.refreshToken)
    // The whole data object of the first answer must come back, its lifetime included, although
    // nine seconds have passed. A client that lost the first answer can therefore repeat the
    // request and carry on.
    expect(retry.body).toMatchObject({ code: 0, data: first.body.data })
    const pair = first.body.data as Pair
    expect((await call(t.app, 'GET', '/member/profile', { token: pair.accessToken })).body.code).toBe(0)
    // Renewing with the new token still works, so the retry was not recorded as a reuse.
    expect((await renew(t.app, pair.refreshToken)).body.code).toBe(0)
  })

  it('answers parallel renewals with one pair and keeps the login', async () => {
    const m = await login(t.app)
    const answers = await Promise.all(Array.from({ length: 5 }, () => renew(t.app, m.refreshToken)))
    expect(answers.map((a) => a.body.code)).toEqual([0, 0, 0, 0, 0])
    // Set compares objects by identity, so the pairs are turned into text to compare their
    // contents.
    const pairs = new Set(answers.map((a) => JSON.stringify(a.body.data)))
    expect(pairs.size).toBe(1)
    const pair = answers[0]!.body.data as Pair
    expect((await call(t.app, 'GET', '/member/profile', { token: pair.accessToken })).body.code).toBe(0)
    expect((await call(t.app, 'GET', '/member/profile', { token: m.accessToken })).body.code).toBe(10001)
  })

  it('takes the old token as theft once its successor was renewed, even within the window', async () => {
    const m = await login(t.app)
    const next = (await renew(t.app, m.refreshToken)).body.data as Pair
    const third = (await renew(t.app, next.refreshToken)).body.data as Pair
    // The clock has not moved, so the grace window is still open. But renewing with the second
    // token shows that its pair had arrived, so a retry no longer explains the return of the first
    // token.
    const stale = await renew(t.app, m.refreshToken)
    expect(stale.body.code).toBe(10003)
    expect((await call(t.app, 'GET', '/member/profile', { token: third.accessToken })).body.code).toBe(10001)
  })

  it('holds across two server processes renewing the same token at once', async () => {
    const shared = await makeApp({}, {}, true)
    const other = await shared.twin()
    const m = await login(shared.app)
    // Even numbers go to the first server and odd ones to its twin, three each. Both must hand out
    // the same pair, which state held in the memory of one process could not ensure.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => renew(i % 2 ? other : shared.app, m.refreshToken)),
    )
    expect(answers.map((a) => a.body.code)).toEqual([0, 0, 0, 0, 0, 0])
    expect(new Set(answers.map((a) => JSON.stringify(a.body.data))).size).toBe(1)
    const pair = answers[0]!.body.data as Pair
    expect((await call(other, 'GET', '/member/profile', { token: pair.accessToken })).body.code).toBe(0)
  })

  it('answers an unknown or expired refresh token with 10003, never 10001', async () => {
    const m = await login(t.app)
    t.clock.advance(86401)
    for (const refreshToken of [m.refreshToken, 'unknown-token']) {
      const res = await call(t.app, 'POST', '/auth/token/refresh', { body: { refreshToken } })
      // 10001 is the answer to a bad bearer token. The separate 10003 tells the client that
      // renewing will not help and a new login is needed.
      expect([res.status, res.body.code]).toEqual([401, 10003])
    }
  })

  it('ends the session on logout: both tokens stop at once', async () => {
    const m = await login(t.app)
    expect((await call(t.app, 'POST', '/auth/logout', { token: m.accessToken })).body.code).toBe(0)
    expect((await call(t.app, 'GET', '/member/profile', { token: m.accessToken })).body.code).toBe(10001)
    const res = await call(t.app, 'POST', '/auth/token/refresh', { body: { refreshToken: m.refreshToken } })
    // Logout was sent with the access token alone, yet the refresh token of the same login ends
    // with it.
    expect(res.body.code).toBe(10003)
  })

  it('keeps other logins of the same member alive on logout', async () => {
    const phone = freshPhone()
    const a = await login(t.app, phone)
    t.clock.advance(61)
    const b = await login(t.app, phone)
    await call(t.app, 'POST', '/auth/logout', { token: a.accessToken })
    expect((await call(t.app, 'GET', '/member/profile', { token: b.accessToken })).body.code).toBe(0)
  })
})

describe('what the logs and the database never hold', () => {
  it('writes no token, full phone number or (outside dev mode) SMS code to the log', async () => {
    let sent = ''
    // The injected sender keeps the code in sent, the one place this test can get it from, since
    // the log must not show it.
    const prod = await makeApp(
      { NODE_ENV: 'production', SMS_DRIVER: 'none' },
      { sms: { sendLoginCode: async (_p, code) => void (sent = code) } },
    )
    const phone = freshPhone()
    await call(prod.app, 'POST', '/auth/sms-code', { body: { phone } })
    const res = await call(prod.app, 'POST', '/auth/phone-login', { body: { phone, smsCode: sent } })
    const tokens = res.body.data as { accessToken: string; refreshToken: string }
    await call(prod.app, 'POST', '/auth/sms-code', { body: { phone } }) // refused: logged
    // The path is unknown on purpose: the phone is in the query and the token in the header, two
    // places a request log could copy them from.
    await call(prod.app, 'GET', `/member/nothing?phone=${phone}`, { token: tokens.accessToken })
    await call(prod.app, 'POST', '/auth/token/refresh', { body: { refreshToken: tokens.refreshToken } })
    const all = prod.logs.join('\n')
    // With no log lines at all, the checks below would pass without proving anything.
    expect(prod.logs.length).toBeGreaterThan(0)
    for (const secret of [phone, sent, tokens.accessToken, tokens.refreshToken])
      expect(all).not.toContain(secret)
  })

  it('clean-up drops expired tokens and leaves live sessions working', async () => {
    const short = await login(t.app, freshPhone(), 'NONE')
    const long = await login(t.app, freshPhone(), 'MONTH')
    // Two days outlast the NONE login of one day but not the MONTH login of thirty.
    t.clock.advance(2 * 86400)
    await cleanup({ db: t.db.db, clock: t.clock })
    const left = await t.db.db.selectFrom('auth_token').select('expires_at').execute()
    // Both sides are ISO strings in UTC with a fixed width, so comparing them as text gives the
    // order in time. The table holds tokens from the earlier tests too, and none of the expired
    // ones may remain.
    expect(left.every((r) => r.expires_at > t.clock.now().toISOString())).toBe(true)
    const refreshed = await call(t.app, 'POST', '/auth/token/refresh', {
      body: { refreshToken: long.refreshToken },
    })
    expect(refreshed.body.code).toBe(0)
    const gone = await call(t.app, 'POST', '/auth/token/refresh', {
      body: { refreshToken: short.refreshToken },
    })
    // A token whose row has been deleted gets the same answer as one that has merely expired.
    expect(gone.body.code).toBe(10003)
  })

  it('stores tokens and codes only as hashes', async () => {
    const m = await login(t.app)
    const tokens = await t.db.db.selectFrom('auth_token').select('token_hash').execute()
    const hashes = tokens.map((r) => r.token_hash)
    expect(hashes).not.toContain(m.accessToken)
    expect(hashes).not.toContain(m.refreshToken)
    const codes = await t.db.db.selectFrom('sms_code').select('code_hash').execute()
    expect(codes.every((c) => !/^[0-9]{6}$/.test(c.code_hash))).toBe(true)
  })
})
