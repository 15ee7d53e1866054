import type { PayNotice, PayProvider } from './types'
import { authorization, noticeOf, verifyV3Notification } from './v3'

export interface WechatPaySettings {
  mchId: string
  appId: string
  apiV3Key: string
  mchSerial: string
  mchPrivateKey: string
  platformPublicKey: string
  platformSerial: string
  notifyUrl: string
  apiBase: string
}

/**
 * The provider's v3 API. The JSAPI order itself is opened by the mini-program with the payer's openid,
 * which this app never holds; the service keeps the pay order, verifies notifications, queries and refunds.
 */
export class WechatPay implements PayProvider {
  readonly driver = 'wechat' as const
  constructor(
    private readonly s: WechatPaySettings,
    private readonly now: () => Date,
  ) {}
  get mchId() {
    return this.s.mchId
  }
  get appId() {
    return this.s.appId
  }

  async prepay() {
    return { prepayId: '' }
  }

  verifyNotification(headers: Record<string, string | undefined>, rawBody: string) {
    return verifyV3Notification(headers, rawBody, this.s, this.now())
  }

  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
  ): Promise<Record<string, unknown> | null> {
    const text = body ? JSON.stringify(body) : ''
    const res = await fetch(`${this.s.apiBase}${path}`, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: authorization(
          { mchId: this.s.mchId, serial: this.s.mchSerial, privateKey: this.s.mchPrivateKey },
          method,
          path,
          text,
          this.now(),
        ),
      },
      ...(body ? { body: text } : {}),
      signal: AbortSignal.timeout(10_000),
    })
    if (res.status === 404) return null
    if (!res.ok) throw new Error(`payment provider answered ${res.status}`)
    return (await res.json()) as Record<string, unknown>
  }

  async query(payNo: string): Promise<PayNotice | null> {
    const t = await this.call(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payNo)}?mchid=${encodeURIComponent(this.s.mchId)}`,
    )
    return t ? noticeOf(t) : null
  }

  async refund(input: {
    payNo: string
    refundNo: string
    amountFen: number
    totalFen: number
    reason: string
  }) {
    const r = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: input.payNo,
      out_refund_no: input.refundNo,
      reason: input.reason,
      amount: { refund: input.amountFen, total: input.totalFen, currency: 'CNY' },
    })
    return r !== null && ['SUCCESS', 'PROCESSING'].includes(String(r.status))
  }
}
