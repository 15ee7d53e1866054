import { Type, type Static } from '@sinclair/typebox'
import { Id, Money, PageQuery } from './common'

export const BannerSlot = Type.Union([Type.Literal('HOME_BANNER'), Type.Literal('HOME_ICON')])
export type BannerSlot = Static<typeof BannerSlot>

export const BannerQuery = Type.Object({ slotCode: BannerSlot }, { additionalProperties: false })
export type BannerQuery = Static<typeof BannerQuery>

// linkType: 1 product, 2 content, 3 clearance, 5 category, 9 wholesale; anything else is an outside link
export const Banner = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  imageUrl: Type.String(),
  linkType: Type.Integer(),
  linkValue: Type.String(),
})
export type Banner = Static<typeof Banner>

export const CategoryNode = Type.Recursive((Self) =>
  Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    // absent on leaves
    children: Type.Optional(Type.Array(Self)),
  }),
)
export type CategoryNode = Static<typeof CategoryNode>

export const Product = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  spec: Type.String(),
  unit: Type.String(),
  price: Money,
  mainImage: Type.String(),
  categoryId: Type.Integer(),
})
export type Product = Static<typeof Product>

export const ProductDetail = Type.Intersect([
  Product,
  Type.Object({
    detailImages: Type.Array(Type.String()),
    // category names from the top level down, joined by "/"
    categoryPath: Type.String(),
    specTolerancePct: Type.Number(),
    description: Type.String(),
  }),
])
export type ProductDetail = Static<typeof ProductDetail>

export const ProductQuery = Type.Object(
  { ...PageQuery.properties, categoryId: Type.Optional(Id) },
  { additionalProperties: false },
)
export type ProductQuery = Static<typeof ProductQuery>

export const ProductParams = Type.Object({ id: Id })
export type ProductParams = Static<typeof ProductParams>

export const ProductDetailQuery = Type.Object(
  { official: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
)
export type ProductDetailQuery = Static<typeof ProductDetailQuery>

export const StoreStockQuery = Type.Object(
  {
    ...PageQuery.properties,
    storeId: Id,
    productId: Type.Optional(Id),
    categoryId: Type.Optional(Id),
  },
  { additionalProperties: false },
)
export type StoreStockQuery = Static<typeof StoreStockQuery>

export const StoreStock = Type.Object({
  productId: Type.Integer(),
  availableQty: Type.Optional(Type.Integer()),
  // 1 on sale in this shop, 0 taken off sale here
  onSale: Type.Optional(Type.Integer()),
  // absent: the list price applies
  storePrice: Type.Optional(Money),
})
export type StoreStock = Static<typeof StoreStock>

export const ClearanceQuery = Type.Object(
  { ...PageQuery.properties, storeId: Id },
  { additionalProperties: false },
)
export type ClearanceQuery = Static<typeof ClearanceQuery>

export const ClearancePlan = Type.Object({
  id: Type.Integer(),
  productId: Type.Integer(),
  specialPrice: Money,
  originalPrice: Money,
  // absent when the shop does not count it; readers then use stockQty - soldQty
  remainingQty: Type.Optional(Type.Integer()),
  stockQty: Type.Integer(),
  soldQty: Type.Integer(),
})
export type ClearancePlan = Static<typeof ClearancePlan>

export const RecipeQuery = PageQuery
export type RecipeQuery = Static<typeof RecipeQuery>

export const RecipeRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  coverUrl: Type.String(),
  ingredientCount: Type.Integer(),
})
export type RecipeRow = Static<typeof RecipeRow>

export const RecipeParams = Type.Object({ id: Id })
export type RecipeParams = Static<typeof RecipeParams>

// with a shop, "available" also asks that shop's stock
export const RecipeDetailQuery = Type.Object({ storeId: Type.Optional(Id) }, { additionalProperties: false })
export type RecipeDetailQuery = Static<typeof RecipeDetailQuery>

export const Ingredient = Type.Object({
  productId: Type.Integer(),
  productExists: Type.Boolean(),
  available: Type.Boolean(),
  productName: Type.String(),
  spec: Type.String(),
  unit: Type.String(),
  mainImage: Type.String(),
  qtyDesc: Type.String(),
})
export type Ingredient = Static<typeof Ingredient>

export const Recipe = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  coverUrl: Type.String(),
  // plain text, steps on their own lines
  content: Type.String(),
  ingredients: Type.Array(Ingredient),
  hasUnavailableIngredient: Type.Boolean(),
})
export type Recipe = Static<typeof Recipe>

export const BatchQuery = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 20, default: 3 })) },
  { additionalProperties: false },
)
export type BatchQuery = Static<typeof BatchQuery>

export const BatchCert = Type.Object({
  certNo: Type.String(),
  // shop-local dates "2026-12-30"
  issuedAt: Type.String(),
  expireAt: Type.String(),
})
export type BatchCert = Static<typeof BatchCert>

// only batches that passed inspection are answered, newest arrival first
export const ProductBatch = Type.Object({
  batchNo: Type.String(),
  // 1 passed, 0 waiting, anything else failed
  inspectStatus: Type.Integer(),
  arrivalDate: Type.String(),
  certs: Type.Array(BatchCert),
})
export type ProductBatch = Static<typeof ProductBatch>

export const ProductSearchQuery = Type.Object(
  { ...PageQuery.properties, keyword: Type.String({ minLength: 1, maxLength: 50 }) },
  { additionalProperties: false },
)
export type ProductSearchQuery = Static<typeof ProductSearchQuery>

// one flat object: the answer serialiser handles it much faster than an intersection
export const ProductSearchRow = Type.Object({ ...Product.properties, categoryPath: Type.String() })
export type ProductSearchRow = Static<typeof ProductSearchRow>
