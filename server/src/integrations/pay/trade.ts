// The provider's trade management of paid orders: the shipping the shop records, the member's receipt
// and the settlement of the funds. It is the mini-program's API, apart from the payment protocol, so it
// is its own interface; the stand-in plays it in dev mode with its own books.
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../../config'
import { iso } from '../../lib/time'
import { StandinBooks } from './standin-provider'
import { WechatTrades } from './trade-wechat'

/** The provider's trade states: 1 to ship, 2 shipped, 3 receipt confirmed, 4 settled, 5 refunded. */
export const TradeState = { TO_SHIP: 1, SHIPPED: 2, RECEIVED: 3, SETTLED: 4, REFUNDED: 5 } as const

/** 1 courier, 2 local delivery, 3 virtual goods, 4 picked up by the buyer */
export const LogisticsType = { COURIER: 1, LOCAL: 2, VIRTUAL: 3, PICKUP: 4 } as const

/** 1 the buyer confirmed, 2 confirmed automatically when the time ran out */
export const ReceiveMethod = { BUYER: 1, AUTOMATIC: 2 } as const

export interface TradeRecord {
  orderState: number
  logisticsType?: number
  /** ISO instants */
  shippedAt?: string
  confirmReceiveAt?: string
  confirmReceiveMethod?: number
  settledAt?: string
  estimatedSettlementAt?: string
  inComplaint: boolean
}

export interface TradeManager {
  readonly driver: 'standin' | 'wechat' | 'none'
  /** Tells the provider the goods left (or were handed over); repeating it changes nothing. */
  recordShipping(input: {
    payNo: string
    transactionId: string
    logisticsType: number
    itemDesc: string
    at: Date
  }): Promise<void>
  /** The provider's record of the paid trade; null while it has none. */
  query(input: { payNo: string; transactionId: string }): Promise<TradeRecord | null>
}

export const noTrades: TradeManager = {
  driver: 'none',
  recordShipping: () => Promise.reject(new Error('no trade management is configured')),
  query: async () => null,
}

interface Book extends TradeRecord {
  payNo: string
  transactionId: string
}

// the provider confirms receipt on its own this long after shipping
const AUTO_CONFIRM_SECONDS = 10 * 24 * 3600

/**
 * Plays the provider's trade management in dev mode: one file per trade in its folder (any process on
 * this machine reads the same), never the service's tables. A trade exists once it was paid; the
 * stand-in page confirms receipt as the member would in the mini-program; settlement follows receipt.
 */
export class StandinTrades implements TradeManager {
  readonly driver = 'standin' as const
  constructor(
    private readonly dir: string,
    private readonly now: () => Date,
    /** whether the stand-in payment provider gave the trade's money back in full */
    private readonly refundedInFull: (payNo: string) => boolean = () => false,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
  }

  // pay numbers come from outside: a hash keeps the file inside the folder
  private file(payNo: string) {
    return join(this.dir, `trade-${createHash('sha256').update(payNo).digest('hex').slice(0, 40)}.json`)
  }
  private read(payNo: string): Book | null {
    const f = this.file(payNo)
    return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as Book) : null
  }
  private write(b: Book) {
    const f = this.file(b.payNo)
    const tmp = `${f}.${randomBytes(4).toString('hex')}.tmp`
    writeFileSync(tmp, JSON.stringify(b))
    renameSync(tmp, f)
  }
  private book(payNo: string, transactionId: string): Book | null {
    const b = this.read(payNo)
    if (b) return b
    if (!transactionId) return null
    const fresh: Book = { payNo, transactionId, orderState: TradeState.TO_SHIP, inComplaint: false }
    this.write(fresh)
    return fresh
  }

  async recordShipping(input: {
    payNo: string
    transactionId: string
    logisticsType: number
    at: Date
  }): Promise<void> {
    const b = this.book(input.payNo, input.transactionId)
    if (!b) throw new Error(`no paid trade ${input.payNo}`)
    if (b.orderState !== TradeState.TO_SHIP) return
    this.write({
      ...b,
      orderState: TradeState.SHIPPED,
      logisticsType: input.logisticsType,
      shippedAt: iso(input.at),
      estimatedSettlementAt: iso(new Date(input.at.getTime() + AUTO_CONFIRM_SECONDS * 1000)),
    })
  }

  /** The member confirms receipt in the mini-program; false when the trade is not shipped. */
  confirmReceipt(payNo: string): boolean {
    const b = this.read(payNo)
    if (!b || b.orderState !== TradeState.SHIPPED) return false
    const now = iso(this.now())
    this.write({
      ...b,
      orderState: TradeState.RECEIVED,
      confirmReceiveAt: now,
      confirmReceiveMethod: ReceiveMethod.BUYER,
      estimatedSettlementAt: now,
    })
    return true
  }

  async query(input: { payNo: string; transactionId: string }): Promise<TradeRecord | null> {
    let b = this.book(input.payNo, input.transactionId)
    if (!b) return null
    const now = this.now().getTime()
    // time moves the trade on: automatic confirmation, then settlement
    if (
      b.orderState === TradeState.SHIPPED &&
      b.estimatedSettlementAt &&
      Date.parse(b.estimatedSettlementAt) <= now
    )
      b = {
        ...b,
        orderState: TradeState.RECEIVED,
        confirmReceiveAt: b.estimatedSettlementAt,
        confirmReceiveMethod: ReceiveMethod.AUTOMATIC,
      }
    if (
      b.orderState === TradeState.RECEIVED &&
      b.estimatedSettlementAt &&
      Date.parse(b.estimatedSettlementAt) <= now
    )
      b = { ...b, orderState: TradeState.SETTLED, settledAt: b.estimatedSettlementAt }
    // money given back before settling closes the trade
    if (b.orderState !== TradeState.SETTLED && this.refundedInFull(b.payNo))
      b = { ...b, orderState: TradeState.REFUNDED }
    this.write(b)
    const { payNo: _p, transactionId: _t, ...record } = b
    return record
  }
}

/**
 * The stand-in beside the stand-in payment provider; the mini-program's own with the real provider
 * when its secret is set; none otherwise.
 */
export function createTrades(config: Config, now: () => Date): TradeManager {
  const p = config.pay
  if (p.driver === 'wechat' && p.miniAppSecret)
    return new WechatTrades({ appId: p.appId, secret: p.miniAppSecret, apiBase: p.miniApiBase }, now)
  if (p.driver === 'standin') {
    const books = new StandinBooks(join(config.dataDir, 'pay-standin', 'books'))
    return new StandinTrades(join(config.dataDir, 'pay-standin', 'trades'), now, books.refundedInFull)
  }
  return noTrades
}
