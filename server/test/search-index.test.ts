import { Migrator, type Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { migrate } from '../src/db/migrate'
import { MIGRATIONS } from '../src/db/migrations/index'
import type { Database } from '../src/db/types'
import { searchProducts } from '../src/modules/catalogue/queries'
import { openTestDb } from './helpers'

const ID = 424201

async function addProduct(db: Kysely<Database>, id: number, name: string, words: string[]) {
  await db
    .insertInto('product')
    .values({
      id,
      name,
      spec: '约500g',
      unit: '份',
      price: 4990,
      main_image: '/images/products/x.svg',
      detail_images: '[]',
      category_id: 101,
      spec_tolerance_pct: 10,
      description: '',
      on_sale: 1,
      sort: 1,
      updated_at: '2026-03-01T00:00:00.000Z',
    })
    .execute()
  if (words.length)
    await db
      .insertInto('product_keyword')
      .values(words.map((word) => ({ product_id: id, word, kind: 'method' })))
      .execute()
}

const found = async (handle: Db, keyword: string) =>
  (await searchProducts(handle, { keyword, size: 50 })).records.map((r) => r.id)

const opened: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const drop of opened) await drop()
})

async function emptyDb(upTo?: string): Promise<Db> {
  const t = await openTestDb('', false)
  opened.push(t.drop)
  if (upTo) {
    const migrator = new Migrator({
      db: t.db.db as unknown as Kysely<unknown>,
      provider: {
        getMigrations: async () =>
          Object.fromEntries(
            Object.entries(MIGRATIONS).map(([name, m]) => [
              name,
              { up: (db: Kysely<unknown>) => m.up({ db, dialect: t.db.dialect }) },
            ]),
          ),
      },
    })
    const { error } = await migrator.migrateTo(upTo)
    if (error) throw error
  } else await migrate(t.db)
  // the category the test products sit in
  await t.db.db
    .insertInto('category')
    .values({ id: 101, parent_id: null, name: '鲜肉', sort: 1, active: 1 })
    .execute()
  return t.db
}

describe('the search index', () => {
  it('follows names and words as they are added, renamed and removed', async () => {
    const handle = await emptyDb()
    const { db } = handle
    await addProduct(db, ID, 'Zq冰鲜"牛腩%块', ['慢炖X', '焖'])
    await addProduct(db, ID + 1, '牛腱', [])

    // [keyword, matched products]: one, two and more characters, case, quotes and wildcards kept literal
    const added: [string, number[]][] = [
      ['牛', [ID, ID + 1]],
      ['冰鲜', [ID]],
      ['冰鲜"牛', [ID]],
      ['"牛腩%', [ID]],
      ['Zq冰', [ID]],
      ['zq冰', []],
      ['腩_块', []],
      ['慢炖', [ID]],
      ['慢炖X', [ID]],
      // a word the keyword holds, of two characters or more
      ['今晚慢炖X吧', [ID]],
      ['焖一锅', []],
      ['不相干', []],
    ]
    for (const [keyword, ids] of added)
      expect([keyword, (await found(handle, keyword)).sort()]).toEqual([keyword, ids])

    await db.updateTable('product').set({ name: '整块牛尾' }).where('id', '=', ID).execute()
    await db.deleteFrom('product_keyword').where('product_id', '=', ID).where('word', '=', '慢炖X').execute()
    await db.updateTable('product_keyword').set({ word: '清炖' }).where('product_id', '=', ID).execute()
    const changed: [string, number[]][] = [
      ['冰鲜', []],
      ['牛尾', [ID]],
      ['慢炖', []],
      ['清炖', [ID]],
      ['焖', []],
      ['牛', [ID, ID + 1]],
    ]
    for (const [keyword, ids] of changed)
      expect([keyword, (await found(handle, keyword)).sort()]).toEqual([keyword, ids])

    await db.deleteFrom('product_keyword').where('product_id', '=', ID).execute()
    await db.deleteFrom('product').where('id', '=', ID).execute()
    expect(await found(handle, '牛')).toEqual([ID + 1])
    expect(await found(handle, '整块牛尾')).toEqual([])
  })

  it('takes in the catalogue a database already had when it is laid', async () => {
    const handle = await emptyDb('0011_order_pay')
    await addProduct(handle.db, ID, '黑猪前腿肉', ['包饺子'])
    await migrate(handle)
    for (const keyword of ['猪', '前腿', '黑猪前腿', '饺子', '今天包饺子吧'])
      expect([keyword, await found(handle, keyword)]).toEqual([keyword, [ID]])
  })
})
