// Grows a bench server's catalogue to `factor` times its seed: every on-sale product copied under a new
// id with a numbered name ("精选猪小排 2号"), each with the search words of the product it copies.
import { sql } from 'kysely'
import { openDb } from '../src/db/index'

export const COPY_STRIDE = 100_000

export async function growCatalogue(
  databaseUrl: string,
  factor: number,
): Promise<{ products: number; words: number }> {
  const handle = openDb(databaseUrl, { poolSize: 2 })
  const { db } = handle
  try {
    const seed = await db.selectFrom('product').selectAll().where('id', '<', COPY_STRIDE).execute()
    const words = await db
      .selectFrom('product_keyword')
      .selectAll()
      .where('product_id', '<', COPY_STRIDE)
      .execute()
    const have = await db
      .selectFrom('product')
      .select((eb) => eb.fn.max('id').as('top'))
      .executeTakeFirstOrThrow()
    const from = Math.floor(Number(have.top) / COPY_STRIDE) + 1
    await db.transaction().execute(async (trx) => {
      for (let k = from; k < factor; k++) {
        const products = seed.map((p) => ({ ...p, id: p.id + k * COPY_STRIDE, name: `${p.name} ${k + 1}号` }))
        for (let i = 0; i < products.length; i += 200)
          await trx
            .insertInto('product')
            .values(products.slice(i, i + 200))
            .execute()
        const copies = words.map((w) => ({ ...w, product_id: w.product_id + k * COPY_STRIDE }))
        for (let i = 0; i < copies.length; i += 300)
          await trx
            .insertInto('product_keyword')
            .values(copies.slice(i, i + 300))
            .execute()
      }
    })
    // as autovacuum would soon after such a load: the planner's figures for the grown tables
    if (handle.dialect === 'pg')
      for (const t of ['product', 'product_keyword', 'product_gram'])
        await sql`ANALYZE ${sql.table(t)}`.execute(db)
    const count = async (table: 'product' | 'product_keyword') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    return { products: await count('product'), words: await count('product_keyword') }
  } finally {
    await handle.close()
  }
}
