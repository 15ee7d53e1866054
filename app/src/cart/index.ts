// The server-side cart: the five operations every screen that touches the cart goes through
// (product detail, recipes, the cart screen), the check of each line against the shop, and the
// selection swap of "立即购买". No screen builds a cart request of its own.
import type { AppServices } from '../core/services'
import { numberOr, numeric, present, text } from '../core/coerce'

export interface CartLine {
  id: number
  productId: number
  storeId: number
  storeName?: string
  name?: string
  spec?: string
  unit?: string
  mainImage?: string
  unitPrice?: unknown
  qty: number
  checked: boolean
}

export interface Cart {
  items?: CartLine[]
  selectedCount?: number
  selectedAmount?: unknown
}

export interface SettlementAmount {
  goodsAmount?: unknown
  deliveryFee?: unknown
  freeShipping?: boolean
  freeShippingThreshold?: unknown
  selfPickup?: boolean
  payableAmount?: unknown
}

export interface SettlementPrompt {
  itemId?: unknown
  reason?: unknown
  reasonText?: unknown
  currentUnitPrice?: unknown
  availableQty?: unknown
}

export interface SettlementResult {
  ok?: boolean
  items?: unknown[]
  amount?: SettlementAmount
  prompts?: SettlementPrompt[]
}

export interface NewCartLine {
  productId: unknown
  storeId: unknown
  storeName: unknown
  qty: number
}

export interface SettlementOptions {
  selfPickup?: boolean
  slotCode?: string
  deliveryDate?: string
}

export const QTY_MIN = 1
export const QTY_MAX = 99

/** The lines of a cart answer; a missing list is none, and rows that are not records are dropped. */
export function linesOf(cart: Cart | null | undefined): CartLine[] {
  const items = cart && typeof cart === 'object' ? cart.items : undefined
  return Array.isArray(items) ? items.filter((l) => typeof l === 'object' && l !== null) : []
}

export function cartApi(app: AppServices) {
  return {
    load: (): Promise<Cart> => app.api.get('/cart'),
    add: (line: NewCartLine) =>
      app.api.post('/cart/items', {
        body: {
          productId: numberOr(line.productId),
          storeId: numberOr(line.storeId),
          storeName: text(line.storeName),
          qty: line.qty,
        },
      }) as Promise<Cart>,
    setQty: (id: unknown, qty: number) =>
      app.api.put('/cart/items/:id', { params: { id: numberOr(id) }, body: { qty } }) as Promise<Cart>,
    setChecked: (id: unknown, checked: boolean) =>
      app.api.put('/cart/items/:id', { params: { id: numberOr(id) }, body: { checked } }) as Promise<Cart>,
    remove: (id: unknown) =>
      app.api.delete('/cart/items/:id', { params: { id: numberOr(id) } }) as Promise<Cart>,
    /** Settles whatever is selected on the server; absent fields are left out. */
    settle: (opts: SettlementOptions = {}) => {
      const body: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(opts)) if (v !== undefined) body[k] = v
      return app.api.post('/cart/settlement', { body }) as Promise<SettlementResult>
    },
  }
}

export type CartApi = ReturnType<typeof cartApi>

/** Why a line cannot be settled, kept by the cart screen per line id. */
export interface InvalidMark {
  reason: string
  text: string
  /** money text, or '' */
  currentUnitPrice: unknown
  availableQty: number
}

interface PlanRecord {
  productId?: unknown
  remainingQty?: unknown
  stockQty?: unknown
  soldQty?: unknown
  specialPrice?: unknown
}

interface StockRecord {
  onSale?: unknown
  availableQty?: unknown
  storePrice?: unknown
}

function recordsOf<T>(answer: unknown): T[] {
  const rows = answer && typeof answer === 'object' ? (answer as { records?: unknown }).records : undefined
  return Array.isArray(rows) ? (rows.filter((r) => typeof r === 'object' && r !== null) as T[]) : []
}

/** Remaining special portions: the server's count when it is a finite number, else stock − sold. */
function planRemaining(plan: PlanRecord): number {
  const remaining = numeric(plan.remainingQty)
  if (remaining !== null) return remaining
  return Math.max(0, (numeric(plan.stockQty) ?? 0) - (numeric(plan.soldQty) ?? 0))
}

/** A changed price, or null when the price is absent or the same as the line's. */
function priceChange(current: unknown, unitPrice: unknown): string | null {
  const now = numeric(current)
  if (now === null) return null
  const then = numeric(unitPrice)
  if (then !== null && now === then) return null
  return then !== null && now < then ? '已降价，请确认' : '已涨价，请确认'
}

function checkAgainstPlan(line: CartLine, plan: PlanRecord): InvalidMark | null {
  const remaining = planRemaining(plan)
  const qty = numeric(line.qty) ?? 0
  const price = present(plan.specialPrice) ? plan.specialPrice : ''
  if (remaining <= 0)
    return { reason: 'STOCK_INSUFFICIENT', text: '今日特价已抢完', currentUnitPrice: price, availableQty: 0 }
  if (remaining < qty)
    return {
      reason: 'STOCK_INSUFFICIENT',
      text: `特价剩余不足（可抢 ${remaining}）`,
      currentUnitPrice: price,
      availableQty: remaining,
    }
  const change = priceChange(plan.specialPrice, line.unitPrice)
  if (change)
    return { reason: 'PRICE_CHANGED', text: change, currentUnitPrice: price, availableQty: remaining }
  return null
}

function checkAgainstStock(line: CartLine, record: StockRecord | undefined): InvalidMark | null {
  if (!record || !present(record.onSale) || !present(record.availableQty))
    return { reason: 'OFF_SHELF', text: '本店暂不可售', currentUnitPrice: '', availableQty: 0 }
  const available = numeric(record.availableQty) ?? 0
  const price = present(record.storePrice) ? record.storePrice : ''
  if (numeric(record.onSale) !== 1)
    return { reason: 'OFF_SHELF', text: '本店已下架', currentUnitPrice: price, availableQty: available }
  if (available <= 0 || available < (numeric(line.qty) ?? 0))
    return {
      reason: 'STOCK_INSUFFICIENT',
      text: `库存不足（可售 ${text(record.availableQty)}）`,
      currentUnitPrice: price,
      availableQty: available,
    }
  const change = priceChange(record.storePrice, line.unitPrice)
  if (change)
    return { reason: 'PRICE_CHANGED', text: change, currentUnitPrice: price, availableQty: available }
  return null
}

/**
 * Checks every line against today's clearance offers of its shop and, for a line not on
 * clearance, the shop's stock: one clearance request per distinct shop, one stock request per
 * line not on clearance, all side by side. Answers the marks of the failing lines by line id.
 */
export async function checkCartLines(
  app: AppServices,
  lines: readonly CartLine[],
): Promise<Map<number, InvalidMark>> {
  const shops = [...new Set(lines.map((l) => numeric(l.storeId)).filter((id): id is number => id !== null))]
  const plans = new Map<string, PlanRecord>()
  await Promise.all(
    shops.map(async (storeId) => {
      try {
        const answer = await app.api.get('/clearances', { query: { storeId, page: 1, size: 100 } })
        for (const plan of recordsOf<PlanRecord>(answer)) {
          const productId = numeric(plan.productId)
          const key = `${storeId}:${productId}`
          if (productId !== null && !plans.has(key)) plans.set(key, plan)
        }
      } catch {
        // this shop's lines are checked against its stock instead
      }
    }),
  )
  const marks = new Map<number, InvalidMark>()
  await Promise.all(
    lines.map(async (line) => {
      const plan = plans.get(`${numeric(line.storeId)}:${numeric(line.productId)}`)
      let mark: InvalidMark | null
      if (plan) {
        mark = checkAgainstPlan(line, plan)
      } else {
        try {
          const answer = await app.api.get('/products/store-stock', {
            query: { storeId: numberOr(line.storeId), productId: numberOr(line.productId), size: 1 },
          })
          mark = checkAgainstStock(line, recordsOf<StockRecord>(answer)[0])
        } catch {
          mark = { reason: 'STOCK_INSUFFICIENT', text: '库存暂不可查', currentUnitPrice: '', availableQty: 0 }
        }
      }
      if (mark) marks.set(line.id, mark)
    }),
  )
  return marks
}

/** A failure of "立即购买" told to the member in a toast (a failed request has toasted already). */
export class BuyNowRefused extends Error {}

/**
 * "立即购买": adds the line, makes it the only selected line on the server and asks for a
 * settlement. When the selection swap or the settlement fails, every line gets its former
 * selection back before the failure goes on.
 */
export async function buyNow(app: AppServices, line: NewCartLine): Promise<SettlementResult> {
  const api = cartApi(app)
  const cart = await api.add(line)
  const lines = linesOf(cart)
  const productId = numeric(line.productId)
  const storeId = numeric(line.storeId)
  const found = lines.find((l) => numeric(l.productId) === productId && numeric(l.storeId) === storeId)
  if (!found) throw new BuyNowRefused('加购失败，请重试')
  const remembered = lines.map((l) => ({ id: l.id, checked: l.checked === true }))
  try {
    for (const l of lines) {
      const want = l.id === found.id
      if ((l.checked === true) !== want) await api.setChecked(l.id, want)
    }
    const result = await api.settle()
    const settled = result && typeof result === 'object' ? result : null
    if (!settled || settled.ok !== true || !Array.isArray(settled.items) || settled.items.length === 0) {
      const prompts = Array.isArray(settled?.prompts) ? settled.prompts : []
      const short = prompts.find((p) => p && p.reason === 'STOCK_INSUFFICIENT')
      throw new BuyNowRefused(
        short
          ? `商品剩余数量不足，当前可售 ${numeric(short.availableQty) ?? 0}`
          : '商品已失效，请返回购物车调整',
      )
    }
    return settled
  } catch (failure) {
    for (const r of remembered) {
      try {
        await api.setChecked(r.id, r.checked)
      } catch {
        // a put-back that fails is skipped
      }
    }
    throw failure
  }
}
