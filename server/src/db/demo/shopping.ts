/*
 * Brings the demo catalogue's shopping data up to date in a single transaction, with a check of
 * its own for each part. Old product specs are matched by their exact former text, keywords and
 * batches go in when their table is empty, and the extra recipes are looked up one by one by id. A
 * further run therefore finds its work done and leaves existing rows alone. Batches are derived
 * from a product's position in SEED_PRODUCTS, and their day offsets become dates when they are
 * written.
 */
import type { Db } from '../index'
import { SEED_PRODUCTS } from './catalogue-data'

// What the shopping screens add to the demo catalogue: the words products are searched by,
// inspected delivery batches with their quarantine certificates, and recipes that show the
// edge cases (no ingredients, an ingredient whose product left the catalogue). Laid on every
// start of a dev install that lacks them, so installs seeded before keep up.

/** Colloquial names of the cut and cooking methods, by product id. */
export const SEED_KEYWORDS: Record<number, { aliases?: string[]; methods?: string[] }> = {
  1001: { aliases: ['小排', '肋排', '排骨', '仔排'], methods: ['糖醋', '红烧', '清蒸', '炖汤'] },
  1002: { aliases: ['肋排', '大排骨', '肋骨'], methods: ['烧烤', '炖汤', '红烧'] },
  1003: { aliases: ['五花', '三层肉', '肋条肉'], methods: ['红烧', '回锅', '东坡肉'] },
  1004: { aliases: ['五花', '培根片'], methods: ['烤肉', '回锅', '小炒'] },
  1005: { aliases: ['小里脊', '里脊肉', '通脊'], methods: ['糖醋', '炸', '小炒'] },
  1006: { aliases: ['梅头肉', '梅肉', '上脑'], methods: ['叉烧', '烤肉', '红烧'] },
  1007: { aliases: ['夹心肉', '前夹', '前腿'], methods: ['包饺子', '红烧', '肉馅'] },
  1008: { aliases: ['后腿', '坐臀肉'], methods: ['白切', '小炒', '肉丝'] },
  1009: { aliases: ['猪脚', '猪手', '蹄髈'], methods: ['红烧', '卤', '炖汤'] },
  1010: { aliases: ['肉末', '肉糜', '绞肉'], methods: ['包饺子', '肉丸', '蒸肉饼'] },
  1011: { aliases: ['大骨', '筒子骨', '棒骨'], methods: ['炖汤', '熬汤', '火锅底'] },
  1012: { aliases: ['猪肝'], methods: ['爆炒', '煮粥', '炖汤'] },
  1013: { aliases: ['牛肋条', '坑腩'], methods: ['炖汤', '红烧', '番茄炖'] },
  1014: { aliases: ['腱子肉', '牛腱'], methods: ['卤', '酱牛肉', '炖汤'] },
  1015: { aliases: ['牛柳', '菲力'], methods: ['小炒', '煎'] },
  1016: { aliases: ['肥牛', '牛肉卷'], methods: ['火锅', '涮', '肥牛饭'] },
  1017: { aliases: ['西冷', '牛扒'], methods: ['煎', '烤'] },
  1018: { aliases: ['羊肋排', '羊排骨'], methods: ['烤', '炖汤', '手抓'] },
  1019: { aliases: ['羊后腿'], methods: ['葱爆', '烤', '炖'] },
  1020: { aliases: ['羊肉片'], methods: ['火锅', '涮'] },
  1021: { aliases: ['羊脊骨', '羊大骨'], methods: ['火锅', '炖汤'] },
  1022: { aliases: ['走地鸡', '三黄'], methods: ['白切', '炖汤', '清蒸'] },
  1023: { aliases: ['老鸡', '土鸡'], methods: ['炖汤', '煲汤'] },
  1024: { aliases: ['鸡腿', '大鸡腿'], methods: ['红烧', '卤', '烤'] },
  1025: { aliases: ['鸡中翅', '鸡翅'], methods: ['可乐', '红烧', '烤'] },
  1026: { aliases: ['鸡胸', '鸡大胸'], methods: ['煎', '凉拌', '健身餐'] },
  1027: { aliases: ['鸭子'], methods: ['烤鸭', '炖汤', '卤'] },
  1028: { aliases: ['鸭腿'], methods: ['卤', '红烧'] },
  1029: { aliases: ['卤牛肉'], methods: ['凉拌', '切片即食'] },
  1030: { aliases: ['卤猪脚', '猪手'], methods: ['即食', '加热'] },
  1031: { aliases: ['叉烧肉'], methods: ['即食', '叉烧饭'] },
  1032: { aliases: ['腊肠', '香肠'], methods: ['蒸', '煲仔饭'] },
  1035: { aliases: ['肉丸', '丸子'], methods: ['火锅', '炖汤'] },
  1036: { aliases: ['饺子', '水饺'], methods: ['煮', '煎'] },
}

/**
 * A batch before it has a row: days are offsets from the seeding day, and certificates hang on it
 * until the insert yields the batch id.
 */
export interface SeedBatch {
  productId: number
  batchNo: string
  /**
   * 0 is waiting for inspection, 1 passed, 2 failed.
   */
  inspectStatus: number
  /** days before the seeding day */
  daysAgo: number
  /**
   * validDays counts from the day of issue, not from the arrival of the batch.
   */
  certs: { certNo: string; issuedDaysAgo: number; validDays: number }[]
}

/** Batches of most products: a passed one with its certificate, some still waiting, one failed. */
export function seedBatches(): SeedBatch[] {
  const out: SeedBatch[] = []
  // The index i also counts skipped products, so reordering SEED_PRODUCTS changes which products
  // get which batches. At i = 9 a product on sale gets three: one passed with a certificate, an
  // older passed one, and one waiting.
  SEED_PRODUCTS.forEach((p, i) => {
    if (p.onSale === false || i % 9 === 8) return
    // Product 1001 with n = 1 gives "B1001-01".
    const no = (n: number) => `B${p.id}-${String(n).padStart(2, '0')}`
    out.push({
      productId: p.id,
      batchNo: no(1),
      inspectStatus: 1,
      daysAgo: 1 + (i % 2),
      // a few passed batches are still waiting for the scan of their certificate
      certs:
        i % 7 === 3
          ? []
          : [{ certNo: `3101${String(p.id).padStart(6, '0')}`, issuedDaysAgo: 2, validDays: 7 }],
    })
    // The prefix 3102 keeps this certificate number apart from the first batch's. Issued 5 days
    // ago for 7 days, it still has 2 days to run.
    if (i % 3 === 0)
      out.push({
        productId: p.id,
        batchNo: no(2),
        inspectStatus: 1,
        daysAgo: 4,
        certs: [{ certNo: `3102${String(p.id).padStart(6, '0')}`, issuedDaysAgo: 5, validDays: 7 }],
      })
    if (i % 4 === 1) out.push({ productId: p.id, batchNo: no(3), inspectStatus: 0, daysAgo: 0, certs: [] })
  })
  // Suffix 09 cannot collide with the 01 to 03 used in the loop.
  out.push({ productId: 1003, batchNo: 'B1003-09', inspectStatus: 2, daysAgo: 3, certs: [] })
  return out
}

/** Recipes beyond the first seven: one with no ingredients, one whose product was removed. */
export const EXTRA_RECIPES = [
  {
    id: 8,
    title: '万能蘸料调法',
    cover: '',
    content:
      '1. 蒜末、葱花、小米辣放入碗中。\n2. 淋一勺热油激香。\n3. 加生抽 2 勺、香醋 1 勺、白糖少许、香油几滴拌匀。\n4. 白切、涮肉、饺子都可以蘸。',
    ingredients: [] as { productId: number; qtyDesc: string }[],
  },
  {
    id: 9,
    title: '私房卤味拼盘',
    cover: '/images/products/braised-beef.svg',
    content: '1. 酱牛肉切片码盘。\n2. 卤汁加热后淋在肉片上。\n3. 另备秘制卤鹅，切块同拼。',
    // 1099 was a braised goose that left the catalogue; the recipe stays
    ingredients: [
      { productId: 1029, qtyDesc: '1 盒' },
      { productId: 1099, qtyDesc: '半只' },
    ],
  },
]

/**
 * Gives the UTC calendar date; a negative daysAgo lies in the future. An unparsable nowIso makes
 * toISOString throw.
 */
const day = (nowIso: string, daysAgo: number) =>
  new Date(Date.parse(nowIso) - daysAgo * 86_400_000).toISOString().slice(0, 10)

export async function seedShopping({ db }: Db, nowIso: string): Promise<void> {
  // One transaction, because the checks below take a single row as proof that a table was filled:
  // a half-written set left by a failure would block the rest for good.
  await db.transaction().execute(async (trx) => {
    const known = new Set((await trx.selectFrom('product').select('id').execute()).map((r) => r.id))
    // Without a catalogue nothing is written, so a later run can still do the work.
    if (known.size === 0) return
    // the `spec` field holds the size; older installs stored the unit after it ("约500g/份")
    for (const p of SEED_PRODUCTS) {
      // Matching the whole old text makes this repeatable and spares specs that were edited to
      // something else.
      await trx
        .updateTable('product')
        .set({ spec: p.spec })
        .where('id', '=', p.id)
        .where('spec', '=', `${p.spec}/${p.unit}`)
        .execute()
    }
    // A single keyword counts as seeded, so words added to SEED_KEYWORDS later do not reach an
    // install that has some.
    const words = await trx.selectFrom('product_keyword').select('product_id').limit(1).executeTakeFirst()
    if (!words) {
      // Object keys are strings, hence Number(id) for the lookup and the column. Product 1001
      // yields eight rows, four aliases and four methods.
      const rows = Object.entries(SEED_KEYWORDS).flatMap(([id, k]) =>
        known.has(Number(id))
          ? [
              ...(k.aliases ?? []).map((word) => ({ product_id: Number(id), word, kind: 'alias' })),
              ...(k.methods ?? []).map((word) => ({ product_id: Number(id), word, kind: 'method' })),
            ]
          : [],
      )
      // An insert with an empty list of rows is not valid SQL.
      if (rows.length) await trx.insertInto('product_keyword').values(rows).execute()
    }
    const batch = await trx.selectFrom('product_batch').select('id').limit(1).executeTakeFirst()
    if (!batch) {
      for (const b of seedBatches()) {
        if (!known.has(b.productId)) continue
        // Inserted one at a time because the certificates need the generated id.
        const row = await trx
          .insertInto('product_batch')
          .values({
            product_id: b.productId,
            batch_no: b.batchNo,
            inspect_status: b.inspectStatus,
            arrival_date: day(nowIso, b.daysAgo),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The expiry offset is issue minus validity: 2 - 7 = -5, so five days ahead.
        for (const c of b.certs)
          await trx
            .insertInto('batch_cert')
            .values({
              batch_id: row.id,
              cert_no: c.certNo,
              issued_at: day(nowIso, c.issuedDaysAgo),
              expire_at: day(nowIso, c.issuedDaysAgo - c.validDays),
            })
            .execute()
      }
    }
    // On an empty table max gives null, and numbering starts at 1.
    const last = await trx
      .selectFrom('recipe')
      .select((eb) => eb.fn.max('sort').as('s'))
      .executeTakeFirst()
    let sort = Number(last?.s ?? 0)
    for (const r of EXTRA_RECIPES) {
      const have = await trx.selectFrom('recipe').select('id').where('id', '=', r.id).executeTakeFirst()
      // A recipe that exists keeps its content, and no sort number is used up for it.
      if (have) continue
      await trx
        .insertInto('recipe')
        .values({
          id: r.id,
          title: r.title,
          cover_url: r.cover,
          content: r.content,
          published: 1,
          sort: ++sort,
          created_at: nowIso,
        })
        .execute()
      // Ingredients are not checked against the known products, which is what lets recipe 9 keep
      // product 1099.
      if (r.ingredients.length)
        await trx
          .insertInto('recipe_ingredient')
          .values(
            r.ingredients.map((g, k) => ({
              recipe_id: r.id,
              sort: k + 1,
              product_id: g.productId,
              qty_desc: g.qtyDesc,
            })),
          )
          .execute()
    }
  })
}
