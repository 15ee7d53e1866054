import { describe, expect, it } from 'vitest'
import { call, login, makeApp } from './helpers'

const t = await makeApp()

const body = (over: Record<string, unknown> = {}) => ({
  receiver: '张三',
  phone: '13800000001',
  province: '上海市',
  city: '上海市',
  district: '黄浦区',
  detail: '南京东路 300 号',
  longitude: null,
  latitude: null,
  defaultAddress: false,
  ...over,
})

interface Address {
  id: number
  receiver: string
  defaultAddress: boolean
  longitude: number | null
  detail: string
}

async function member() {
  const m = await login(t.app)
  const token = m.accessToken
  return {
    token,
    add: async (over: Record<string, unknown> = {}) => {
      const res = await call(t.app, 'POST', '/member/addresses', { token, body: body(over) })
      expect(res.body.code).toBe(0)
      return res.body.data as Address
    },
    list: async () => (await call(t.app, 'GET', '/member/addresses', { token })).body.data as Address[],
    defaults: async function () {
      return (await this.list()).filter((a) => a.defaultAddress).map((a) => a.receiver)
    },
  }
}

describe('the one default address', () => {
  it('makes the first address the default, moves the flag on request and keeps exactly one', async () => {
    const m = await member()
    const a = await m.add({ receiver: 'A' })
    expect(a.defaultAddress).toBe(true)
    const b = await m.add({ receiver: 'B', defaultAddress: true })
    expect(b.defaultAddress).toBe(true)
    await m.add({ receiver: 'C' })
    expect(await m.defaults()).toEqual(['B'])
    // the default tops the list, then the newest
    expect((await m.list()).map((x) => x.receiver)).toEqual(['B', 'C', 'A'])

    const set = await call(t.app, 'POST', `/member/addresses/${a.id}/default`, { token: m.token })
    expect(set.body.code).toBe(0)
    expect(await m.defaults()).toEqual(['A'])

    // dropping the flag of the only default is not a way to have none
    await call(t.app, 'PUT', `/member/addresses/${a.id}`, {
      token: m.token,
      body: body({ receiver: 'A', defaultAddress: false }),
    })
    expect(await m.defaults()).toEqual(['A'])
    const setB = await call(t.app, 'PUT', `/member/addresses/${b.id}`, {
      token: m.token,
      body: body({ receiver: 'B2', defaultAddress: true }),
    })
    expect((setB.body.data as Address).receiver).toBe('B2')
    expect(await m.defaults()).toEqual(['B2'])
  })

  it('hands the default to the newest remaining address when the default is deleted, and to none after the last', async () => {
    const m = await member()
    const a = await m.add({ receiver: 'A' })
    const b = await m.add({ receiver: 'B' })
    await m.add({ receiver: 'C' })
    expect((await call(t.app, 'DELETE', `/member/addresses/${a.id}`, { token: m.token })).body.code).toBe(0)
    expect(await m.defaults()).toEqual(['C'])
    // deleting one that is not the default leaves the flag where it is
    await call(t.app, 'DELETE', `/member/addresses/${b.id}`, { token: m.token })
    expect(await m.defaults()).toEqual(['C'])
    const [c] = await m.list()
    await call(t.app, 'DELETE', `/member/addresses/${c!.id}`, { token: m.token })
    expect(await m.list()).toEqual([])
  })

  it('keeps one default when many addresses asking for it arrive at once', async () => {
    const m = await member()
    await Promise.all(Array.from({ length: 8 }, (_, i) => m.add({ receiver: `R${i}`, defaultAddress: true })))
    expect(await m.defaults()).toHaveLength(1)
    expect(await m.list()).toHaveLength(8)
  })
})

describe("another member's addresses", () => {
  it('are not found for change, delete, default and range, and are not listed', async () => {
    const owner = await member()
    const a = await owner.add()
    const other = await member()
    const tries = [
      call(t.app, 'PUT', `/member/addresses/${a.id}`, { token: other.token, body: body({ receiver: 'X' }) }),
      call(t.app, 'DELETE', `/member/addresses/${a.id}`, { token: other.token }),
      call(t.app, 'POST', `/member/addresses/${a.id}/default`, { token: other.token }),
      call(
        t.app,
        'GET',
        `/member/addresses/${a.id}/delivery-range?storeLongitude=121.48&storeLatitude=31.23`,
        {
          token: other.token,
        },
      ),
    ]
    for (const res of await Promise.all(tries)) expect([res.status, res.body.code]).toEqual([404, 10005])
    expect(await other.list()).toEqual([])
    expect((await owner.list()).map((x) => x.receiver)).toEqual(['张三'])
  })
})

describe('address validation', () => {
  it.each([
    ['a blank receiver', { receiver: '   ' }, '收货人、手机号、详细地址必填'],
    ['a blank detail', { detail: '' }, '收货人、手机号、详细地址必填'],
    ['a phone of five digits', { phone: '13800' }, '请输入正确的 11 位手机号'],
    ['an 11-digit phone beginning with 2', { phone: '23800000001' }, '请输入正确的 11 位手机号'],
    ['a receiver of 33 characters', { receiver: '张'.repeat(33) }, '收货人最多 32 个字'],
    ['a district of 33 characters', { district: 'x'.repeat(33) }, '区县最多 32 个字'],
    ['a detail of 129 characters', { detail: '路'.repeat(129) }, '详细地址最多 128 个字'],
    ['a longitude past 180', { longitude: 180.5 }, '经度应在 -180 到 180 之间'],
    ['a latitude below -90', { latitude: -90.01 }, '纬度应在 -90 到 90 之间'],
  ])('refuses %s', async (_name, over, message) => {
    const m = await member()
    const res = await call(t.app, 'POST', '/member/addresses', { token: m.token, body: body(over) })
    expect([res.status, res.body.code, res.body.message]).toEqual([400, 10004, message])
    expect(await m.list()).toEqual([])
  })

  it('keeps texts trimmed, limits counted in characters, and positions as numbers', async () => {
    const m = await member()
    const a = await m.add({
      receiver: '  李四 ',
      detail: ' 路'.repeat(64),
      longitude: 112.98,
      latitude: 28.19,
    })
    expect(a.receiver).toBe('李四')
    expect(a.detail).toBe(' 路'.repeat(64).trim())
    expect([a.longitude, (a as unknown as { latitude: number }).latitude]).toEqual([112.98, 28.19])
  })
})

describe('delivery range', () => {
  // shop one stands at 31.2384, 121.4837
  const shop = 'storeLongitude=121.4837&storeLatitude=31.2384'

  it('measures the great-circle distance against the radius of the shop at those coordinates', async () => {
    const m = await member()
    // about 1.1 km north of the shop; about 11 km north
    const near = await m.add({ latitude: 31.2484, longitude: 121.4837 })
    const far = await m.add({ latitude: 31.3384, longitude: 121.4837 })
    const r1 = await call(t.app, 'GET', `/member/addresses/${near.id}/delivery-range?${shop}`, {
      token: m.token,
    })
    expect(r1.body.data).toMatchObject({ withinRange: true, radiusKm: 5 })
    expect((r1.body.data as { distanceKm: number }).distanceKm).toBeCloseTo(1.112, 2)
    const r2 = await call(t.app, 'GET', `/member/addresses/${far.id}/delivery-range?${shop}`, {
      token: m.token,
    })
    expect(r2.body.data).toMatchObject({ withinRange: false, radiusKm: 5 })
    expect((r2.body.data as { distanceKm: number }).distanceKm).toBeCloseTo(11.12, 1)

    // the radius is the shop's own setting
    await t.db.db.updateTable('store').set({ delivery_radius_km: 12 }).where('id', '=', 991001).execute()
    const r3 = await call(t.app, 'GET', `/member/addresses/${far.id}/delivery-range?${shop}`, {
      token: m.token,
    })
    expect(r3.body.data).toMatchObject({ withinRange: true, radiusKm: 12 })
    await t.db.db.updateTable('store').set({ delivery_radius_km: 5 }).where('id', '=', 991001).execute()
  })

  it('says plainly when the address has no position', async () => {
    const m = await member()
    const a = await m.add()
    const res = await call(t.app, 'GET', `/member/addresses/${a.id}/delivery-range?${shop}`, {
      token: m.token,
    })
    expect(res.body.code).toBe(32001)
  })
})
