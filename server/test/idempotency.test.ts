import { describe, expect, it } from 'vitest'
import { call, freshPhone, login, makeApp } from './helpers'

const t = await makeApp()
const presignBody = { bizType: 'avatar', fileName: 'me.png', contentType: 'image/png' }
const presign = (token: string, key: string, body: object = presignBody) =>
  call(t.app, 'POST', '/upload/presign', { token, body, headers: { 'idempotency-key': key } })
const grants = async () =>
  Number(
    (
      await t.db.db
        .selectFrom('upload_object')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('idempotent writes', () => {
  it('replays the first success for the same key and body, with no second effect', async () => {
    const m = await login(t.app)
    const before = await grants()
    const a = await presign(m.accessToken, 'k-replay')
    const b = await presign(m.accessToken, 'k-replay')
    expect(a.body.code).toBe(0)
    expect(b.body).toEqual(a.body)
    expect(b.headers['idempotent-replay']).toBe('true')
    expect(await grants()).toBe(before + 1)
  })

  it('refuses the same key with a different body after a success', async () => {
    const m = await login(t.app)
    await presign(m.accessToken, 'k-diff')
    const other = await presign(m.accessToken, 'k-diff', { ...presignBody, contentType: 'image/gif' })
    expect([other.status, other.body.code]).toEqual([409, 10007])
  })

  it('keeps nothing of a failed request: the next try with the key runs afresh, even with a new body', async () => {
    const m = await login(t.app)
    const headers = { 'idempotency-key': 'k-fail' }
    const failed = await call(t.app, 'PUT', '/member/phone', {
      token: m.accessToken,
      body: { phone: m.phone.replace(/.$/, 'x') },
      headers,
    })
    expect(failed.body.code).toBe(10004)
    const other = await login(t.app)
    const taken = await call(t.app, 'PUT', '/member/phone', {
      token: m.accessToken,
      body: { phone: other.phone },
      headers,
    })
    expect(taken.body.code).toBe(20003)
    const phone = freshPhone()
    const done = await call(t.app, 'PUT', '/member/phone', { token: m.accessToken, body: { phone }, headers })
    expect(done.body.code).toBe(0)
    const again = await call(t.app, 'PUT', '/member/phone', {
      token: m.accessToken,
      body: { phone },
      headers,
    })
    expect(again.headers['idempotent-replay']).toBe('true')
  })

  it('takes effect once when twenty duplicates arrive together', async () => {
    const m = await login(t.app)
    const before = await grants()
    const answers = await Promise.all(Array.from({ length: 20 }, () => presign(m.accessToken, 'k-parallel')))
    const keys = new Set(
      answers.filter((a) => a.body.code === 0).map((a) => (a.body.data as { objectKey: string }).objectKey),
    )
    expect(keys.size).toBe(1)
    expect(answers.every((a) => a.body.code === 0 || a.body.code === 10008)).toBe(true)
    expect(await grants()).toBe(before + 1)
  })

  it('holds across processes: duplicates split over two servers on one database take effect once', async () => {
    const shared = await makeApp({}, {}, true)
    const other = await shared.twin()
    const m = await login(shared.app)
    const count = async () =>
      Number(
        (
          await shared.db.db
            .selectFrom('upload_object')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? other : shared.app, 'POST', '/upload/presign', {
          token: m.accessToken,
          body: presignBody,
          headers: { 'idempotency-key': 'k-two-processes' },
        }),
      ),
    )
    const keys = new Set(
      answers.filter((a) => a.body.code === 0).map((a) => (a.body.data as { objectKey: string }).objectKey),
    )
    expect(keys.size).toBe(1)
    expect(await count()).toBe(1)
  })

  it('scopes keys per member and path, and forgets them after 24 hours', async () => {
    const a = await login(t.app)
    const b = await login(t.app)
    const first = await presign(a.accessToken, 'k-scope')
    const theirs = await presign(b.accessToken, 'k-scope')
    expect(theirs.body.code).toBe(0)
    expect(theirs.body.data).not.toEqual(first.body.data)
    const otherPath = await call(t.app, 'POST', '/app/push/token', {
      token: a.accessToken,
      body: { clientId: 'cid-scope', platform: 'android' },
      headers: { 'idempotency-key': 'k-scope' },
    })
    expect(otherPath.body.code).toBe(0)
    t.clock.advance(86401)
    const fresh = await login(t.app, a.phone)
    const later = await presign(fresh.accessToken, 'k-scope')
    expect(later.headers['idempotent-replay']).toBeUndefined()
    expect(later.body.data).not.toEqual(first.body.data)
  })

  it('scopes anonymous calls to the client: a repeated code request sends no second code', async () => {
    const phone = freshPhone()
    const headers = { 'idempotency-key': 'k-sms' }
    const a = await call(t.app, 'POST', '/auth/sms-code', { body: { phone }, headers })
    const code = (await call(t.app, 'GET', `/dev/sms-codes/latest?phone=${phone}`)).body.data
    const b = await call(t.app, 'POST', '/auth/sms-code', { body: { phone }, headers })
    expect([a.body.code, b.body.code, b.headers['idempotent-replay']]).toEqual([0, 0, 'true'])
    expect((await call(t.app, 'GET', `/dev/sms-codes/latest?phone=${phone}`)).body.data).toEqual(code)
    const elsewhere = await call(t.app, 'POST', '/auth/sms-code', {
      body: { phone },
      headers,
      ip: '10.1.1.1',
    })
    expect(elsewhere.body.code).toBe(10029)
  })

  it('replays a login answer without keeping the tokens readable', async () => {
    const phone = freshPhone()
    await call(t.app, 'POST', '/auth/sms-code', { body: { phone } })
    const smsCode = (
      (await call(t.app, 'GET', `/dev/sms-codes/latest?phone=${phone}`)).body.data as { code: string }
    ).code
    const headers = { 'idempotency-key': 'k-login' }
    const a = await call(t.app, 'POST', '/auth/phone-login', { body: { phone, smsCode }, headers })
    const b = await call(t.app, 'POST', '/auth/phone-login', { body: { phone, smsCode }, headers })
    expect(b.body).toEqual(a.body)
    const token = (a.body.data as { accessToken: string }).accessToken
    const rows = await t.db.db.selectFrom('idempotency_record').select(['response', 'key_hash']).execute()
    expect(rows.some((r) => r.response?.includes(token) || r.key_hash === 'k-login')).toBe(false)
  })

  it('refuses an overlong key', async () => {
    const m = await login(t.app)
    const res = await presign(m.accessToken, 'k'.repeat(129))
    expect(res.body.code).toBe(10004)
  })
})
