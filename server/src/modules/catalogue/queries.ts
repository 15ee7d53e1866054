import type {
  Banner,
  BannerSlot,
  CategoryNode,
  ClearancePlan,
  Page,
  Product,
  ProductBatch,
  ProductDetail,
  StoreStock,
} from '@tolvane/contract'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { AppContext } from '../../context'
import {
  CATALOGUE_VERSION_COLUMN,
  catalogueSnapshot,
  snapshotAt,
  withCatalogueVersion,
  type CatalogueSnapshot,
} from '../../db/catalogue-cache'
import type { Db } from '../../db/index'
import { preparedQuery } from '../../db/prepared'
import type { Database } from '../../db/types'
import type { PendingSession } from '../../http/auth'
import { fail } from '../../http/errors'
import { paging, pageOf } from '../../lib/paging'
import { shopDate } from '../../lib/shop-day'
import { callerAndCatalogueVersion, callerRead, foundCaller } from '../auth/session'
import { requireStore } from '../store/queries'
import {
  bannerRecord,
  clearanceRecord,
  LIST_COLUMNS,
  productDetailRecord,
  productRecord,
  stockRecord,
  type CategoryRow,
} from './records'

type Ctx = Pick<AppContext, 'db' | 'dialect' | 'clock' | 'config' | 'openClearanceDay'>

/**
 * The kept catalogue at its version now; for a read that checks its token itself, the token is looked
 * up in the same statement as the version.
 */
async function snapshotFor(ctx: Pick<AppContext, 'db'>, session?: PendingSession) {
  if (!session) return catalogueSnapshot(ctx.db)
  const [row] = await callerAndCatalogueVersion(ctx.db, session.key.hash, session.key.now)
  session.confirm(foundCaller(row))
  return snapshotAt(ctx.db, row?.catalogue_version ?? 0)
}

const categoryRows = (ctx: Pick<AppContext, 'db'>, snap: CatalogueSnapshot): Promise<CategoryRow[]> =>
  snap.get('categories', () =>
    ctx.db
      .selectFrom('category')
      .select(['id', 'parent_id', 'name'])
      .where('active', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  )

export async function categoryTree(ctx: Ctx, session?: PendingSession): Promise<CategoryNode[]> {
  const snap = await snapshotFor(ctx, session)
  return snap.get('category-tree', async () => buildTree(await categoryRows(ctx, snap)))
}

function buildTree(rows: CategoryRow[]): CategoryNode[] {
  const children = new Map<number | null, CategoryRow[]>()
  for (const r of rows) {
    const list = children.get(r.parent_id) ?? []
    list.push(r)
    children.set(r.parent_id, list)
  }
  // a node whose parent is missing or inactive stays out of the tree with its parent
  const build = (r: CategoryRow, depth: number): CategoryNode => {
    const kids = depth < 3 ? (children.get(r.id) ?? []) : []
    return kids.length
      ? { id: r.id, name: r.name, children: kids.map((k) => build(k, depth + 1)) }
      : { id: r.id, name: r.name }
  }
  return (children.get(null) ?? []).map((r) => build(r, 1))
}

/** The category and everything below it; empty when there is no such category. */
async function categoryWithDescendants(
  ctx: Ctx,
  snap: CatalogueSnapshot,
  categoryId: number,
): Promise<number[]> {
  const rows = await categoryRows(ctx, snap)
  if (!rows.some((r) => r.id === categoryId)) return []
  const out = [categoryId]
  for (let i = 0; i < out.length; i++) {
    for (const r of rows) if (r.parent_id === out[i] && !out.includes(r.id)) out.push(r.id)
  }
  return out
}

interface ProductFilter {
  categoryId?: number
  productId?: number
}

// The on-sale catalogue in its one listing order; the stock list pages over the same order.
async function catalogueQuery(ctx: Ctx, snap: CatalogueSnapshot, filter: ProductFilter) {
  let q = ctx.db.selectFrom('product').where('product.on_sale', '=', 1)
  if (filter.categoryId !== undefined) {
    const ids = await categoryWithDescendants(ctx, snap, filter.categoryId)
    if (!ids.length) return null
    q = q.where('product.category_id', 'in', ids)
  }
  if (filter.productId !== undefined) q = q.where('product.id', '=', filter.productId)
  return q
}

export async function listProducts(
  ctx: Ctx,
  query: { page?: number; size?: number; categoryId?: number },
  session?: PendingSession,
): Promise<Page<Product>> {
  const p = paging(query)
  const snap = await snapshotFor(ctx, session)
  return snap.get(`products:${query.categoryId}:${p.page}:${p.size}`, async () => {
    const q = await catalogueQuery(ctx, snap, { categoryId: query.categoryId })
    if (!q) return pageOf(p, [], 0)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q
        .select(LIST_COLUMNS.map((c) => `product.${c}` as const))
        .orderBy('product.sort')
        .orderBy('product.id')
        .limit(p.size)
        .offset(p.offset)
        .execute(),
    ])
    return pageOf(p, rows.map(productRecord), count.n)
  })
}

export async function productDetail(ctx: Ctx, id: number, session?: PendingSession): Promise<ProductDetail> {
  const snap = await snapshotFor(ctx, session)
  const detail = await snap.get(`product:${id}`, async () => {
    const r = await ctx.db
      .selectFrom('product')
      .selectAll()
      .where('id', '=', id)
      .where('on_sale', '=', 1)
      .executeTakeFirst()
    return r ? productDetailRecord(r, await categoryRows(ctx, snap)) : null
  })
  if (!detail) return fail('NOT_FOUND', '商品不存在或已下架')
  return detail
}

export async function storeStock(
  ctx: Ctx,
  query: { storeId: number; productId?: number; categoryId?: number; page?: number; size?: number },
  session?: PendingSession,
): Promise<Page<StoreStock>> {
  const p = paging(query)
  return withCatalogueVersion(ctx.db, async (snap) => {
    await requireStore(ctx, query.storeId, snap)
    // which products the page holds and how many the shop carries change only with the catalogue
    const key = `stock-page:${query.storeId}:${query.categoryId}:${query.productId}:${p.page}:${p.size}`
    const listed = await snap.get(key, async () => {
      const q = await catalogueQuery(ctx, snap, { categoryId: query.categoryId, productId: query.productId })
      if (!q) return null
      // page N holds the stock of the products on page N of the product list, so the two line up
      const [pageIds, count] = await Promise.all([
        q
          .select('product.id')
          .orderBy('product.sort')
          .orderBy('product.id')
          .limit(p.size)
          .offset(p.offset)
          .execute(),
        q
          .innerJoin('store_stock', 'store_stock.product_id', 'product.id')
          .where('store_stock.store_id', '=', query.storeId)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      const ids = pageIds.map((r) => r.id)
      // the statement's list of them is made once with the page, not on every request
      return { ids, idList: idList(ctx.dialect, ids), count: count.n }
    })
    if (!listed) return { value: pageOf(p, [], 0), version: null }
    const { ids, idList: list } = listed
    // the quantities themselves move with every order: always read, with the catalogue's version
    let rows: StockRow[] = []
    let version: number | null = null
    if (ids.length && session) {
      const read = CALLER_STOCK_ROWS[ctx.dialect](ctx.db, session, query.storeId, list)
      ;({ rows, catalogueVersion: version } = await read)
    } else if (ids.length) {
      const own = await STOCK_ROWS[ctx.dialect](ctx.db, query.storeId, list)
      rows = own
      version = own[0]?.catalogue_version ?? null
    }
    const byId = new Map(rows.map((r) => [r.product_id, r]))
    const records: StoreStock[] = []
    for (const id of ids) {
      const r = byId.get(id)
      if (!r) continue
      records.push(stockRecord(r))
    }
    return { value: pageOf(p, records, listed.count), version }
  })
}

// one statement for any number of ids: a JSON list on SQLite, an array literal on PostgreSQL (ids are
// integers from the catalogue, so the literal needs no quoting)
const idList = (dialect: Db['dialect'], ids: number[]) =>
  dialect === 'pg' ? `{${ids.join(',')}}` : JSON.stringify(ids)
const shopStockOf = (db: Kysely<Database>, dialect: Db['dialect'], storeId: number, ids: unknown) =>
  db
    .selectFrom('store_stock')
    .select(['product_id', 'available_qty', 'on_sale', 'store_price'])
    .where('store_id', '=', storeId)
    .where(
      dialect === 'pg'
        ? sql<boolean>`product_id = ANY(${ids}::int[])`
        : sql<boolean>`product_id IN (SELECT value FROM json_each(${ids}))`,
    )
const stockRows = (dialect: Db['dialect']) =>
  preparedQuery(
    (db, storeId: number, ids: unknown) =>
      shopStockOf(db, dialect, storeId, ids).select(CATALOGUE_VERSION_COLUMN.as('catalogue_version')),
    // the caller puts the rows in its own order
    { sqliteJson: true, pgJson: true, pgNamed: true },
  )
const STOCK_ROWS = { sqlite: stockRows('sqlite'), pg: stockRows('pg') }
type StockRow = Omit<Awaited<ReturnType<(typeof STOCK_ROWS)['pg']>>[number], 'catalogue_version'>
// the stock screen's read: the rows, the token's check and the catalogue version in one statement
const callerStockRows = (dialect: Db['dialect']) =>
  callerRead(
    dialect,
    (db, storeId: number, ids: unknown) => shopStockOf(db, dialect, storeId, ids),
    true,
    true,
  )
const CALLER_STOCK_ROWS = { sqlite: callerStockRows('sqlite'), pg: callerStockRows('pg') }

export async function todaysClearances(
  ctx: Ctx,
  query: { storeId: number; page?: number; size?: number },
  session?: PendingSession,
): Promise<Page<ClearancePlan>> {
  const p = paging(query)
  const date = shopDate(ctx.config, ctx.clock.now())
  // the shop's check is the catalogue's; the offers are read fresh, with the catalogue's version
  const rows = await withCatalogueVersion(ctx.db, async (snap) => {
    await requireStore(ctx, query.storeId, snap)
    await ctx.openClearanceDay?.(ctx, query.storeId, date)
    if (session) {
      const statement = clearanceStatement(ctx.dialect, p.size, p.offset)
      const got = await statement(ctx.db, session, query.storeId, date, p.size, p.offset)
      return { value: got.rows, version: got.catalogueVersion }
    }
    const rows = await CLEARANCES.rows(ctx.db, query.storeId, date, p.size, p.offset)
    return { value: rows, version: rows[0]?.catalogue_version ?? null }
  })
  // a short page ends the list and so tells the total: a shop's offers of a day fit on the first page
  const ended = rows.length < p.size && (rows.length > 0 || p.offset === 0)
  const total = ended
    ? p.offset + rows.length
    : ((await CLEARANCES.count(ctx.db, query.storeId, date))[0]?.n ?? 0)
  return pageOf(p, rows.map(clearanceRecord), total)
}

const clearanceBase = (db: Kysely<Database>, storeId: number, date: string) =>
  db.selectFrom('clearance_plan').where('store_id', '=', storeId).where('plan_date', '=', date)
const clearancePage = (
  db: Kysely<Database>,
  storeId: number,
  date: string,
  limit: number | RawBuilder<number>,
  skip: number | RawBuilder<number>,
) =>
  clearanceBase(db, storeId, date)
    .select([
      'id',
      'product_id',
      'special_price',
      'original_price',
      'stock_qty',
      'sold_qty',
      'remaining_qty',
      'sort',
    ])
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset(skip)
const CLEARANCE_ORDER = { orderBy: ['sort', 'id'] } as const
// a shop's offers of the day, read on every home screen
const CLEARANCES = {
  rows: preparedQuery(
    (db, storeId: number, date: string, limit: number, skip: number) =>
      clearancePage(db, storeId, date, limit, skip).select(CATALOGUE_VERSION_COLUMN.as('catalogue_version')),
    { sqliteJson: true, pgJson: CLEARANCE_ORDER, pgNamed: true },
  ),
  count: preparedQuery(
    (db, storeId: number, date: string) =>
      clearanceBase(db, storeId, date).select((eb) => eb.fn.countAll<number>().as('n')),
    { pgNamed: true },
  ),
}

// the home screen's read of them: the offers, the token's check and the catalogue version in one statement
const callerClearances = (dialect: Db['dialect'], page?: { limit: number; skip: number }) =>
  callerRead(
    dialect,
    (db, storeId: number, date: string, limit: number, skip: number) =>
      page
        ? clearancePage(db, storeId, date, sql.lit(page.limit), sql.lit(page.skip))
        : clearancePage(db, storeId, date, limit, skip),
    CLEARANCE_ORDER,
    true,
  )
const CALLER_CLEARANCES = { sqlite: callerClearances('sqlite'), pg: callerClearances('pg') }

// SQLite plans a statement again on every run when a bound value sits in its LIMIT or OFFSET (it
// may plan by them), which cost more than reading the offers: the few pages the app asks for get a
// statement each with the two written in (checked integers), any other page the bound one
const sqlitePages = new Map<string, ReturnType<typeof callerClearances>>()
function clearanceStatement(dialect: Db['dialect'], limit: number, skip: number) {
  if (dialect !== 'sqlite') return CALLER_CLEARANCES.pg
  const key = `${limit}:${skip}`
  let statement = sqlitePages.get(key)
  if (!statement) {
    const fits = Number.isSafeInteger(limit) && Number.isSafeInteger(skip) && limit >= 0 && skip >= 0
    if (!fits || sqlitePages.size >= 32) return CALLER_CLEARANCES.sqlite
    statement = callerClearances('sqlite', { limit, skip })
    sqlitePages.set(key, statement)
  }
  return statement
}

export async function listBanners(ctx: Pick<AppContext, 'db'>, slot: BannerSlot): Promise<Banner[]> {
  const snap = await catalogueSnapshot(ctx.db)
  return snap.get(`banners:${slot}`, async () => {
    const rows = await ctx.db
      .selectFrom('banner')
      .select(['id', 'title', 'image_url', 'link_type', 'link_value'])
      .where('slot_code', '=', slot)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return rows.map(bannerRecord)
  })
}

/** The batches of a product that passed inspection, newest arrival first, with their certificates. */
export async function productBatches(ctx: Ctx, productId: number, limit: number): Promise<ProductBatch[]> {
  const product = await ctx.db
    .selectFrom('product')
    .select('id')
    .where('id', '=', productId)
    .executeTakeFirst()
  if (!product) return fail('NOT_FOUND', '商品不存在或已下架')
  const batches = await ctx.db
    .selectFrom('product_batch')
    .select(['id', 'batch_no', 'inspect_status', 'arrival_date'])
    .where('product_id', '=', productId)
    .where('inspect_status', '=', 1)
    .orderBy('arrival_date', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  const certs = batches.length
    ? await ctx.db
        .selectFrom('batch_cert')
        .select(['batch_id', 'cert_no', 'issued_at', 'expire_at'])
        .where(
          'batch_id',
          'in',
          batches.map((b) => b.id),
        )
        .orderBy('id')
        .execute()
    : []
  return batches.map((b) => ({
    batchNo: b.batch_no,
    inspectStatus: b.inspect_status,
    arrivalDate: b.arrival_date,
    certs: certs
      .filter((c) => c.batch_id === b.id)
      .map((c) => ({ certNo: c.cert_no, issuedAt: c.issued_at, expireAt: c.expire_at })),
  }))
}

// Products matching a keyword, as (product, in_name) hits, served by the search index (migration
// 0018): a keyword of three characters or more through the trigram index, a shorter one through the
// table of one- and two-character pieces; plus the words the keyword holds, looked up by equality
// among the keyword's own pieces of two characters or more.
type Reach = 'pieces' | 'trigrams'

const hits = (db: Kysely<Database>, dialect: Db['dialect'], reach: Reach, needle: string, parts: unknown) => {
  const held =
    dialect === 'pg'
      ? sql<boolean>`k.word = ANY(${parts}::text[])`
      : sql<boolean>`k.word IN (SELECT value FROM json_each(${parts}))`
  const words = db
    .selectFrom('product_keyword as k')
    .select(['k.product_id', sql<number>`0`.as('in_name')])
    .where(held)
  if (reach === 'pieces')
    return db
      .selectFrom('product_gram')
      .select(['product_id', 'in_name'])
      .where('gram', '=', needle)
      .unionAll(words)
  if (dialect === 'sqlite')
    return db
      .selectFrom('product_fts')
      .select(['product_id', 'in_name'])
      .where(sql<boolean>`product_fts MATCH ${needle}`)
      .unionAll(words)
  return (
    db
      .selectFrom('product')
      .select(['id as product_id', sql<number>`1`.as('in_name')])
      // the trigram indexes are on `text || ''` (see the migration)
      .where(sql<boolean>`(name || '') LIKE ${needle} ESCAPE '\\'`)
      .unionAll(
        db
          .selectFrom('product_keyword')
          .select(['product_id', sql<number>`0`.as('in_name')])
          .where(sql<boolean>`(word || '') LIKE ${needle} ESCAPE '\\'`),
      )
      .unionAll(words)
  )
}

// one row per on-sale product hit, with whether its name holds the keyword
const matched = (
  db: Kysely<Database>,
  dialect: Db['dialect'],
  reach: Reach,
  needle: string,
  parts: unknown,
) =>
  db
    .selectFrom(
      db
        .selectFrom(hits(db, dialect, reach, needle, parts).as('h'))
        .select(['h.product_id', (eb) => eb.fn.max('h.in_name').as('in_name')])
        .groupBy('h.product_id')
        .as('m'),
    )
    .innerJoin('product', 'product.id', 'm.product_id')
    // "+ 0" keeps SQLite from reading every on-sale product through the listing index: the hits lead
    .where(dialect === 'sqlite' ? sql<number>`product.on_sale + 0` : sql.ref('product.on_sale'), '=', 1)

const searchQueries = (dialect: Db['dialect'], reach: Reach) => ({
  // the page's ids in order first, so only its own rows are read in full
  rows: preparedQuery((db, needle: string, parts: unknown, limit: number, skip: number) =>
    db
      .selectFrom(
        matched(db, dialect, reach, needle, parts)
          .select(['product.id', 'm.in_name', 'product.sort'])
          .orderBy('m.in_name', 'desc')
          .orderBy('product.sort')
          .orderBy('product.id')
          .limit(limit)
          .offset(skip)
          .as('top'),
      )
      .innerJoin('product', 'product.id', 'top.id')
      .select(LIST_COLUMNS.map((c) => `product.${c}` as const))
      .orderBy('top.in_name', 'desc')
      .orderBy('top.sort')
      .orderBy('top.id'),
  ),
  count: preparedQuery((db, needle: string, parts: unknown) =>
    matched(db, dialect, reach, needle, parts).select((eb) => eb.fn.countAll<number>().as('n')),
  ),
})
const SEARCH = {
  sqlite: { pieces: searchQueries('sqlite', 'pieces'), trigrams: searchQueries('sqlite', 'trigrams') },
  pg: { pieces: searchQueries('pg', 'pieces'), trigrams: searchQueries('pg', 'trigrams') },
}

/**
 * "猪肉/鲜猪肉/排骨" for each category: its active ancestors from the top down, as far up as the chain
 * of active categories reaches (an inactive category hides itself and everything above it).
 */
const categoryPaths = (ctx: Pick<AppContext, 'db'>, snap: CatalogueSnapshot) =>
  snap.get('category-paths', async () => {
    const rows = await categoryRows(ctx, snap)
    const byId = new Map(rows.map((r) => [r.id, r]))
    const paths = new Map<number, string>()
    for (const r of rows) {
      const names: string[] = []
      for (let c: CategoryRow | undefined = r; c && names.length < 3; c = byId.get(c.parent_id ?? -1))
        names.unshift(c.name)
      paths.set(r.id, names.join('/'))
    }
    return paths
  })

/** Every piece of the keyword of two characters or more, shorter than it: the words it may hold. */
function keywordPieces(keyword: string): string[] {
  const chars = [...keyword]
  const out = new Set<string>()
  // the whole keyword is left out: a word equal to it already holds it
  for (let i = 0; i < chars.length; i++)
    for (let j = i + 2; j <= chars.length; j++) if (j - i < chars.length) out.add(chars.slice(i, j).join(''))
  return [...out]
}

/** What the index is asked for the keyword itself, by database and by reach. */
function needleOf(dialect: Db['dialect'], reach: Reach, keyword: string): string {
  if (reach === 'pieces') return keyword
  // an FTS5 phrase (quotes doubled) is the substring itself; a LIKE pattern with its own wildcards escaped
  if (dialect === 'sqlite') return `"${keyword.replace(/"/g, '""')}"`
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * On-sale products whose name holds the keyword, or one of whose words (the colloquial names of
 * the cut, the cooking methods it suits) holds it or is held by it: "小排", "红烧", "炖汤",
 * "红烧肉". Name matches come first, then the catalogue order.
 */
export async function searchProducts(
  ctx: Pick<AppContext, 'db' | 'dialect'>,
  query: { keyword: string; page?: number; size?: number },
  session?: PendingSession,
): Promise<Page<Product & { categoryPath: string }>> {
  const p = paging(query)
  const keyword = query.keyword.trim()
  if (!keyword) return fail('BAD_INPUT', '请输入搜索关键词')
  const snap = await snapshotFor(ctx, session)
  // the answer depends on the catalogue alone: a popular word is looked up once per catalogue version
  return snap.get(`search:${p.page}:${p.size}:${keyword}`, () => searchIndexed(ctx, snap, keyword, p))
}

/** The search itself, through the index. */
export async function searchIndexed(
  ctx: Pick<AppContext, 'db' | 'dialect'>,
  snap: CatalogueSnapshot,
  keyword: string,
  p: ReturnType<typeof paging>,
): Promise<Page<Product & { categoryPath: string }>> {
  // lengths in characters: the index counts characters, not UTF-16 units
  const reach: Reach = [...keyword].length >= 3 ? 'trigrams' : 'pieces'
  const q = SEARCH[ctx.dialect][reach]
  const needle = needleOf(ctx.dialect, reach, keyword)
  const pieces = keywordPieces(keyword)
  const parts = ctx.dialect === 'pg' ? pieces : JSON.stringify(pieces)
  const rows = await q.rows(ctx.db, needle, parts, p.size, p.offset)
  // a short page ends the list, so it tells the total; only a full page or one past the end counts
  // (a window count made every search about twice as slow)
  const ended = rows.length < p.size && (rows.length > 0 || p.offset === 0)
  const total = ended ? p.offset + rows.length : ((await q.count(ctx.db, needle, parts))[0]?.n ?? 0)
  const path = await categoryPaths(ctx, snap)
  return pageOf(
    p,
    rows.map((r) => ({ ...productRecord(r), categoryPath: path.get(r.category_id) ?? '' })),
    total,
  )
}
