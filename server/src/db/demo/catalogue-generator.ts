import { SEED_PRODUCTS, SEED_STORE_IDS, type SeedProduct } from './catalogue-data'

// The demo shops' stock and each day's clearance offers, made up the same way on every install.

export interface SeedStock {
  storeId: number
  productId: number
  availableQty: number
  onSale: boolean
  /** fen; null: the list price applies */
  storePrice: number | null
}

// Taken off sale in one shop only (the rest of the chain still sells them).
const OFF_SALE_IN_SHOP: [number, number][] = [
  [991001, 1002],
  [991002, 1005],
  [991003, 1016],
  [991004, 1024],
  [991005, 1013],
  [991006, 1009],
]

/** Stock and price of every shop, the same on every install. */
export function seedStock(): SeedStock[] {
  const rows: SeedStock[] = []
  SEED_STORE_IDS.forEach((storeId, s) => {
    SEED_PRODUCTS.forEach((p, i) => {
      if (p.onSale === false) return
      const off = OFF_SALE_IN_SHOP.some(([st, pid]) => st === storeId && pid === p.id)
      // each shop carries all but a handful of products
      if (!off && (i * 7 + s * 3) % 13 === 5) return
      const soldOut = (i + s * 5) % 11 === 3
      // some shops sell a few products a little cheaper than the list price
      const cheaper = (i + s) % 5 === 0
      rows.push({
        storeId,
        productId: p.id,
        availableQty: soldOut ? 0 : 3 + ((i * 13 + s * 7) % 38),
        onSale: !off,
        storePrice: cheaper ? Math.round((p.price * 0.92) / 10) * 10 : null,
      })
    })
  })
  return rows
}

export interface SeedClearance {
  productId: number
  /** fen */
  specialPrice: number
  /** fen */
  originalPrice: number
  stockQty: number
  soldQty: number
  /** null: not counted by the server; readers use stock minus sold */
  remainingQty: number | null
}

// FNV-1a: a small stable hash so a day's offers are the same on every install and every restart.
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h
}

/**
 * The evening offers of one shop for one shop-local date ("2026-03-01"): three to five products from
 * the clearance range the shop has on sale, one of them already sold out on most days.
 */
export function clearancePlansFor(storeId: number, date: string, stock: SeedStock[]): SeedClearance[] {
  // only what the shop has on sale goes into its evening offers
  const candidates = SEED_PRODUCTS.filter(
    (p) =>
      p.clearance &&
      p.onSale !== false &&
      stock.some((st) => st.storeId === storeId && st.productId === p.id && st.onSale),
  )
  if (candidates.length === 0) return []
  const seed = hash(`${storeId}|${date}`)
  const count = 3 + (seed % 3)
  const picked: SeedProduct[] = []
  let h = seed
  for (let k = 0; picked.length < count && k < 50; k++) {
    h = hash(`${h}|${k}`)
    const c = candidates[h % candidates.length]!
    if (!picked.includes(c)) picked.push(c)
  }
  return picked.map((p, k) => {
    const r = hash(`${seed}|${p.id}`)
    const row = stock.find((st) => st.storeId === storeId && st.productId === p.id)
    const original = row?.storePrice ?? p.price
    const discount = 55 + (r % 21) // 55%..75% of the regular price
    const stockQty = 5 + (r % 16)
    const soldOut = k === 1 && seed % 4 !== 0
    const soldQty = soldOut ? stockQty : r % Math.max(1, stockQty - 1)
    return {
      productId: p.id,
      specialPrice: Math.round((original * discount) / 1000) * 10,
      originalPrice: original,
      stockQty,
      soldQty,
      remainingQty: (r >> 4) % 3 === 0 ? null : stockQty - soldQty,
    }
  })
}
