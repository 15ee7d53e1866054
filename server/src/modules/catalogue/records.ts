/*
 * Maps database rows to the contract's response objects, passing prices through `yuan`. Nothing
 * here queries the database, so callers choose the rows, their filters and their order.
 * `productDetailRecord` extends `productRecord` with parsed images and a category path, which
 * `pathOf` finds by following `parent_id` through the rows it is given.
 */
import type { Banner, ClearancePlan, Product, ProductDetail, StoreStock } from '@tolvane/contract'
import type { ProductTable } from '../../db/types'
import { yuan } from '../../lib/money'

export interface CategoryRow {
  id: number
  parent_id: number | null
  name: string
}

/** the columns a product list reads */
export const LIST_COLUMNS = ['id', 'name', 'spec', 'unit', 'price', 'main_image', 'category_id'] as const

/**
 * The parameter lists the same columns as `LIST_COLUMNS`; a field added here must be added there
 * too, or the list queries no longer supply it.
 */
export function productRecord(r: {
  id: number
  name: string
  spec: string
  unit: string
  price: number
  main_image: string
  category_id: number
}): Product {
  return {
    id: r.id,
    name: r.name,
    spec: r.spec,
    unit: r.unit,
    price: yuan(r.price),
    mainImage: r.main_image,
    categoryId: r.category_id,
  }
}

/**
 * A null `remaining_qty` leaves `remainingQty` out, while a negative one is sent as 0.
 */
export const clearanceRecord = (r: {
  id: number
  product_id: number
  special_price: number
  original_price: number
  stock_qty: number
  sold_qty: number
  remaining_qty: number | null
}): ClearancePlan => ({
  id: r.id,
  productId: r.product_id,
  specialPrice: yuan(r.special_price),
  originalPrice: yuan(r.original_price),
  ...(r.remaining_qty !== null ? { remainingQty: Math.max(0, r.remaining_qty) } : {}),
  stockQty: r.stock_qty,
  soldQty: r.sold_qty,
})

export const bannerRecord = (r: {
  id: number
  title: string
  image_url: string
  link_type: number
  link_value: string
}): Banner => ({
  id: r.id,
  title: r.title,
  imageUrl: r.image_url,
  linkType: r.link_type,
  linkValue: r.link_value,
})

/** Category names from the top level down to this one, joined by "/". */
export function pathOf(cats: CategoryRow[], categoryId: number): string {
  const names: string[] = []
  // Stops a loop of parents from running forever: if 5 and 7 name each other as parent, starting
  // at 5 gives 7's name, then 5's, and ends.
  const seen = new Set<number>()
  let c = cats.find((x) => x.id === categoryId)
  while (c && !seen.has(c.id)) {
    seen.add(c.id)
    names.unshift(c.name)
    const parent = c.parent_id
    // A parent absent from `cats` also ends the walk, so the path starts at the highest category
    // reached.
    c = parent === null ? undefined : cats.find((x) => x.id === parent)
  }
  return names.join('/')
}

/** The detail of a product row; `cats` are the active categories, for its path. */
export function productDetailRecord(r: ProductTable, cats: CategoryRow[]): ProductDetail {
  let detailImages: string[] = []
  try {
    const parsed: unknown = JSON.parse(r.detail_images)
    // `["a.jpg", "", 3]` keeps only `a.jpg`; valid JSON that is not an array leaves the list
    // empty.
    if (Array.isArray(parsed)) detailImages = parsed.filter((x): x is string => typeof x === 'string' && !!x)
  } catch {
    // a damaged list shows the main picture only
  }
  return {
    ...productRecord(r),
    detailImages,
    categoryPath: pathOf(cats, r.category_id),
    specTolerancePct: Number(r.spec_tolerance_pct),
    description: r.description,
  }
}

/**
 * A `store_price` of 0 is still sent; only null omits `storePrice`.
 */
export const stockRecord = (r: {
  product_id: number
  available_qty: number
  on_sale: number
  store_price: number | null
}): StoreStock => ({
  productId: r.product_id,
  availableQty: Math.max(0, r.available_qty),
  onSale: r.on_sale,
  ...(r.store_price !== null ? { storePrice: yuan(r.store_price) } : {}),
})
