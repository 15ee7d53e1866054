import { describe, expect, it } from 'vitest'
import { call, freshPhone, login, makeApp } from './helpers'

const t = await makeApp()
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/** A picture uploaded through the signed PUT (and confirmed unless told not to): its URL. */
async function uploadedAvatar(token: string, opts: { bizType?: string; confirm?: boolean } = {}) {
  const g = (
    await call(t.app, 'POST', '/upload/presign', {
      token,
      body: { bizType: opts.bizType ?? 'avatar', fileName: 'me.png', contentType: 'image/png' },
    })
  ).body.data as {
    uploadUrl: string
    objectKey: string
    contentType: string
    expiresAt: number
    signature: string
  }
  await t.app.inject({
    method: 'PUT',
    url: g.uploadUrl,
    payload: PNG,
    headers: { 'content-type': 'image/png' },
  })
  if (opts.confirm === false) return `/api/v1/storage/objects/${g.objectKey}`
  const { uploadUrl: _u, ...grant } = g
  const res = await call(t.app, 'POST', '/upload/confirm', { token, body: grant })
  return res.body.data as string
}

describe('member profile', () => {
  it('answers the profile record of the signed-in member', async () => {
    const m = await login(t.app)
    const res = await call(t.app, 'GET', '/member/profile', { token: m.accessToken })
    expect(res.body.data).toEqual({
      memberId: expect.any(Number),
      nickname: '',
      avatarUrl: '',
      phoneMasked: `${m.phone.slice(0, 3)}****${m.phone.slice(-4)}`,
      grade: 1,
      benefits: null,
    })
  })

  it('gives the grade benefits kept by the back office', async () => {
    const m = await login(t.app)
    await t.db.db.updateTable('member').set({ grade: 2 }).where('phone', '=', m.phone).execute()
    const res = await call(t.app, 'GET', '/member/profile', { token: m.accessToken })
    expect(res.body.data).toMatchObject({
      grade: 2,
      benefits: { discountDay: '每周三', prioritySlot: '09:00-11:00' },
    })
  })

  it('saves the nickname trimmed and an absent avatar as empty', async () => {
    const m = await login(t.app)
    const save = (body: object) => call(t.app, 'PUT', '/member/profile', { token: m.accessToken, body })
    expect(
      (await save({ nickname: '  阿明  ', avatarUrl: await uploadedAvatar(m.accessToken) })).body.code,
    ).toBe(0)
    expect((await save({ nickname: '阿明', avatarUrl: null })).body.code).toBe(0)
    const p = (await call(t.app, 'GET', '/member/profile', { token: m.accessToken })).body.data
    expect(p).toMatchObject({ nickname: '阿明', avatarUrl: '' })
  })

  it('takes only an avatar this member uploaded and confirmed', async () => {
    const m = await login(t.app)
    const other = await login(t.app)
    const save = (avatarUrl: string | null) =>
      call(t.app, 'PUT', '/member/profile', { token: m.accessToken, body: { nickname: '阿明', avatarUrl } })
    const refused = [
      await uploadedAvatar(other.accessToken),
      await uploadedAvatar(m.accessToken, { confirm: false }),
      await uploadedAvatar(m.accessToken, { bizType: 'aftersale' }),
      'http://example.com/me.png',
      'https://cdn.example.com/api/v1/storage/objects/avatar/202603/' + 'a'.repeat(32) + '.png',
    ]
    for (const url of refused) expect([url, (await save(url)).body.code]).toEqual([url, 10004])
    const own = await uploadedAvatar(m.accessToken)
    expect((await save(own)).body.code).toBe(0)
    const shown = (await call(t.app, 'GET', '/member/profile', { token: m.accessToken })).body.data as {
      avatarUrl: string
    }
    expect(shown.avatarUrl).toBe(own)
    // saving the nickname again sends the avatar as the profile answered it
    expect((await save(shown.avatarUrl)).body.code).toBe(0)
  })

  it.each([
    ['a control character', '阿\u0007明'],
    ['a line break', '阿明\n'],
    ['a right-to-left override', '阿明\u202Egnp.exe'],
    ['an isolate', '\u2067阿明'],
    ['a zero-width space', '阿\u200B明'],
    ['a zero-width joiner', '阿\u200D明'],
    ['a byte-order mark', '\uFEFF阿明'],
  ])('refuses a nickname with %s', async (_n, nickname) => {
    const m = await login(t.app)
    const res = await call(t.app, 'PUT', '/member/profile', { token: m.accessToken, body: { nickname } })
    expect([res.body.code, res.body.message]).toEqual([10004, expect.stringContaining('昵称')])
    expect(
      (await call(t.app, 'PUT', '/member/profile', { token: m.accessToken, body: { nickname: '阿明 🐷' } }))
        .body.code,
    ).toBe(0)
  })

  it.each([
    ['deviceModel', 'Pixel\u202E8', '设备型号'],
    ['osVersion', 'Android\u200B14', '系统版本'],
  ])('refuses a device text (%s) that hides or reorders characters', async (field, value, label) => {
    const m = await login(t.app)
    const res = await call(t.app, 'POST', '/app/push/token', {
      token: m.accessToken,
      body: { clientId: `dev-${field}`, platform: 'android', [field]: value },
    })
    expect([res.body.code, res.body.message]).toEqual([10004, expect.stringContaining(label)])
  })

  it.each([
    [{ nickname: '   ' }, '昵称不能为空'],
    [{ nickname: 'x'.repeat(65) }, '昵称'],
    [{ nickname: 'a', avatarUrl: 'javascript:alert(1)' }, '头像地址'],
    [{ nickname: 'a', avatarUrl: '/api/v1/storage/objects/../../../../etc/passwd' }, '头像地址'],
    [{ nickname: 'a', avatarUrl: '/api/v1/storage/objects/avatar/202603/x.png' }, '头像地址'],
    [{ nickname: '\ud800x' }, '昵称'],
    [{ avatarUrl: null }, '昵称'],
  ])('refuses %j', async (body, words) => {
    const m = await login(t.app)
    const res = await call(t.app, 'PUT', '/member/profile', { token: m.accessToken, body })
    expect(res.body.code).toBe(10004)
    expect(res.body.message).toContain(words)
  })

  it('binds a new phone, refuses one bound to another member, and logs in with the new one', async () => {
    const a = await login(t.app)
    const b = await login(t.app)
    const taken = await call(t.app, 'PUT', '/member/phone', {
      token: a.accessToken,
      body: { phone: b.phone },
    })
    expect([taken.status, taken.body.code]).toEqual([409, 20003])
    const phone = freshPhone()
    expect(
      (await call(t.app, 'PUT', '/member/phone', { token: a.accessToken, body: { phone } })).body.code,
    ).toBe(0)
    expect(
      (await call(t.app, 'PUT', '/member/phone', { token: a.accessToken, body: { phone } })).body.code,
    ).toBe(0)
    const id = async (token: string) =>
      ((await call(t.app, 'GET', '/member/profile', { token })).body.data as { memberId: number }).memberId
    const before = await id(a.accessToken)
    const again = await login(t.app, phone)
    expect(await id(again.accessToken)).toBe(before)
  })

  it('lets the first SMS login with a bound phone end every earlier login of that member', async () => {
    // binding proves nothing: whoever owns the number takes the membership when they first log in with it
    const binder = await login(t.app)
    const phone = freshPhone()
    await call(t.app, 'PUT', '/member/phone', { token: binder.accessToken, body: { phone } })
    const owner = await login(t.app, phone)
    const profile = await call(t.app, 'GET', '/member/profile', { token: binder.accessToken })
    expect(profile.body.code).toBe(10001)
    const renew = await call(t.app, 'POST', '/auth/token/refresh', {
      body: { refreshToken: binder.refreshToken },
    })
    expect(renew.body.code).toBe(10003)
    // once proven, later logins with the number leave the owner's own logins alone
    t.clock.advance(61)
    await login(t.app, phone)
    expect((await call(t.app, 'GET', '/member/profile', { token: owner.accessToken })).body.code).toBe(0)
    // a member who logged in by SMS was never unproven: a second login ends nothing
    const plain = await login(t.app)
    t.clock.advance(61)
    await login(t.app, plain.phone)
    expect((await call(t.app, 'GET', '/member/profile', { token: plain.accessToken })).body.code).toBe(0)
  })
})

describe('member isolation', () => {
  it('keeps unread counts, push ids and uploads to their owner', async () => {
    const a = await login(t.app)
    const b = await login(t.app)
    const aId = (
      (await call(t.app, 'GET', '/member/profile', { token: a.accessToken })).body.data as {
        memberId: number
      }
    ).memberId
    await t.db.db
      .insertInto('message')
      .values({
        member_id: aId,
        category: 1,
        title: 't',
        content: 'c',
        link_path: null,
        is_read: 0,
        created_at: new Date().toISOString(),
      })
      .execute()
    const counts = async (token: string) =>
      (await call(t.app, 'GET', '/messages/unread-count', { token })).body.data
    expect(await counts(a.accessToken)).toEqual({ all: 1, delivery: 1, account: 0, activity: 0 })
    expect(await counts(b.accessToken)).toEqual({ all: 0, delivery: 0, account: 0, activity: 0 })

    await call(t.app, 'POST', '/app/push/token', {
      token: a.accessToken,
      body: { clientId: 'iso-1', platform: 'ios' },
    })
    expect((await call(t.app, 'DELETE', '/app/push/token/iso-1', { token: b.accessToken })).body.code).toBe(0)
    const row = await t.db.db
      .selectFrom('push_client')
      .select('member_id')
      .where('client_id', '=', 'iso-1')
      .executeTakeFirst()
    expect(row?.member_id).toBe(aId)
  })
})

describe('phone binding limits', () => {
  // the answer says whether a number is registered (20003 or 0): tries are limited like SMS requests
  const bind = (app: typeof t.app, token: string, phone: string, ip = '198.51.100.7') =>
    call(app, 'PUT', '/member/phone', { token, body: { phone }, ip })

  it('allows a member five tries an hour and ten a day, with the usual answers meanwhile', async () => {
    const p = await makeApp({ ACCESS_TOKEN_TTL_SECONDS: '400000' })
    const m = await login(p.app)
    const other = await login(p.app)
    const codes = []
    for (let i = 0; i < 6; i++)
      codes.push((await bind(p.app, m.accessToken, i % 2 ? other.phone : freshPhone())).body.code)
    expect(codes).toEqual([0, 20003, 0, 20003, 0, 10029])
    p.clock.advance(3601)
    for (let i = 0; i < 5; i++) expect((await bind(p.app, m.accessToken, other.phone)).body.code).toBe(20003)
    p.clock.advance(3601)
    expect((await bind(p.app, m.accessToken, other.phone)).body.code).toBe(10029)
    p.clock.advance(86400)
    expect((await bind(p.app, m.accessToken, other.phone)).body.code).toBe(20003)
  })

  it('allows one client address ten tries a minute, whatever the member', async () => {
    const p = await makeApp()
    const members = await Promise.all(Array.from({ length: 3 }, () => login(p.app)))
    const codes = []
    for (let i = 0; i < 11; i++)
      codes.push((await bind(p.app, members[i % 3]!.accessToken, freshPhone())).body.code)
    expect(codes.slice(0, 10).every((c) => c === 0)).toBe(true)
    expect(codes[10]).toBe(10029)
    // another address is counted apart
    expect((await bind(p.app, members[0]!.accessToken, freshPhone(), '203.0.113.9')).body.code).toBe(0)
  })

  it('gives a parallel burst no more than its share', async () => {
    const p = await makeApp()
    const m = await login(p.app)
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => bind(p.app, m.accessToken, freshPhone())),
    )
    expect(answers.filter((a) => a.body.code !== 10029)).toHaveLength(5)
  })
})
