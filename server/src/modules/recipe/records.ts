import type { Ingredient, RecipeRow } from '@tolvane/contract'

export const recipeRowRecord = (r: {
  id: number
  title: string
  cover_url: string
  ingredient_count: number | string | null
}): RecipeRow => ({
  id: r.id,
  title: r.title,
  coverUrl: r.cover_url,
  ingredientCount: Number(r.ingredient_count ?? 0),
})

/** An ingredient row joined to its product (absent when the product was taken out of the catalogue). */
export interface IngredientRow {
  product_id: number
  qty_desc: string
  pid: number | null
  name: string | null
  spec: string | null
  unit: string | null
  main_image: string | null
  on_sale: number | null
}

/** `shopOk`: the shop asked about (if any) can sell it. */
export function ingredientRecord(g: IngredientRow, shopOk: boolean): Ingredient {
  const exists = g.pid !== null
  return {
    productId: g.product_id,
    productExists: exists,
    available: exists && g.on_sale === 1 && shopOk,
    productName: g.name ?? '',
    spec: g.spec ?? '',
    unit: g.unit ?? '',
    mainImage: g.main_image ?? '',
    qtyDesc: g.qty_desc,
  }
}
