// Whether a shop can sell a product, from its stock record, and what is left of a clearance
// offer. Every catalogue screen decides availability on the device with these; the texts that
// explain it differ per screen and stay with each screen.
import { numeric, present } from '../core/coerce'

/** The fields of a shop's stock record these rules read (a row of GET "/products/store-stock"). */
export interface StockFields {
  availableQty?: unknown
  onSale?: unknown
}

/** The fields of a clearance plan its remaining quantity comes from. */
export interface ClearanceCounts {
  remainingQty?: unknown
  stockQty?: unknown
  soldQty?: unknown
}

/** A stock record that says both how many are left and whether the shop sells it. */
export function hasFullStock<T extends StockFields>(stock: T | null | undefined): stock is T {
  return !!stock && present(stock.availableQty) && present(stock.onSale)
}

/** Sellable in this shop: a full record, on sale (onSale 1) and more than 0 left. */
export function isSellable(stock: StockFields | null | undefined): boolean {
  if (!hasFullStock(stock)) return false
  return numeric(stock.onSale) === 1 && (numeric(stock.availableQty) ?? 0) > 0
}

/** What is left of a clearance plan: remainingQty when given, else stock minus sold, never below 0. */
export function clearanceRemaining(plan: ClearanceCounts): number {
  const remaining = numeric(plan.remainingQty)
  if (remaining !== null) return remaining
  return Math.max(0, (numeric(plan.stockQty) ?? 0) - (numeric(plan.soldQty) ?? 0))
}
