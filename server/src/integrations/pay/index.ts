import { readFileSync } from 'node:fs'
import type { Config } from '../../config'
import { join } from 'node:path'
import { StandinBooks, StandinPay, standinKeys } from './standin-provider'
import type { PayProvider } from './types'
import { WechatPay } from './wechat'

export type { PayNotice, PayProvider, RefundNotice } from './types'

// no provider configured: nothing can be paid and no notification is believed
const noPay: PayProvider = {
  driver: 'none',
  mchId: '',
  appId: '',
  // A rejected promise, not a throw, so it reaches callers like any other failed prepay.
  prepay: () => Promise.reject(new Error('no payment provider is configured (PAY_DRIVER=none)')),
  verifyNotification: () => null,
  // The same null StandinPay gives for a pay number it has no trade for.
  query: async () => null,
  close: async () => undefined,
  // Unlike prepay this resolves: a refused refund is an answer, not an error.
  refund: async () => ({ accepted: false, message: 'no payment provider is configured' }),
  queryRefund: async () => null,
}

export function createPay(config: Config, now: () => Date): PayProvider {
  const p = config.pay
  if (p.driver === 'standin')
    return new StandinPay(
      new StandinBooks(join(config.dataDir, 'pay-standin', 'books')),
      standinKeys(config.dataDir),
      p.miniProgramAppId,
      now,
      p.standinRefunds,
    )
  if (p.driver === 'none') return noPay
  // Any other driver value lands here; an unreadable key file throws out of createPay at once, not
  // at the first payment.
  return new WechatPay(
    {
      mchId: p.mchId,
      appId: p.appId,
      apiV3Key: p.apiV3Key,
      mchSerial: p.mchSerial,
      mchPrivateKey: readFileSync(p.mchKeyFile, 'utf8'),
      platformPublicKey: readFileSync(p.platformKeyFile, 'utf8'),
      platformSerial: p.platformSerial,
      notifyUrl: p.notifyUrl,
      apiBase: p.apiBase,
    },
    now,
  )
}
