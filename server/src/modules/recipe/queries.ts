/*
 * Reads published recipes for members, as a page of rows or as one recipe with its ingredients.
 * The detail combines the recipe's ingredient rows with the catalogue and, when a shop is given,
 * with that shop's stock, and leaves the final verdict on each ingredient to ingredientRecord.
 */
import type { Page, Recipe, RecipeRow } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import { paging, pageOf } from '../../lib/paging'
import { requireStore } from '../store/queries'
import { ingredientRecord, recipeRowRecord } from './records'

type Ctx = Pick<AppContext, 'db' | 'clock' | 'config'>

export async function listRecipes(
  ctx: Ctx,
  query: { page?: number; size?: number },
): Promise<Page<RecipeRow>> {
  const p = paging(query)
  // Kysely builders are immutable, so the count and the page both start from this filter without
  // affecting each other.
  const base = ctx.db.selectFrom('recipe').where('published', '=', 1)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select((eb) => [
        'recipe.id',
        'recipe.title',
        'recipe.cover_url',
        eb
          .selectFrom('recipe_ingredient')
          .select((e) => e.fn.countAll<number>().as('c'))
          .whereRef('recipe_ingredient.recipe_id', '=', 'recipe.id')
          .as('ingredient_count'),
      ])
      .orderBy('recipe.sort')
      .orderBy('recipe.id')
      .limit(p.size)
      .offset(p.offset)
      .execute(),
  ])
  return pageOf(p, rows.map(recipeRowRecord), count.n)
}

/** A recipe with its ingredients; with a shop, an ingredient is available only when that shop can sell it. */
export async function recipeDetail(ctx: Ctx, id: number, storeId?: number): Promise<Recipe> {
  const r = await ctx.db
    .selectFrom('recipe')
    .select(['id', 'title', 'cover_url', 'content'])
    .where('id', '=', id)
    .where('published', '=', 1)
    .executeTakeFirst()
  // A recipe that is unpublished gets the same answer as one that does not exist.
  if (!r) return fail('NOT_FOUND', '菜谱不存在或已下架')
  if (storeId !== undefined) await requireStore(ctx, storeId)
  // The left join keeps an ingredient whose product has left the catalogue; its product columns
  // are then null.
  const rows = await ctx.db
    .selectFrom('recipe_ingredient as g')
    .leftJoin('product as p', 'p.id', 'g.product_id')
    .select([
      'g.product_id',
      'g.qty_desc',
      'p.id as pid',
      'p.name',
      'p.spec',
      'p.unit',
      'p.main_image',
      'p.on_sale',
    ])
    .where('g.recipe_id', '=', id)
    .orderBy('g.sort')
    .execute()
  const ids = rows.map((g) => g.product_id)
  // Without a shop or without ingredients the query is skipped, which also avoids an empty "in"
  // list.
  const stock =
    storeId !== undefined && ids.length
      ? await ctx.db
          .selectFrom('store_stock')
          .select(['product_id', 'available_qty', 'on_sale'])
          .where('store_id', '=', storeId)
          .where('product_id', 'in', ids)
          .execute()
      : []
  const ingredients = rows.map((g) => {
    const st = stock.find((s) => s.product_id === g.product_id)
    // A product with no stock row in the shop counts as unavailable. A row on sale with quantity 0
    // fails too; with quantity 1 it passes, and ingredientRecord still requires the product itself
    // to be on sale.
    const shopOk = storeId === undefined || (!!st && st.on_sale === 1 && st.available_qty > 0)
    return ingredientRecord(g, shopOk)
  })
  return {
    id: r.id,
    title: r.title,
    coverUrl: r.cover_url,
    content: r.content,
    ingredients,
    hasUnavailableIngredient: ingredients.some((g) => !g.available),
  }
}
