import { describe, expect, it } from 'vitest'
import { addLine, addAddress, memberIdOf, setStock, SHOP } from './order-fixture'
import { bindCode, call, driver, freshPhone, login, makeApp, sendCode, type Method } from './helpers'

const t = await makeApp()

const ADDRESS = {
  receiver: '李四',
  phone: '13800000002',
  province: '上海市',
  city: '上海市',
  district: '黄浦区',
  detail: '北京东路 1 号',
  longitude: null,
  latitude: null,
  defaultAddress: false,
}

/** An avatar picture stored through its signed PUT, not confirmed yet: the grant to confirm it with. */
async function uploadedAvatar(token: string) {
  const { uploadUrl, ...grant } = (
    await call(t.app, 'POST', '/upload/presign', {
      token,
      body: { bizType: 'avatar', fileName: 'me.png', contentType: 'image/png' },
    })
  ).body.data as { uploadUrl: string } & Record<string, unknown>
  const put = await t.app.inject({
    method: 'PUT',
    url: uploadUrl,
    payload: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    headers: { 'content-type': 'image/png' },
  })
  expect(put.statusCode).toBe(200)
  return grant
}

/** Everything of a member's own that a cancellation deletes or clears. */
async function ownData(memberId: number) {
  const db = t.db.db
  const [member, addresses, cart, devices, settings, waitlist, orders, pictures] = await Promise.all([
    db
      .selectFrom('member')
      .select(['phone', 'nickname', 'avatar_url'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('member_address')
      .select(['id', 'receiver', 'is_default'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('cart_line')
      .select(['id', 'qty'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('push_client')
      .select('client_id')
      .where('member_id', '=', memberId)
      .orderBy('client_id')
      .execute(),
    db.selectFrom('member_push_setting').selectAll().where('member_id', '=', memberId).execute(),
    db.selectFrom('slot_waitlist').select('slot_code').where('member_id', '=', memberId).execute(),
    db.selectFrom('retail_order').select('order_no').where('member_id', '=', memberId).execute(),
    db
      .selectFrom('upload_object')
      .select('object_key')
      .where('member_id', '=', memberId)
      .where('confirmed_at', 'is not', null)
      .execute(),
  ])
  return { member, addresses, cart, devices, settings, waitlist, orders, pictures }
}

describe('writes of a member whose account is cancelled while they are under way', () => {
  // What a request finds in its transaction when the cancellation committed after the request's token
  // was read: the member row says cancelled, the token still worked. Each write must refuse and leave
  // nothing behind.
  type Write = [name: string, method: Method, url: (f: Fixture) => string, body: (f: Fixture) => unknown]
  interface Fixture {
    token: string
    grant: Record<string, unknown>
    addressId: number
    lineId: number
    phone: string
    code: string
  }
  const writes: Write[] = [
    ['add an address', 'POST', () => '/member/addresses', () => ADDRESS],
    ['change an address', 'PUT', (f) => `/member/addresses/${f.addressId}`, () => ADDRESS],
    ['delete an address', 'DELETE', (f) => `/member/addresses/${f.addressId}`, () => undefined],
    [
      'make an address the default',
      'POST',
      (f) => `/member/addresses/${f.addressId}/default`,
      () => undefined,
    ],
    ['add to the cart', 'POST', () => '/cart/items', () => ({ productId: 1005, storeId: SHOP, qty: 3 })],
    ['change a cart line', 'PUT', (f) => `/cart/items/${f.lineId}`, () => ({ qty: 7 })],
    ['delete a cart line', 'DELETE', (f) => `/cart/items/${f.lineId}`, () => undefined],
    [
      'register a device',
      'POST',
      () => '/app/push/token',
      () => ({ clientId: 'late-device', platform: 'ios' }),
    ],
    ['save the nickname', 'PUT', () => '/member/profile', () => ({ nickname: '迟到的昵称' })],
    [
      'save push settings',
      'PUT',
      () => '/member/push-settings',
      () => ({ activityFrequency: 1, quietStart: '22:00', quietEnd: '07:00' }),
    ],
    ['join a waitlist', 'POST', () => '/slots/AM/waitlist', () => ({ storeId: SHOP })],
    ['bind a phone', 'PUT', () => '/member/phone', (f) => ({ phone: f.phone, code: f.code })],
    ['confirm an avatar upload', 'POST', () => '/upload/confirm', (f) => f.grant],
    [
      'place an order',
      'POST',
      () => '/orders',
      () => ({ selfPickup: true, clientTotalAmount: '10.00', remark: '放门口' }),
    ],
  ]

  it.each(writes)('refuses to %s and writes nothing', async (_name, method, url, body) => {
    const m = await login(t.app)
    const id = await memberIdOf(t.db, m.phone)
    await setStock(t.db, SHOP, 1005, 50)
    const f: Fixture = {
      token: m.accessToken,
      addressId: await addAddress(t.app, m.accessToken, null),
      lineId: await addLine(t.db, id, { storeId: SHOP, productId: 1005, qty: 1, unitPrice: 1000 }),
      phone: freshPhone(),
      code: '',
      grant: {},
    }
    f.code = await bindCode(t.app, m.accessToken, f.phone)
    f.grant = await uploadedAvatar(m.accessToken)
    await t.db.db
      .updateTable('member')
      .set({ cancelled_at: t.clock.now().toISOString() })
      .where('id', '=', id)
      .execute()
    const before = await ownData(id)
    const res = await call(t.app, method, url(f), { token: f.token, body: body(f) })
    expect([res.status, res.body.code]).toEqual([401, 10001])
    expect(await ownData(id)).toEqual(before)
  })

  it('a login of a cancelled member makes a new member and renewing its old login fails', async () => {
    const m = await login(t.app)
    const id = await memberIdOf(t.db, m.phone)
    // as the cancellation leaves the row: a renewal or login that read it before must not use it
    await t.db.db
      .updateTable('member')
      .set({ cancelled_at: t.clock.now().toISOString(), phone: null })
      .where('id', '=', id)
      .execute()
    const renewed = await call(t.app, 'POST', '/auth/token/refresh', {
      body: { refreshToken: m.refreshToken },
    })
    expect(renewed.body.code).toBe(10003)
    t.clock.advance(61)
    const again = await login(t.app, m.phone)
    const profile = await call(t.app, 'GET', '/member/profile', { token: again.accessToken })
    expect((profile.body.data as { memberId: number }).memberId).not.toBe(id)
  })
})

// On SQLite the writes wait their turn, so only PostgreSQL shows whether one slips past the cancellation.
describe.runIf(driver === 'pg')('a cancellation racing the member’s own writes (PostgreSQL)', () => {
  it('leaves the cancelled member with nothing, whatever was in flight on two processes', async () => {
    const second = await t.twin()
    await setStock(t.db, SHOP, 1005, 500)
    await setStock(t.db, SHOP, 1006, 500)
    for (let round = 0; round < 3; round++) {
      const m = await login(t.app)
      const id = await memberIdOf(t.db, m.phone)
      const token = m.accessToken
      const newPhone = freshPhone()
      const code = await bindCode(t.app, token, newPhone)
      let n = 0
      // every other request goes to the second process
      const send = (method: Method, url: string, body?: unknown) =>
        call(n++ % 2 ? second : t.app, method, url, { token, body })
      const writes = [
        ...Array.from({ length: 4 }, (_, i) =>
          send('POST', '/member/addresses', { ...ADDRESS, receiver: `收货人${i}` }),
        ),
        ...[1005, 1006, 1005].map((productId) =>
          send('POST', '/cart/items', { productId, storeId: SHOP, qty: 1 }),
        ),
        ...Array.from({ length: 4 }, (_, i) =>
          send('POST', '/app/push/token', { clientId: `race-${round}-${i}`, platform: 'android' }),
        ),
        send('PUT', '/member/profile', { nickname: '抢先的昵称' }),
        send('PUT', '/member/push-settings', {
          activityFrequency: 1,
          quietStart: '22:00',
          quietEnd: '07:00',
        }),
        send('POST', '/slots/AM/waitlist', { storeId: SHOP }),
        send('POST', '/slots/PM/waitlist', { storeId: SHOP }),
        send('PUT', '/member/phone', { phone: newPhone, code }),
      ]
      // the cancellation goes out in the middle of the burst
      const cancelled = send('POST', '/account/cancel', { confirm: true, reason: '' })
      const answers = await Promise.all([...writes, cancelled])
      expect(answers.filter((a) => a.status >= 500).map((a) => a.body)).toEqual([])
      expect((await cancelled).body.code).toBe(0)

      expect(await ownData(id)).toEqual({
        member: { phone: null, nickname: '', avatar_url: '' },
        addresses: [],
        cart: [],
        devices: [],
        settings: [],
        waitlist: [],
        orders: [],
        pictures: [],
      })
      // a later SMS login with either number is a new member
      t.clock.advance(61)
      for (const phone of [m.phone, newPhone]) {
        const code = await sendCode(t.app, phone)
        const res = await call(t.app, 'POST', '/auth/phone-login', {
          body: { phone, smsCode: code, clientType: 'C' },
        })
        const who = await call(t.app, 'GET', '/member/profile', {
          token: (res.body.data as { accessToken: string }).accessToken,
        })
        expect((who.body.data as { memberId: number }).memberId).not.toBe(id)
      }
    }
  })
})
