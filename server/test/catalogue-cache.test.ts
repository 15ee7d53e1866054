import { describe, expect, it } from 'vitest'
import { call, login, makeApp } from './helpers'

// The catalogue reads are kept in memory; a change written by another process (the back-office CLI, a
// second server) through its own connection must show on the very next request.
const t = await makeApp({}, {}, true)
const other = (await t.twin()).ctx.db
const m = await login(t.app)
const get = async (url: string) => {
  const body = (await call(t.app, 'GET', url, { token: m.accessToken })).body
  // the shop list is a bare list
  return Array.isArray(body) ? { code: 0, data: body as never } : (body as { code: number; data: never })
}

type Named = { id: number; name?: string; storeName?: string }
const names = (list: Named[]) => list.map((r) => r.name ?? r.storeName)

describe('catalogue reads kept in memory', () => {
  it.each([
    {
      what: 'a product renamed',
      url: '/products?page=1&size=50',
      read: (d: { records: Named[] }) => names(d.records).includes('试吃装猪小排'),
      change: () =>
        other.updateTable('product').set({ name: '试吃装猪小排' }).where('id', '=', 1001).execute(),
    },
    {
      what: 'a product taken off the catalogue',
      url: '/products/1002',
      read: (_d: unknown, code: number) => code === 10005,
      change: () => other.updateTable('product').set({ on_sale: 0 }).where('id', '=', 1002).execute(),
    },
    {
      what: 'a shop closed',
      url: '/stores',
      read: (d: Named[]) => !d.some((s) => s.id === 991006),
      change: () => other.updateTable('store').set({ active: 0 }).where('id', '=', 991006).execute(),
    },
    {
      what: 'a category renamed',
      url: '/categories',
      read: (d: unknown) => JSON.stringify(d).includes('精品猪肉'),
      change: () => other.updateTable('category').set({ name: '精品猪肉' }).where('id', '=', 1).execute(),
    },
    {
      what: 'a product a shop stops carrying',
      url: '/products/store-stock?storeId=991002&page=1&size=100',
      // the count as well as the rows
      read: (d: { records: { productId: number }[]; total: number }) =>
        !d.records.some((r) => r.productId === 1036) && d.total === d.records.length,
      change: () =>
        other
          .deleteFrom('store_stock')
          .where('store_id', '=', 991002)
          .where('product_id', '=', 1036)
          .execute(),
    },
    {
      what: 'a shop closed, to its stock',
      url: '/products/store-stock?storeId=991005&page=1&size=100',
      read: (_d: unknown, code: number) => code === 10005,
      change: () => other.updateTable('store').set({ active: 0 }).where('id', '=', 991005).execute(),
    },
    {
      what: 'a shop closed, to its offers',
      url: '/clearances?storeId=991004&page=1&size=20',
      read: (_d: unknown, code: number) => code === 10005,
      change: () => other.updateTable('store').set({ active: 0 }).where('id', '=', 991004).execute(),
    },
    {
      what: 'a shop closed, to a page of its stock with no rows',
      url: '/products/store-stock?storeId=991003&page=9&size=100',
      read: (_d: unknown, code: number) => code === 10005,
      change: () => other.updateTable('store').set({ active: 0 }).where('id', '=', 991003).execute(),
    },
  ])('shows $what at once', async ({ url, read, change }) => {
    const before = await get(url)
    // asked twice, so the second answer comes from memory
    expect((read as (d: unknown, c: number) => boolean)((await get(url)).data, before.code)).toBe(false)
    await change()
    const after = await get(url)
    expect((read as (d: unknown, c: number) => boolean)(after.data, after.code)).toBe(true)
  })

  it('reads stock quantities fresh each time', async () => {
    const url = '/products/store-stock?storeId=991001&productId=1003&page=1&size=10'
    const qty = async () =>
      ((await get(url)).data as { records: { availableQty: number }[] }).records[0]?.availableQty
    await qty()
    await other
      .updateTable('store_stock')
      .set({ available_qty: 424 })
      .where('store_id', '=', 991001)
      .where('product_id', '=', 1003)
      .execute()
    expect(await qty()).toBe(424)
  })
})
