import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { PayNotice, ProviderNotice, RefundNotice } from './types'

// The provider's v3 signature scheme: RSA-SHA256 over "timestamp\nnonce\nbody\n", the body's resource
// sealed with AES-256-GCM under the merchant's APIv3 key (tag appended to the ciphertext).

export const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048'
const MAX_SKEW_SECONDS = 300

export const signatureMessage = (timestamp: string, nonce: string, body: string) =>
  `${timestamp}\n${nonce}\n${body}\n`

export function rsaSign(privateKeyPem: string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKeyPem, 'base64')
}

export function rsaVerify(publicKeyPem: string, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(publicKeyPem, signature, 'base64')
  } catch {
    return false
  }
}

export interface SealedResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  associated_data: string
  nonce: string
  original_type: string
}

export function sealResource(
  apiV3Key: string,
  plain: string,
  associatedData: string,
  originalType: string,
): SealedResource {
  const nonce = randomBytes(9).toString('hex').slice(0, 12)
  const c = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  c.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    nonce,
    original_type: originalType,
  }
}

export function openResource(apiV3Key: string, r: SealedResource): string | null {
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length < 17) return null
    const d = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
    d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    d.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

const header = (h: Record<string, string | undefined>, name: string) => h[name] ?? h[name.toLowerCase()] ?? ''

/** The provider's transaction record as our notice. */
export function noticeOf(t: Record<string, unknown>): PayNotice | null {
  const amount = (t.amount ?? {}) as { total?: unknown }
  if (typeof t.out_trade_no !== 'string' || typeof t.trade_state !== 'string') return null
  return {
    payNo: t.out_trade_no,
    transactionId: typeof t.transaction_id === 'string' ? t.transaction_id : '',
    tradeState: t.trade_state,
    amountFen: typeof amount.total === 'number' ? amount.total : -1,
    mchId: typeof t.mchid === 'string' ? t.mchid : '',
    appId: typeof t.appid === 'string' ? t.appid : '',
    ...(typeof t.success_time === 'string' && Number.isFinite(Date.parse(t.success_time))
      ? { paidAt: new Date(Date.parse(t.success_time)).toISOString() }
      : {}),
  }
}

/** The provider's refund record (a refund notification's resource or a query's answer) as our notice. */
export function refundNoticeOf(r: Record<string, unknown>): RefundNotice | null {
  const amount = (r.amount ?? {}) as { refund?: unknown; total?: unknown }
  // a notification names the state refund_status, a query's answer status
  const state = typeof r.refund_status === 'string' ? r.refund_status : r.status
  if (typeof r.out_refund_no !== 'string' || typeof state !== 'string') return null
  return {
    refundNo: r.out_refund_no,
    payNo: typeof r.out_trade_no === 'string' ? r.out_trade_no : '',
    refundId: typeof r.refund_id === 'string' ? r.refund_id : '',
    refundStatus: state,
    refundFen: typeof amount.refund === 'number' ? amount.refund : -1,
    totalFen: typeof amount.total === 'number' ? amount.total : -1,
    mchId: typeof r.mchid === 'string' ? r.mchid : '',
  }
}

/**
 * Whether a body (a notification, or an answer of the provider's API) carries the provider's
 * signature: RSA over timestamp, nonce and the raw body with its public key, of the expected serial,
 * timestamped within five minutes.
 */
export function signedByProvider(
  headers: Record<string, string | undefined>,
  rawBody: string,
  keys: { platformPublicKey: string; platformSerial: string },
  now: Date,
): boolean {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonce = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  const serial = header(headers, 'Wechatpay-Serial')
  const type = header(headers, 'Wechatpay-Signature-Type') || SIGNATURE_TYPE
  if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature || type !== SIGNATURE_TYPE) return false
  if (keys.platformSerial && serial !== keys.platformSerial) return false
  if (Math.abs(now.getTime() / 1000 - Number(timestamp)) > MAX_SKEW_SECONDS) return false
  return rsaVerify(keys.platformPublicKey, signatureMessage(timestamp, nonce, rawBody), signature)
}

/**
 * Checks a payment notification as the provider sends it: the signature over the raw body with the
 * provider's public key, a timestamp within five minutes, and the sealed resource under the APIv3 key.
 * The same route hears of payments and of refunds; the resource's type tells which.
 */
export function verifyV3Notification(
  headers: Record<string, string | undefined>,
  rawBody: string,
  keys: { platformPublicKey: string; platformSerial: string; apiV3Key: string },
  now: Date,
): ProviderNotice | null {
  if (!signedByProvider(headers, rawBody, keys, now)) return null
  let body: { event_type?: unknown; resource?: SealedResource }
  try {
    body = JSON.parse(rawBody) as typeof body
  } catch {
    return null
  }
  if (!body.resource || typeof body.resource.ciphertext !== 'string') return null
  const plain = openResource(keys.apiV3Key, body.resource)
  if (plain === null) return null
  let record: Record<string, unknown>
  try {
    record = JSON.parse(plain) as Record<string, unknown>
  } catch {
    return null
  }
  if (!record || typeof record !== 'object') return null
  if (body.resource.original_type === 'refund' || 'out_refund_no' in record) {
    const refund = refundNoticeOf(record)
    return refund ? { kind: 'refund', refund } : null
  }
  const payment = noticeOf(record)
  return payment ? { kind: 'payment', payment } : null
}

/** The Authorization header of a request to the provider's API. */
export function authorization(
  m: { mchId: string; serial: string; privateKey: string },
  method: string,
  pathWithQuery: string,
  body: string,
  now: Date,
): string {
  const timestamp = String(Math.floor(now.getTime() / 1000))
  const nonce = randomBytes(16).toString('hex')
  const signature = rsaSign(m.privateKey, `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`)
  return `${SIGNATURE_TYPE} mchid="${m.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serial}"`
}
