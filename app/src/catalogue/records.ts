// The catalogue records the app reads, as the contract types, from whatever the backend sent:
// a missing text is '', a missing number 0, numeric text a number; the fields the contract
// leaves optional stay absent unless they hold a value, since "absent" has a meaning there
// (no stock count, no shop price, no remaining count).
import type { Banner, ClearancePlan, Product, RecipeRow, StoreStock } from '@tolvane/contract'
import { numberOr, numeric, present, text, type Loose } from '../core/coerce'

const optionalNumber = (value: unknown): number | undefined => numeric(value) ?? undefined

export function readBanner(r: Loose): Banner {
  return {
    id: numberOr(r.id),
    title: text(r.title),
    imageUrl: text(r.imageUrl),
    linkType: numberOr(r.linkType),
    linkValue: text(r.linkValue),
  }
}

export function readProduct(r: Loose): Product {
  return {
    id: numberOr(r.id),
    name: text(r.name),
    spec: text(r.spec),
    unit: text(r.unit),
    price: text(r.price),
    mainImage: text(r.mainImage),
    categoryId: numberOr(r.categoryId),
  }
}

export function readStoreStock(r: Loose): StoreStock {
  const availableQty = optionalNumber(r.availableQty)
  const onSale = optionalNumber(r.onSale)
  return {
    productId: numberOr(r.productId),
    ...(availableQty !== undefined ? { availableQty } : {}),
    ...(onSale !== undefined ? { onSale } : {}),
    ...(present(r.storePrice) ? { storePrice: text(r.storePrice) } : {}),
  }
}

export function readClearancePlan(r: Loose): ClearancePlan {
  const remainingQty = optionalNumber(r.remainingQty)
  return {
    id: numberOr(r.id),
    productId: numberOr(r.productId),
    specialPrice: text(r.specialPrice),
    originalPrice: text(r.originalPrice),
    ...(remainingQty !== undefined ? { remainingQty } : {}),
    stockQty: numberOr(r.stockQty),
    soldQty: numberOr(r.soldQty),
  }
}

export function readRecipeRow(r: Loose): RecipeRow {
  return {
    id: numberOr(r.id),
    title: text(r.title),
    coverUrl: text(r.coverUrl),
    ingredientCount: numberOr(r.ingredientCount),
  }
}
