import { describe, expect, it } from 'vitest'
import { withCatalogueVersion } from '../src/db/catalogue-cache'
import { Codes } from '../src/http/codes'
import { AppError } from '../src/http/errors'
import { call, login, makeApp, type Method } from './helpers'

// The hot signed-in reads look their caller up in their own statement. What the client sees must stay
// as it was: a token that is missing, unknown, expired, of the wrong kind or of an ended login is
// answered 401, before whatever else the request would have been answered.
const t = await makeApp({}, {}, true)
const db = t.db.db
const UNAUTHENTICATED = Codes.UNAUTHENTICATED.code

const reads: { what: string; method: Method; url: string; body?: object }[] = [
  { what: 'the shop stock', method: 'GET', url: '/products/store-stock?storeId=991001&page=1&size=20' },
  { what: 'the offers', method: 'GET', url: '/clearances?storeId=991001&page=1&size=20' },
  { what: 'the cart', method: 'GET', url: '/cart' },
  { what: 'the settlement', method: 'POST', url: '/cart/settlement', body: {} },
  { what: 'the products', method: 'GET', url: '/products?page=1&size=8' },
  { what: 'a product', method: 'GET', url: '/products/1001' },
  { what: 'the categories', method: 'GET', url: '/categories' },
  { what: 'the search', method: 'GET', url: '/products/search?keyword=%E6%8E%92%E9%AA%A8&page=1&size=20' },
]

const read = (r: (typeof reads)[number], token?: string) =>
  call(t.app, r.method, r.url, { token, ...(r.body ? { body: r.body } : {}) })

// each spoils a fresh login's access token in one of the ways the lookup must catch
const spoilers: { how: string; spoil: (m: Awaited<ReturnType<typeof login>>) => Promise<string> }[] = [
  { how: 'no token at all', spoil: async () => '' },
  { how: 'an unknown token', spoil: async (m) => `${m.accessToken.slice(0, -4)}AAAA` },
  { how: 'the refresh token', spoil: async (m) => m.refreshToken },
  {
    how: 'a token of a revoked login',
    spoil: async (m) => {
      // the login's own mark, with the token rows still there
      const member = await db
        .selectFrom('member')
        .select('id')
        .where('phone', '=', m.phone)
        .executeTakeFirstOrThrow()
      await db
        .updateTable('auth_login')
        .set({ revoked_at: t.clock.now().toISOString() })
        .where('member_id', '=', member.id)
        .execute()
      return m.accessToken
    },
  },
  {
    how: 'an expired token',
    spoil: async (m) => {
      await db
        .updateTable('auth_token')
        .set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('kind', '=', 'A')
        .execute()
      return m.accessToken
    },
  },
]

describe('reads that check their token themselves', () => {
  it.each(reads)('answer $what to a signed-in member', async (r) => {
    const m = await login(t.app)
    const res = await read(r, m.accessToken)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
  })

  const cases = reads.flatMap((r) => spoilers.map((s) => ({ ...r, ...s })))
  it.each(cases)('refuse $what with $how', async (c) => {
    const token = await c.spoil(await login(t.app))
    const res = await read(c, token || undefined)
    expect([res.status, res.body.code]).toEqual([401, UNAUTHENTICATED])
  })

  // what the request would be answered with a good token, and the 401 a bad one still gets first
  it.each([
    {
      what: 'bad input',
      method: 'GET',
      url: '/products/store-stock?storeId=abc&page=1&size=20',
      good: 10004,
    },
    {
      what: 'an unknown shop',
      method: 'GET',
      url: '/products/store-stock?storeId=1&page=1&size=20',
      good: 10005,
    },
    { what: 'an unknown shop, to its offers', method: 'GET', url: '/clearances?storeId=1', good: 10005 },
    {
      what: 'a page past the end',
      method: 'GET',
      url: '/products/store-stock?storeId=991001&page=99&size=20',
      good: 0,
    },
    {
      what: 'an unknown category',
      method: 'GET',
      url: '/products/store-stock?storeId=991001&categoryId=999',
      good: 0,
    },
    { what: 'an empty keyword', method: 'GET', url: '/products/search?keyword=%20&page=1', good: 10004 },
    { what: 'a product off the catalogue', method: 'GET', url: '/products/999999', good: 10005 },
    {
      what: 'a field the body may not carry',
      method: 'POST',
      url: '/cart/settlement',
      body: { x: 1 },
      good: 10004,
    },
  ] as const)('answer $what only once the token is good', async (c) => {
    const m = await login(t.app)
    const r = {
      what: c.what,
      method: c.method as Method,
      url: c.url,
      ...('body' in c ? { body: c.body } : {}),
    }
    expect((await read(r, m.accessToken)).body.code).toBe(c.good)
    const bad = await read(r, `${m.accessToken.slice(0, -4)}AAAA`)
    expect([bad.status, bad.body.code]).toEqual([401, UNAUTHENTICATED])
  })

  it('show each member their own cart and settlement', async () => {
    const a = await login(t.app)
    const b = await login(t.app)
    const add = (token: string, productId: number, storeId: number) =>
      call(t.app, 'POST', '/cart/items', { token, body: { productId, storeId, qty: 1 } })
    expect((await add(a.accessToken, 1001, 991001)).body.code).toBe(0)
    expect((await add(b.accessToken, 1002, 991002)).body.code).toBe(0)
    for (const [m, own] of [
      [a, 1001],
      [b, 1002],
    ] as const) {
      const cart = (await call(t.app, 'GET', '/cart', { token: m.accessToken })).body.data as {
        items: { productId: number }[]
      }
      expect(cart.items.map((i) => i.productId)).toEqual([own])
      const settled = (await call(t.app, 'POST', '/cart/settlement', { token: m.accessToken, body: {} })).body
        .data as { items: { productId: number }[] }
      expect(settled.items.map((i) => i.productId)).toEqual([own])
    }
  })

  it('refuse a token at once when another server process ended its login', async () => {
    const other = await t.twin()
    for (const r of reads) {
      const m = await login(t.app)
      expect((await read(r, m.accessToken)).body.code).toBe(0)
      const out = await call(other, 'POST', '/auth/logout', { token: m.accessToken })
      expect(out.body.code).toBe(0)
      expect((await read(r, m.accessToken)).status).toBe(401)
    }
  })

  it('may only be reads', async () => {
    const build = makeApp(
      {},
      {
        extraRoutes: () => async (api) => {
          api.post('/probe-write', { config: { sessionInRead: true } }, async () => ({ code: 0 }))
        },
      },
    )
    await expect(build).rejects.toThrow(/not a read/)
  })
})

describe('a read on kept catalogue values that fails', () => {
  const bump = () => db.updateTable('product').set({ sort: 7 }).where('id', '=', 1001).execute()
  const failing = (first: Error) => {
    let calls = 0
    const fn = async () => {
      calls++
      if (calls === 1) throw first
      return { value: 'again', version: null }
    }
    return { fn, calls: () => calls }
  }

  it.each([
    { what: 'a not-found while the values are current', error: new AppError('NOT_FOUND'), move: false },
    { what: 'a database failure', error: new Error('disk I/O error'), move: true },
    { what: 'a bad token', error: new AppError('UNAUTHENTICATED'), move: true },
  ])('is not run again for $what', async ({ error, move }) => {
    await withCatalogueVersion(db, async () => ({ value: 1, version: null }))
    if (move) await bump()
    const r = failing(error)
    await expect(withCatalogueVersion(db, r.fn)).rejects.toBe(error)
    expect(r.calls()).toBe(1)
  })

  it('is run again at the new version when the catalogue moved since the values were kept', async () => {
    await withCatalogueVersion(db, async () => ({ value: 1, version: null }))
    await bump()
    const r = failing(new AppError('NOT_FOUND'))
    expect(await withCatalogueVersion(db, r.fn)).toBe('again')
    expect(r.calls()).toBe(2)
  })
})
