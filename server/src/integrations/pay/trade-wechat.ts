// The paying mini-program's trade management on the provider's side: the shipping the shop records
// and the trade's state (to ship, shipped, received, settled, refunded), read with the mini-program's
// access token. Receipt and settlement times come in the provider's settlement message, which this
// service does not take in yet: a read gives the state, the shipping and whether a complaint holds.
import type { TradeManager, TradeRecord } from './trade'

export interface WechatTradeSettings {
  appId: string
  secret: string
  apiBase: string
}

interface Answer {
  errcode?: number
  errmsg?: string
}

interface OrderAnswer extends Answer {
  order?: {
    openid?: string
    order_state?: number
    in_complaint?: boolean
    shipping?: { logistics_type?: number; shipping_list?: { upload_time?: number }[] }
  }
}

// the provider's code for an order it does not know (yet)
const NO_SUCH_ORDER = 10060001

export class WechatTrades implements TradeManager {
  readonly driver = 'wechat' as const
  private token: { value: string; until: number } | null = null

  constructor(
    private readonly s: WechatTradeSettings,
    private readonly now: () => Date,
  ) {}

  /** The stable access token, kept until shortly before it runs out (every process gets the same one). */
  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > this.now().getTime()) return this.token.value
    const res = await fetch(`${this.s.apiBase}/cgi-bin/stable_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'client_credential', appid: this.s.appId, secret: this.s.secret }),
    })
    const a = (await res.json()) as Answer & { access_token?: string; expires_in?: number }
    if (!res.ok || !a.access_token) throw new Error(`access token refused: ${a.errcode ?? res.status}`)
    this.token = {
      value: a.access_token,
      until: this.now().getTime() + ((a.expires_in ?? 7200) - 300) * 1000,
    }
    return a.access_token
  }

  private async call<T extends Answer>(path: string, body: object): Promise<T> {
    const token = await this.accessToken()
    const res = await fetch(`${this.s.apiBase}${path}?access_token=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`${path} answered ${res.status}`)
    return (await res.json()) as T
  }

  private getOrder(transactionId: string) {
    return this.call<OrderAnswer>('/wxa/sec/order/get_order', { transaction_id: transactionId })
  }

  async recordShipping(input: {
    payNo: string
    transactionId: string
    logisticsType: number
    itemDesc: string
    at: Date
  }): Promise<void> {
    // the shipping names the payer, whom the provider's own record of the order gives
    const known = await this.getOrder(input.transactionId)
    const openid = known.order?.openid
    if (known.errcode || !openid)
      throw new Error(`order of ${input.payNo} not known: ${known.errcode ?? '-'}`)
    const a = await this.call<Answer>('/wxa/sec/order/upload_shipping_info', {
      order_key: { order_number_type: 2, transaction_id: input.transactionId },
      logistics_type: input.logisticsType,
      // one shipment with everything
      delivery_mode: 1,
      shipping_list: [{ item_desc: input.itemDesc.slice(0, 120) || '商品' }],
      upload_time: rfc3339(input.at),
      payer: { openid },
    })
    if (a.errcode) throw new Error(`shipping of ${input.payNo} refused: ${a.errcode} ${a.errmsg ?? ''}`)
  }

  async query(input: { payNo: string; transactionId: string }): Promise<TradeRecord | null> {
    if (!input.transactionId) return null
    const a = await this.getOrder(input.transactionId)
    if (a.errcode === NO_SUCH_ORDER) return null
    if (a.errcode || !a.order || typeof a.order.order_state !== 'number')
      throw new Error(`order of ${input.payNo} not read: ${a.errcode ?? '-'}`)
    const shipped = a.order.shipping?.shipping_list?.[0]?.upload_time
    return {
      orderState: a.order.order_state,
      ...(a.order.shipping?.logistics_type ? { logisticsType: a.order.shipping.logistics_type } : {}),
      ...(shipped ? { shippedAt: new Date(shipped * 1000).toISOString() } : {}),
      inComplaint: a.order.in_complaint === true,
    }
  }
}

/** "2026-03-01T08:05:09+08:00" in China time, as the provider takes it. */
function rfc3339(d: Date): string {
  const local = new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19)
  return `${local}+08:00`
}
