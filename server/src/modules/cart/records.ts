/*
 * Shapes a cart row, already joined with its product, for the client.
 */
import type { CartLine } from '@tolvane/contract'
import { yuan } from '../../lib/money'

export interface CartLineRow {
  id: number
  product_id: number
  store_id: number
  store_name: string
  /**
   * In fen; `yuan` converts it on the way out.
   */
  unit_price: number
  qty: number
  /**
   * 1 means selected; any other number reads as unselected.
   */
  checked: number
  name: string
  spec: string
  unit: string
  main_image: string
}

export const cartLineRecord = (r: CartLineRow): CartLine => ({
  id: r.id,
  productId: r.product_id,
  storeId: r.store_id,
  storeName: r.store_name,
  name: r.name,
  spec: r.spec,
  unit: r.unit,
  mainImage: r.main_image,
  unitPrice: yuan(r.unit_price),
  qty: r.qty,
  checked: r.checked === 1,
})
