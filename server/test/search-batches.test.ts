import { describe, expect, it } from 'vitest'
import { call, login, makeApp } from './helpers'

const t = await makeApp()
const db = t.db.db
const m = await login(t.app)

async function get<T>(url: string): Promise<{ code: number; data: T; message?: string }> {
  return (await call(t.app, 'GET', url, { token: m.accessToken })).body as { code: number; data: T }
}

interface Row {
  id: number
  name: string
  categoryPath: string
}

const ids = async (keyword: string) =>
  (
    await get<{ records: Row[] }>(`/products/search?keyword=${encodeURIComponent(keyword)}&size=50`)
  ).data.records.map((r) => r.id)

describe('product search', () => {
  it.each([
    ['a product name', '五花肉', [1003, 1004]],
    ['a colloquial name of the cut', '小排', [1001]],
    [
      'a cooking method',
      '炖汤',
      [1001, 1002, 1009, 1011, 1012, 1013, 1014, 1018, 1021, 1022, 1023, 1027, 1035],
    ],
    ['a longer text holding a method', '番茄炖牛腩', [1013]],
  ])('finds by %s: %s', async (_name, keyword, expected) => {
    expect((await ids(keyword)).sort()).toEqual([...expected].sort())
  })

  it('puts name matches first and answers the category path', async () => {
    const res = await get<{ records: Row[]; total: number }>(
      '/products/search?keyword=%E8%82%8B%E6%8E%92&page=1&size=20',
    )
    // "肋排": the whole rack by its name, the small ribs and the lamb ribs by their colloquial names
    expect(res.data.records.map((r) => r.id)).toEqual([1002, 1001, 1018])
    expect(res.data.total).toBe(3)
    expect(res.data.records[0]!.categoryPath).toBe('猪肉/鲜猪肉/排骨')
  })

  it('pages, takes % and _ literally, and leaves out products off the catalogue', async () => {
    const first = await get<{ records: Row[]; total: number }>(
      '/products/search?keyword=%E7%82%96%E6%B1%A4&page=1&size=5',
    )
    const second = await get<{ records: Row[] }>('/products/search?keyword=%E7%82%96%E6%B1%A4&page=2&size=5')
    expect(first.data.records).toHaveLength(5)
    expect(new Set([...first.data.records, ...second.data.records].map((r) => r.id)).size).toBe(10)
    expect(first.data.total).toBe(13)
    const past = await get<{ records: Row[]; total: number }>(
      '/products/search?keyword=%E7%82%96%E6%B1%A4&page=9&size=5',
    )
    expect([past.data.records, past.data.total]).toEqual([[], 13])
    // the short last page carries the same total
    const last = await get<{ records: Row[]; total: number }>(
      '/products/search?keyword=%E7%82%96%E6%B1%A4&page=3&size=5',
    )
    expect([last.data.records.length, last.data.total]).toEqual([3, 13])
    const none = await get<{ records: Row[]; total: number }>('/products/search?keyword=%E6%B2%A1%E6%9C%89')
    expect([none.data.records, none.data.total]).toEqual([[], 0])
    expect(await ids('%')).toEqual([])
    expect(await ids('_')).toEqual([])
    expect(await ids('春节腊味礼盒')).toEqual([])
  })

  it.each([
    ['no keyword', '/products/search'],
    ['a blank keyword', '/products/search?keyword=%20%20'],
  ])('refuses %s as bad input', async (_name, url) => {
    expect((await get(url)).code).toBe(10004)
  })
})

interface Batch {
  batchNo: string
  inspectStatus: number
  arrivalDate: string
  certs: { certNo: string; issuedAt: string; expireAt: string }[]
}

describe('product batches', () => {
  it('answers only the passed batches, newest first, with their certificates and dates', async () => {
    const res = await get<Batch[]>('/products/1001/batches?limit=3')
    expect(res.code).toBe(0)
    expect(res.data).toHaveLength(2)
    // the demo data has a failed batch of 1003 and waiting ones elsewhere; they stay private
    const failed = await get<Batch[]>('/products/1003/batches')
    const stored = await db
      .selectFrom('product_batch')
      .select('inspect_status')
      .where('product_id', '=', 1003)
      .execute()
    expect(stored.map((b) => b.inspect_status).sort()).toEqual([1, 2])
    expect(failed.data.map((b) => b.inspectStatus)).toEqual([1])
    const waiting = await db
      .selectFrom('product_batch')
      .select('product_id')
      .where('inspect_status', '=', 0)
      .executeTakeFirstOrThrow()
    expect(
      (await get<Batch[]>(`/products/${waiting.product_id}/batches`)).data.every(
        (b) => b.inspectStatus === 1,
      ),
    ).toBe(true)
    expect(res.data[0]!.arrivalDate >= res.data[1]!.arrivalDate).toBe(true)
    expect(res.data[0]!.certs[0]).toEqual({
      certNo: expect.stringMatching(/^3101/),
      issuedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      expireAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    })
    expect((await get<Batch[]>('/products/1003/batches?limit=1')).data).toHaveLength(1)
  })

  it('answers an empty list for a product without public batches and not found for an unknown one', async () => {
    const waitingOnly = await db
      .selectFrom('product')
      .select('id')
      .where('on_sale', '=', 1)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('product_batch')
              .select('id')
              .whereRef('product_batch.product_id', '=', 'product.id')
              .where('inspect_status', '=', 1),
          ),
        ),
      )
      .executeTakeFirstOrThrow()
    expect((await get<Batch[]>(`/products/${waitingOnly.id}/batches`)).data).toEqual([])
    expect((await get(`/products/424242/batches`)).code).toBe(10005)
    expect((await get(`/products/1001/batches?limit=0`)).code).toBe(10004)
  })
})
