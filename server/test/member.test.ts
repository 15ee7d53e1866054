/*
 * Drives the profile, phone binding and member isolation endpoints of a running service through
 * injected HTTP requests, and looks into the tables where an answer alone proves too little. Most
 * cases share one service, with one database and one hand-moved clock, so each signs in members of
 * its own on fresh phone numbers, and time advanced by one case stays advanced for the next. The
 * cases on binding limits start services of their own, because their counts must begin at zero. A
 * refusal is recognised by the code in the body, where 0 means success.
 */
import { describe, expect, it } from 'vitest'
import { bindCode, bindPhone, call, freshPhone, login, makeApp, sendCode } from './helpers'

/**
 * The clock stands still unless a case advances it, so two SMS codes for the same number need an
 * explicit step of 61 seconds between them.
 */
const t = await makeApp()
const addressBody = {
  receiver: '张三',
  phone: '13800000001',
  province: '上海市',
  city: '上海市',
  district: '黄浦区',
  detail: '南京东路 300 号',
  longitude: null,
  latitude: null,
  defaultAddress: false,
}
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/** A picture uploaded through the signed PUT (and confirmed unless told not to): its URL. */
async function uploadedAvatar(token: string, opts: { bizType?: string; confirm?: boolean } = {}) {
  // The grant is used in three steps: its uploadUrl takes the bytes, its objectKey names the
  // stored object, and its remaining fields go back to the server to confirm the upload.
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
  // Injected directly, because call() would put /api/v1 in front of a URL that is used here
  // exactly as the grant gave it.
  await t.app.inject({
    method: 'PUT',
    url: g.uploadUrl,
    payload: PNG,
    headers: { 'content-type': 'image/png' },
  })
  // An unconfirmed upload has no answer to take a URL from, so it is put together from the object
  // key. The bytes are already stored by then, which leaves the missing confirmation as the only
  // difference.
  if (opts.confirm === false) return `/api/v1/storage/objects/${g.objectKey}`
  // The confirm request carries the grant without its upload URL; the renamed variable only serves
  // to drop that field.
  const { uploadUrl: _u, ...grant } = g
  const res = await call(t.app, 'POST', '/upload/confirm', { token, body: grant })
  return res.body.data as string
}

describe('member profile', () => {
  it('answers the profile record of the signed-in member', async () => {
    const m = await login(t.app)
    const res = await call(t.app, 'GET', '/member/profile', { token: m.accessToken })
    // toEqual compares the whole record, so an extra field such as the full phone number would
    // fail here. The mask keeps the first three and last four digits: 13912340001 reads
    // 139****0001.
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
    // The grade is written straight into the table. A new member has grade 1 with null benefits,
    // as the case above shows, so the benefits answered below come with the changed grade.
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
    // A real avatar was stored by the save before, so the empty string read back shows that null
    // clears a picture and does not merely leave it as it was.
    expect((await save({ nickname: '阿明', avatarUrl: null })).body.code).toBe(0)
    const p = (await call(t.app, 'GET', '/member/profile', { token: m.accessToken })).body.data
    expect(p).toMatchObject({ nickname: '阿明', avatarUrl: '' })
  })

  it('takes only an avatar this member uploaded and confirmed', async () => {
    const m = await login(t.app)
    const other = await login(t.app)
    const save = (avatarUrl: string | null) =>
      call(t.app, 'PUT', '/member/profile', { token: m.accessToken, body: { nickname: '阿明', avatarUrl } })
    // Each entry breaks a different condition: another member's picture, one not confirmed, one
    // uploaded for another purpose, a URL elsewhere, and a path of the right shape on another
    // host.
    const refused = [
      await uploadedAvatar(other.accessToken),
      await uploadedAvatar(m.accessToken, { confirm: false }),
      await uploadedAvatar(m.accessToken, { bizType: 'aftersale' }),
      'http://example.com/me.png',
      'https://cdn.example.com/api/v1/storage/objects/avatar/202603/' + 'a'.repeat(32) + '.png',
    ]
    // The URL is compared along with the code so that a failure names the entry that got through.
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

  // Written as escapes because most of these characters are invisible in an editor or would
  // reorder the source line itself.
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
    // The same member then saves a name with an emoji, so the check must turn down particular
    // characters and not everything outside the basic plane.
    expect(
      (await call(t.app, 'PUT', '/member/profile', { token: m.accessToken, body: { nickname: '阿明 🐷' } }))
        .body.code,
    ).toBe(0)
  })

  // The field name is also the request key, so each run spoils one optional text of an otherwise
  // valid registration, and the label shows that the message names that field.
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

  // The second column is a part of the message to expect. Three spaces count as an empty nickname,
  // the lone surrogate is half of a character pair, and the last body has no nickname at all.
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

  // Returns the whole body, since callers need the code to see whether a token still works as well
  // as the member id behind it.
  const profileOf = async (token: string) =>
    (await call(t.app, 'GET', '/member/profile', { token })).body as {
      code: number
      data: { memberId: number; phoneMasked: string }
    }

  it('binds a phone only with the binding code sent to it, and logs in with it afterwards', async () => {
    const a = await login(t.app)
    const b = await login(t.app)
    const phone = freshPhone()
    const put = (token: string, body: object) => call(t.app, 'PUT', '/member/phone', { token, body })
    // no code asked for, a login code, and another member's binding code prove nothing
    expect((await put(a.accessToken, { phone, code: '123456' })).body.code).toBe(20002)
    // This code goes to the right number but was asked for as a login, so 20002 shows that the
    // purpose of a code counts too.
    const loginCode = await sendCode(t.app, phone)
    expect((await put(a.accessToken, { phone, code: loginCode })).body.code).toBe(20002)
    // the binding code counts against the phone's SMS limits like a login code
    t.clock.advance(61)
    const forB = await bindCode(t.app, b.accessToken, phone)
    t.clock.advance(61)
    expect((await put(a.accessToken, { phone, code: forB })).body.code).toBe(20002)
    t.clock.advance(61)
    const code = await bindCode(t.app, a.accessToken, phone)
    // Picks a guess that cannot happen to be the real code: 000000, or 000001 if the real one is
    // 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    // With a live code the wrong guess answers 20001, not 20002, and leaves the code usable for
    // the next line. These two are the fourth and fifth tries of this member within the hour, the
    // most it may make.
    expect((await put(a.accessToken, { phone, code: wrong })).body.code).toBe(20001)
    expect((await put(a.accessToken, { phone, code })).body.code).toBe(0)
    // a code binds once (past the hour of five binding tries)
    t.clock.advance(3601)
    expect((await put(a.accessToken, { phone, code })).body.code).toBe(20002)
    // nor does a binding code log anyone in
    t.clock.advance(61)
    const bindOnly = await bindCode(t.app, a.accessToken, freshPhone())
    const byBindCode = await call(t.app, 'POST', '/auth/phone-login', {
      body: { phone, smsCode: bindOnly, clientType: 'C' },
    })
    expect(byBindCode.body.code).toBe(20002)

    const before = (await profileOf(a.accessToken)).data
    expect(before.phoneMasked).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
    t.clock.advance(61)
    const again = await login(t.app, phone)
    // The same member id means that the login found the row the number was bound to and did not
    // create a new member.
    expect((await profileOf(again.accessToken)).data.memberId).toBe(before.memberId)
    // a proven number: the binder's own earlier login stays
    expect((await profileOf(a.accessToken)).code).toBe(0)
  })

  it("refuses, after the proof, a phone another member holds and moves none of that member's data", async () => {
    const a = await login(t.app)
    const owner = await login(t.app)
    await call(t.app, 'POST', '/member/addresses', { token: owner.accessToken, body: addressBody })
    await call(t.app, 'POST', '/app/push/token', {
      token: owner.accessToken,
      body: { clientId: 'owner-device', platform: 'ios' },
    })
    // The owner's login has just sent a code to this number, so the binding code has to wait out
    // the minute.
    t.clock.advance(61)
    // bindPhone proves the number with a real binding code first, so 20003 can only come from the
    // number being taken.
    const taken = await bindPhone(t.app, a.accessToken, owner.phone)
    expect([taken.status, taken.body.code]).toEqual([409, 20003])
    const ownerId = (await profileOf(owner.accessToken)).data.memberId
    const aId = (await profileOf(a.accessToken)).data.memberId
    // Read from the tables by member id, which shows rows moved to the other member as well as
    // rows lost.
    const rows = async (memberId: number) => ({
      addresses: (
        await t.db.db.selectFrom('member_address').select('id').where('member_id', '=', memberId).execute()
      ).length,
      devices: (
        await t.db.db
          .selectFrom('push_client')
          .select('client_id')
          .where('member_id', '=', memberId)
          .execute()
      ).map((r) => r.client_id),
    })
    expect(await rows(ownerId)).toEqual({ addresses: 1, devices: ['owner-device'] })
    expect(await rows(aId)).toEqual({ addresses: 0, devices: [] })
    expect((await profileOf(owner.accessToken)).code).toBe(0)
    t.clock.advance(61)
    const ownerAgain = await login(t.app, owner.phone)
    expect((await profileOf(ownerAgain.accessToken)).data.memberId).toBe(ownerId)
  })

  it("gives the owner of a number bound without proof a member of their own, not the binder's", async () => {
    // bindings made before a code was needed: the number is in a member row with phone_verified 0
    const binder = await login(t.app)
    const binderId = (await profileOf(binder.accessToken)).data.memberId
    await call(t.app, 'POST', '/member/addresses', { token: binder.accessToken, body: addressBody })
    await call(t.app, 'POST', '/app/push/token', {
      token: binder.accessToken,
      body: { clientId: 'binder-device', platform: 'android' },
    })
    const phone = freshPhone()
    // Sets up the unproven state by hand, as binding through the service now requires a code.
    await t.db.db.updateTable('member').set({ phone, phone_verified: 0 }).where('id', '=', binderId).execute()
    // Logging in proves the number with a code, so it must not open the account that merely had
    // the number written in it.
    const owner = await login(t.app, phone)
    const ownerId = (await profileOf(owner.accessToken)).data.memberId
    expect(ownerId).not.toBe(binderId)
    const [addresses, devices] = await Promise.all([
      call(t.app, 'GET', '/member/addresses', { token: owner.accessToken }),
      t.db.db
        .selectFrom('push_client')
        .select('member_id')
        .where('client_id', '=', 'binder-device')
        .execute(),
    ])
    expect(addresses.body.data).toEqual([])
    // The device row still carries the binder's id, so the new member got neither the addresses
    // nor the push registration.
    expect(devices).toEqual([{ member_id: binderId }])
    // the binder keeps its own account and login, without the number
    expect((await profileOf(binder.accessToken)).data).toMatchObject({ memberId: binderId, phoneMasked: '' })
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
    // Deleting another member's push id answers 0 as if it had worked; only the row read below
    // shows that nothing was removed.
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
  // a try without a live code is counted like any other
  const bind = (app: typeof t.app, token: string, phone: string, ip = '198.51.100.7') =>
    call(app, 'PUT', '/member/phone', { token, body: { phone, code: '123456' }, ip })

  it('allows a member five tries an hour and ten a day, with the usual answers meanwhile', async () => {
    // The clock moves 93,663 seconds in this case, more than a day, and the one access token must
    // outlive that.
    const p = await makeApp({ ACCESS_TOKEN_TTL_SECONDS: '400000' })
    const m = await login(p.app)
    const other = await login(p.app)
    const codes = []
    // Registered and fresh numbers alternate, and the equal answers show that a try without a
    // valid code does not tell them apart.
    for (let i = 0; i < 5; i++)
      codes.push((await bind(p.app, m.accessToken, i % 2 ? other.phone : freshPhone())).body.code)
    p.clock.advance(61)
    // The sixth try brings a valid code and is still refused, so the limit holds whatever the code
    // is worth.
    codes.push((await bindPhone(p.app, m.accessToken, freshPhone())).body.code)
    expect(codes).toEqual([20002, 20002, 20002, 20002, 20002, 10029])
    p.clock.advance(3601)
    // A new hour gives five more tries and brings the day to ten. The refused sixth try took no
    // share of the day, or the last of these would already answer 10029.
    for (let i = 0; i < 5; i++) expect((await bind(p.app, m.accessToken, other.phone)).body.code).toBe(20002)
    p.clock.advance(3601)
    // The hour is new again, so this refusal comes from the daily limit alone.
    expect((await bind(p.app, m.accessToken, other.phone)).body.code).toBe(10029)
    p.clock.advance(86400)
    expect((await bindPhone(p.app, m.accessToken, freshPhone())).body.code).toBe(0)
  })

  it('allows one client address ten tries a minute, whatever the member', async () => {
    const p = await makeApp()
    const members = await Promise.all(Array.from({ length: 3 }, () => login(p.app)))
    const codes = []
    // Eleven tries over three members make four, four and three, each below the member's limit of
    // five, so the eleventh can only be stopped by the address limit.
    for (let i = 0; i < 11; i++)
      codes.push((await bind(p.app, members[i % 3]!.accessToken, freshPhone())).body.code)
    expect(codes).toEqual([...Array(10).fill(20002), 10029])
    // another address is counted apart
    expect((await bindPhone(p.app, members[0]!.accessToken, freshPhone(), '203.0.113.9')).body.code).toBe(0)
  })

  it('gives a parallel burst no more than its share', async () => {
    const p = await makeApp()
    const m = await login(p.app)
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => bind(p.app, m.accessToken, freshPhone())),
    )
    // Both limits apply to the burst, and the member's five is tighter than the address's ten.
    // Exactly five pass only if counting and checking cannot interleave between parallel requests.
    expect(answers.filter((a) => a.body.code !== 10029)).toHaveLength(5)
  })
})
