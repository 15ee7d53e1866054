import type { PayNotice, PayProvider, RefundAnswer, RefundNotice } from './types'
import { authorization, noticeOf, refundNoticeOf, signedByProvider, verifyV3Notification } from './v3'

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

  // the mini-program opens the order (and passes its time_expire); nothing to open here
  async prepay() {
    return { prepayId: '' }
  }

  verifyNotification(headers: Record<string, string | undefined>, rawBody: string) {
    return verifyV3Notification(headers, rawBody, this.s, this.now())
  }

  private async send(method: 'GET' | 'POST', path: string, body?: object) {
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
    const raw = await res.text()
    // a server error or a limit is acted on as no answer; anything else must be the provider's own
    if (res.status < 500 && res.status !== 429) {
      const headers = Object.fromEntries(res.headers.entries())
      if (!signedByProvider(headers, raw, this.s, this.now()))
        throw new Error(`payment provider's answer to ${path.split('?')[0]} is not signed by it`)
    }
    let answer: Record<string, unknown> = {}
    try {
      const parsed: unknown = raw ? JSON.parse(raw) : {}
      if (parsed && typeof parsed === 'object') answer = parsed as Record<string, unknown>
    } catch {
      // an unreadable body says nothing more than its status
    }
    return { status: res.status, answer }
  }

  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
  ): Promise<Record<string, unknown> | null> {
    const { status, answer } = await this.send(method, path, body)
    if (status === 404) return null
    if (status < 200 || status >= 300) throw new Error(`payment provider answered ${status}`)
    return answer
  }

  async query(payNo: string): Promise<PayNotice | null> {
    const t = await this.call(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payNo)}?mchid=${encodeURIComponent(this.s.mchId)}`,
    )
    return t ? noticeOf(t) : null
  }

  async close(payNo: string): Promise<void> {
    const { status, answer } = await this.send(
      'POST',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payNo)}/close`,
      { mchid: this.s.mchId },
    )
    if (status >= 200 && status < 300) return
    // nothing left to close: a paid trade (the caller's query finds the payment), a closed or unknown one
    if (
      status === 404 ||
      ['ORDERPAID', 'ORDER_PAID', 'ORDER_CLOSED', 'ORDERCLOSED'].includes(String(answer.code))
    )
      return
    throw new Error(`payment provider did not close the trade: ${status} ${String(answer.code ?? '')}`)
  }

  async refund(input: {
    payNo: string
    refundNo: string
    amountFen: number
    totalFen: number
    reason: string
  }): Promise<RefundAnswer> {
    const { status, answer } = await this.send('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: input.payNo,
      out_refund_no: input.refundNo,
      reason: input.reason,
      notify_url: this.s.notifyUrl,
      amount: { refund: input.amountFen, total: input.totalFen, currency: 'CNY' },
    })
    // a server error or a limit says nothing of the refund: the caller asks again or queries it
    if (status >= 500 || status === 429) throw new Error(`payment provider answered ${status}`)
    if (status >= 200 && status < 300 && ['SUCCESS', 'PROCESSING'].includes(String(answer.status)))
      return { accepted: true, refundId: typeof answer.refund_id === 'string' ? answer.refund_id : '' }
    const message = typeof answer.message === 'string' ? answer.message : String(answer.status ?? status)
    return { accepted: false, message }
  }

  async queryRefund(refundNo: string): Promise<RefundNotice | null> {
    const r = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
    return r ? refundNoticeOf(r) : null
  }
}
