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
  /** when the provider took the money (ISO text), as it reports it; absent when it names no time */
  paidAt?: string
}

/** What the provider says of one refund: its signed notification or its answer to a query. */
export interface RefundNotice {
  refundNo: string
  payNo: string
  refundId: string
  /** SUCCESS, PROCESSING, ABNORMAL or CLOSED, as the provider names them */
  refundStatus: string
  refundFen: number
  totalFen: number
  mchId: string
}

/** A notification whose signature verified: of a payment or of a refund. */
export type ProviderNotice =
  { kind: 'payment'; payment: PayNotice } | { kind: 'refund'; refund: RefundNotice }

/**
 * The provider's answer to a refund request. Accepted means it took the refund in: the outcome comes
 * later, as a refund notification or in a query. Refused means it will not make this refund.
 */
export type RefundAnswer = { accepted: true; refundId: string } | { accepted: false; message: string }

export interface PayProvider {
  readonly driver: 'standin' | 'wechat' | 'none'
  readonly mchId: string
  readonly appId: string
  /**
   * Opens the trade at the provider; answers its prepay id ('' when the mini-program opens it itself).
   * No payment is taken after `expiresAt`.
   */
  prepay(input: {
    payNo: string
    amountFen: number
    description: string
    expiresAt: Date
  }): Promise<{ prepayId: string }>
  /** The notice of a notification whose signature verifies, else null. */
  verifyNotification(headers: Record<string, string | undefined>, rawBody: string): ProviderNotice | null
  /** The provider's own record of the trade; null when it knows none. */
  query(payNo: string): Promise<PayNotice | null>
  /**
   * Closes the trade at the provider, so it takes no payment any more; a trade already paid or unknown
   * stays as it is (query it to know which). Throws when the provider did not close it or gave no answer.
   */
  close(payNo: string): Promise<void>
  /** Asks for a refund; throws when no answer came (the refund may or may not exist: query it). */
  refund(input: {
    payNo: string
    refundNo: string
    amountFen: number
    totalFen: number
    reason: string
  }): Promise<RefundAnswer>
  /** The provider's own record of a refund; null when it knows none. */
  queryRefund(refundNo: string): Promise<RefundNotice | null>
}
