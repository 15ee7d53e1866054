// Records the home screen reads, its built-in slides and icons, and how its sections show them.
// Plain functions: no Vue, no DOM.
import { clearanceRemaining, hasFullStock, isSellable } from '../catalogue/stock'
import { numeric, present, text } from '../core/coerce'
import { formatMoney } from '../core/format'
import { productImageUrl } from '../core/images'

export interface Banner {
  id?: unknown
  title?: unknown
  imageUrl?: unknown
  linkType?: unknown
  linkValue?: unknown
}

export interface ClearancePlan {
  id?: unknown
  productId?: unknown
  specialPrice?: unknown
  originalPrice?: unknown
  remainingQty?: unknown
  stockQty?: unknown
  soldQty?: unknown
}

export interface Product {
  id?: unknown
  name?: unknown
  spec?: unknown
  unit?: unknown
  price?: unknown
  mainImage?: unknown
  [extra: string]: unknown
}

export interface StoreStock {
  productId?: unknown
  availableQty?: unknown
  onSale?: unknown
  storePrice?: unknown
}

export interface RecipeRow {
  id?: unknown
  title?: unknown
  coverUrl?: unknown
  [extra: string]: unknown
}

export interface ClearanceItem {
  plan: ClearancePlan
  product: Product | null
}

export type GuessItem = Product & { store: StoreStock | null }

/** Something with a link: a slide, or an icon from the server. */
export interface Linked {
  linkType?: unknown
  linkValue?: unknown
}

export interface Slide extends Linked {
  key: string
  title: string
  subtitle: string
  button: string
  image: string
}

export type IconTarget = 'category' | 'delicatessen' | 'gift' | 'wholesale'

export type QuickIcon =
  | (Linked & { key: string; title: string; image: string; builtIn: false })
  | { key: string; title: string; symbol: string; target: IconTarget; builtIn: true }

export const BUILT_IN_SLIDES: readonly Slide[] = [
  {
    key: 'fresh',
    title: '当日鲜肉 · 次日送达',
    subtitle: '20:00 截单，全程 0–4℃ 冷链',
    button: '去逛逛',
    image: '/static/images/banners/banner-fresh.svg',
    linkType: 5,
    linkValue: '',
  },
  {
    key: 'special',
    title: '晚市特价 · 每日限量',
    subtitle: '售罄即止，先到先得',
    button: '看今日特价',
    image: '/static/images/banners/banner-special.svg',
    linkType: 3,
  },
  {
    key: 'wholesale',
    title: '企业批发 · 阶梯价',
    subtitle: '认证通过后按档位计价',
    button: '进入批发专区',
    image: '/static/images/banners/banner-wholesale.svg',
    linkType: 9,
  },
]

export const BUILT_IN_ICONS: readonly QuickIcon[] = [
  { key: 'fresh', title: '鲜肉分类', symbol: '🥩', target: 'category', builtIn: true },
  { key: 'delicatessen', title: '预包装熟食', symbol: '🍖', target: 'delicatessen', builtIn: true },
  { key: 'gift', title: '礼盒预售', symbol: '🎁', target: 'gift', builtIn: true },
  { key: 'wholesale', title: '批发专区', symbol: '🏪', target: 'wholesale', builtIn: true },
]

/** Category ids the built-in icons open. */
export const DELICATESSEN_CATEGORY_ID = 2
export const GIFT_CATEGORY_ID = 3

/** Its id; without one (read as 0) its title; else its place. */
function keyOf(record: { id?: unknown; title?: unknown }, index: number): string {
  const id = numeric(record.id)
  return (id !== null && id !== 0 ? text(record.id) : '') || text(record.title) || `#${index}`
}

/** The slides to show: the server banners, or the built-in ones when there are none. */
export function slidesOf(banners: readonly Banner[]): Slide[] {
  if (banners.length === 0) return [...BUILT_IN_SLIDES]
  return banners.map((b, i) => ({
    key: keyOf(b, i),
    title: text(b.title),
    subtitle: '',
    button: '',
    image: productImageUrl(text(b.imageUrl)),
    linkType: b.linkType,
    linkValue: b.linkValue,
  }))
}

/** The icons to show: the server icons, or the built-in row when there are none. */
export function iconsOf(icons: readonly Banner[]): QuickIcon[] {
  if (icons.length === 0) return [...BUILT_IN_ICONS]
  return icons.map((b, i) => ({
    key: keyOf(b, i),
    title: text(b.title),
    image: productImageUrl(text(b.imageUrl)),
    linkType: b.linkType,
    linkValue: b.linkValue,
    builtIn: false,
  }))
}

export interface ClearanceCard {
  key: string
  name: string
  spec: string
  image: string
  price: string
  originalPrice: string
  remaining: number
  soldOut: boolean
  stockText: string
}

export function clearanceCard(item: ClearanceItem, index: number): ClearanceCard {
  const { plan, product } = item
  const remaining = clearanceRemaining(plan)
  const soldOut = remaining <= 0
  return {
    key: text(plan.id) || `${text(plan.productId)}#${index}`,
    name: (product && text(product.name)) || `商品 ${text(plan.productId)}`,
    spec: product ? text(product.spec) : '',
    image: productImageUrl(product ? text(product.mainImage) : ''),
    price: `¥${formatMoney(plan.specialPrice)}`,
    // no struck-through "¥-" for an offer without its regular price
    originalPrice: present(plan.originalPrice) ? `¥${formatMoney(plan.originalPrice)}` : '',
    remaining,
    soldOut,
    stockText: soldOut ? '已抢完' : `剩 ${remaining} 份`,
  }
}

/** The stock line of a "猜你喜欢" cell; off sale is told before sold out. */
export function guessStockText(store: StoreStock | null | undefined): string {
  if (!hasFullStock(store)) return '本店暂不可售'
  if (numeric(store.onSale) === 0) return '本店已下架'
  const qty = numeric(store.availableQty) ?? 0
  if (qty <= 0) return '已售罄'
  return `剩 ${text(store.availableQty)} 份`
}

/** The shop's price when it has one, else the list price. */
export function guessPrice(item: GuessItem): unknown {
  return item.store && present(item.store.storePrice) ? item.store.storePrice : item.price
}

/**
 * Why a tapped product does not open, or '' when it does. Only a stock record that rules the
 * product out stops the tap; without any record the detail screen reports the shop's state.
 */
export function guessRefusal(store: StoreStock | null | undefined): string {
  if (!store) return ''
  const qty = numeric(store.availableQty)
  const offSale = numeric(store.onSale) === 0
  if (!offSale && qty !== null && qty > 0) return ''
  if (offSale) return '本店已下架'
  if (!present(store.availableQty)) return '本店暂不可售'
  return '已售罄'
}

export interface GuessCell {
  key: string
  name: string
  specUnit: string
  image: string
  price: string
  stockText: string
  sellable: boolean
}

export function guessCell(item: GuessItem, index: number): GuessCell {
  return {
    key: text(item.id) || `#${index}`,
    name: text(item.name),
    specUnit: `${text(item.spec)} / ${text(item.unit)}`,
    image: productImageUrl(text(item.mainImage)),
    price: `¥${formatMoney(guessPrice(item))}`,
    stockText: guessStockText(item.store),
    sellable: isSellable(item.store),
  }
}
