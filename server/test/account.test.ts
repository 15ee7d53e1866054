import { describe, expect, it } from 'vitest'
import { createMessage } from '../src/modules/message/commands/send-message'
import { NoPush } from '../src/integrations/push'
import { call, login, makeApp } from './helpers'

const t = await makeApp()

async function profileOf(token: string) {
  return (await call(t.app, 'GET', '/member/profile', { token })).body
}

/** A member with something of everything a cancellation removes or keeps. */
async function busyMember() {
  const m = await login(t.app)
  const id = ((await profileOf(m.accessToken)).data as { memberId: number }).memberId
  await call(t.app, 'PUT', '/member/profile', { token: m.accessToken, body: { nickname: '老张' } })
  await call(t.app, 'PUT', '/member/push-settings', {
    token: m.accessToken,
    body: { activityFrequency: 2, quietStart: '21:00', quietEnd: '07:00' },
  })
  const address = await call(t.app, 'POST', '/member/addresses', {
    token: m.accessToken,
    body: {
      receiver: '张三',
      phone: '13800000001',
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      detail: '南京东路 300 号',
      longitude: null,
      latitude: null,
      defaultAddress: true,
    },
  })
  expect(address.body.code).toBe(0)
  const registered = await call(t.app, 'POST', '/app/push/token', {
    token: m.accessToken,
    body: {
      clientId: `cid-${id}`,
      platform: 'ios',
      deviceModel: 'X',
      osVersion: '17',
      appVersionCode: 305,
      pushAuthorized: true,
    },
  })
  expect(registered.body.code).toBe(0)
  // an avatar picture, uploaded and confirmed as the profile screen does
  const grant = (
    await call(t.app, 'POST', '/upload/presign', {
      token: m.accessToken,
      body: { bizType: 'avatar', fileName: 'me.png', contentType: 'image/png' },
    })
  ).body.data as {
    uploadUrl: string
    objectKey: string
    expiresAt: number
    signature: string
    contentType: string
  }
  const stored = await t.app.inject({
    method: 'PUT',
    url: grant.uploadUrl,
    payload: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    headers: { 'content-type': 'image/png' },
  })
  expect(stored.statusCode).toBe(200)
  const { uploadUrl: _url, ...confirm } = grant
  const avatar = await call(t.app, 'POST', '/upload/confirm', { token: m.accessToken, body: confirm })
  expect(avatar.body.code).toBe(0)
  await call(t.app, 'PUT', '/member/profile', {
    token: m.accessToken,
    body: { nickname: '老张', avatarUrl: avatar.body.data },
  })
  await createMessage(
    { db: t.db.db, clock: t.clock, push: new NoPush() },
    { memberId: id, category: 2, title: '积分到账', content: '…' },
  )
  return { ...m, id, avatarKey: grant.objectKey }
}

const cancel = (token: string, body: object = { confirm: true, reason: '' }) =>
  call(t.app, 'POST', '/account/cancel', { token, body })

let orderSeq = 0
/** An order laid straight into the table, as the order screens would have left it. */
async function order(memberId: number, status: number) {
  const now = new Date().toISOString()
  const orderNo = `T${process.pid}${++orderSeq}`
  await t.db.db
    .insertInto('retail_order')
    .values({
      order_no: orderNo,
      member_id: memberId,
      request_key: null,
      store_id: 991001,
      status,
      delivery_type: 1,
      deliver_date: '2026-03-02',
      slot_code: 'AM',
      address_id: null,
      address_snapshot: JSON.stringify({
        receiver: '张三',
        phone: '13800000001',
        province: '上海市',
        city: '上海市',
        district: '黄浦区',
        detail: '南京东路 300 号',
      }),
      receiver_phone: '13800000001',
      item_amount: 3900,
      delivery_fee: 0,
      total_amount: 3900,
      remark: '放门口，电话 13800000001',
      pay_no: null,
      placed_at: now,
      pay_deadline: now,
      paid_at: null,
      closed_at: null,
      updated_at: now,
    })
    .execute()
  return orderNo
}

describe('account cancellation', () => {
  it('ends every login, erases the member and frees the phone for a new member who sees nothing', async () => {
    const m = await busyMember()
    t.clock.advance(120)
    const other = await login(t.app, m.phone)
    expect((await cancel(m.accessToken, { confirm: true, reason: '  搬家了 ' })).body.code).toBe(0)

    for (const token of [m.accessToken, other.accessToken]) expect((await profileOf(token)).code).toBe(10001)
    const refresh = await call(t.app, 'POST', '/auth/token/refresh', {
      body: { refreshToken: m.refreshToken },
    })
    expect(refresh.body.code).not.toBe(0)

    const row = await t.db.db
      .selectFrom('member')
      .selectAll()
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ phone: null, nickname: '', avatar_url: '', grade: 1 })
    expect(row.cancelled_at).not.toBeNull()
    for (const table of [
      'push_client',
      'member_push_setting',
      'message',
      'cart_line',
      'member_address',
    ] as const) {
      const left = await t.db.db.selectFrom(table).select('member_id').where('member_id', '=', m.id).execute()
      expect(left, table).toEqual([])
    }
    const picture = await t.app.inject({ method: 'GET', url: `/api/v1/storage/objects/${m.avatarKey}` })
    expect(picture.statusCode).toBe(404)

    const kept = await t.db.db
      .selectFrom('account_cancellation')
      .select('reason')
      .where('member_id', '=', m.id)
      .execute()
    expect(kept).toEqual([{ reason: '  搬家了 ' }])

    t.clock.advance(120)
    const again = await login(t.app, m.phone)
    const fresh = (await profileOf(again.accessToken)).data as { memberId: number; nickname: string }
    expect(fresh.memberId).not.toBe(m.id)
    expect(fresh.nickname).toBe('')
    const messages = await call(t.app, 'GET', '/messages', { token: again.accessToken })
    expect((messages.body.data as { total: number }).total).toBe(0)
    const settings = await call(t.app, 'GET', '/member/push-settings', { token: again.accessToken })
    expect(settings.body.data).toMatchObject({ activityFrequency: 1, quietStart: '22:00' })
  })

  it('refuses a second cancellation with the same token cleanly', async () => {
    const m = await busyMember()
    expect((await cancel(m.accessToken)).body.code).toBe(0)
    const second = await cancel(m.accessToken)
    expect(second.status).toBe(401)
    expect(second.body.code).toBe(10001)
  })

  it('lets one of two parallel cancellations through; the other is refused and nothing is half done', async () => {
    const m = await busyMember()
    t.clock.advance(120)
    const other = await login(t.app, m.phone)
    const [a, b] = await Promise.all([cancel(m.accessToken), cancel(other.accessToken)])
    const codes = [a.body.code, b.body.code].sort()
    expect(codes[0]).toBe(0)
    expect([10001, 20202]).toContain(codes[1])
    const rows = await t.db.db
      .selectFrom('account_cancellation')
      .select('id')
      .where('member_id', '=', m.id)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it.each([10, 20, 40, 50, 60])(
    'is refused while an order is in status %i, and nothing changes',
    async (status) => {
      const m = await busyMember()
      await order(m.id, 51)
      await order(m.id, status)
      const res = await cancel(m.accessToken)
      expect(res.body.code).toBe(20201)
      expect(res.body.message).toContain('进行中的订单')
      expect((await profileOf(m.accessToken)).data).toMatchObject({ nickname: '老张' })
      const messages = await call(t.app, 'GET', '/messages', { token: m.accessToken })
      expect((messages.body.data as { total: number }).total).toBe(1)
    },
  )

  it('keeps finished orders linked to the member number, without receiver, phone, street or remark', async () => {
    const m = await busyMember()
    const orders = [await order(m.id, 15), await order(m.id, 51), await order(m.id, 70)]
    expect((await cancel(m.accessToken)).body.code).toBe(0)
    const kept = await t.db.db
      .selectFrom('retail_order')
      .select(['order_no', 'member_id', 'total_amount', 'receiver_phone', 'address_snapshot', 'remark'])
      .where('order_no', 'in', orders)
      .orderBy('order_no')
      .execute()
    expect(kept).toHaveLength(3)
    for (const o of kept) {
      expect(o).toMatchObject({ member_id: m.id, total_amount: 3900, receiver_phone: null, remark: null })
      expect(JSON.parse(o.address_snapshot)).toEqual({
        province: '上海市',
        city: '上海市',
        district: '黄浦区',
      })
    }
  })

  it.each([
    [{ reason: 'x' }],
    [{ confirm: false, reason: '' }],
    [{ confirm: true, reason: 'x'.repeat(101) }],
  ])('refuses %j and keeps the account', async (body) => {
    const m = await busyMember()
    expect((await cancel(m.accessToken, body)).body.code).toBe(10004)
    expect((await profileOf(m.accessToken)).data).toMatchObject({ nickname: '老张' })
  })
})
