// What the service needs of a payment provider. The drivers speak the provider's v3 protocol; the
// stand-in plays the provider in dev mode with the same signatures, so the same checks run everywhere.

export interface PayNotice {
  payNo: string
  transactionId: string
  /** SUCCESS, NOTPAY, PAYERROR, CLOSED, REFUND, … as the provider names them */
  tradeState: string
  amountFen: number
  mchId: string
  appId: string
}

export interface PayProvider {
  readonly driver: 'standin' | 'wechat' | 'none'
  readonly mchId: string
  readonly appId: string
  /** Opens the trade at the provider; answers its prepay id ('' when the mini-program opens it itself). */
  prepay(input: { payNo: string; amountFen: number; description: string }): Promise<{ prepayId: string }>
  /** The notice of a notification whose signature verifies, else null. */
  verifyNotification(headers: Record<string, string | undefined>, rawBody: string): PayNotice | null
  /** The provider's own record of the trade; null when it knows none. */
  query(payNo: string): Promise<PayNotice | null>
  refund(input: {
    payNo: string
    refundNo: string
    amountFen: number
    totalFen: number
    reason: string
  }): Promise<boolean>
}
