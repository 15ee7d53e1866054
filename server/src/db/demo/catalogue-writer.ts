/*
 * Turns the demo lists into database rows in a single transaction: categories, products, the
 * shops' generated stock, then recipes with their ingredients. Rows that others refer to go in
 * first, and list positions become sort numbers from 1. A database with a product in it is left
 * untouched.
 */
import type { Db } from '../index'
import { productImage, SEED_CATEGORIES, SEED_PRODUCTS, SEED_RECIPES } from './catalogue-data'
import { seedStock } from './catalogue-generator'

/**
 * Cuts rows into runs of n, the last one shorter: 250 rows by 100 give 100, 100 and 50. n must be
 * above zero, or the loop would not advance.
 */
function chunks<T>(rows: T[], n: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += n) out.push(rows.slice(i, i + n))
  return out
}

/** Lays the demo catalogue once, on a database that has no products yet. */
export async function seedCatalogue({ db }: Db, nowIso: string): Promise<void> {
  // A failure part way undoes everything, so the product table stays empty and a later call can
  // start afresh.
  await db.transaction().execute(async (trx) => {
    // One product of any kind is enough to stop; the other tables are not looked at.
    const any = await trx.selectFrom('product').select('id').limit(1).executeTakeFirst()
    if (any) return
    await trx
      .insertInto('category')
      .values(
        SEED_CATEGORIES.map((c, i) => ({
          id: c.id,
          parent_id: c.parentId,
          name: c.name,
          sort: i + 1,
          active: 1,
        })),
      )
      .execute()
    await trx
      .insertInto('product')
      .values(
        SEED_PRODUCTS.map((p, i) => ({
          id: p.id,
          name: p.name,
          spec: p.spec,
          unit: p.unit,
          price: p.price,
          main_image: productImage(p.slug),
          // every other product repeats its picture in the detail gallery
          detail_images: JSON.stringify(i % 2 === 0 ? [productImage(p.slug)] : []),
          category_id: p.categoryId,
          spec_tolerance_pct: p.specTolerancePct,
          description: p.description,
          on_sale: p.onSale === false ? 0 : 1,
          sort: i + 1,
          updated_at: nowIso,
        })),
      )
      .execute()
    // Each row binds six values, so a full part needs 600 parameters; splitting keeps statements
    // below the database's limit.
    for (const part of chunks(seedStock(), 100)) {
      await trx
        .insertInto('store_stock')
        .values(
          part.map((st) => ({
            store_id: st.storeId,
            product_id: st.productId,
            available_qty: st.availableQty,
            on_sale: st.onSale ? 1 : 0,
            store_price: st.storePrice,
            updated_at: nowIso,
          })),
        )
        .execute()
    }
    for (const [i, r] of SEED_RECIPES.entries()) {
      // An unknown product id leaves the cover empty instead of failing the seed.
      const cover = SEED_PRODUCTS.find((p) => p.id === r.coverProductId)
      await trx
        .insertInto('recipe')
        .values({
          id: r.id,
          title: r.title,
          cover_url: cover ? productImage(cover.slug) : '',
          content: r.content,
          published: 1,
          sort: i + 1,
          created_at: nowIso,
        })
        .execute()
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
