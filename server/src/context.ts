import type { Config } from './config'
import type { Db } from './db/index'
import type { InTx } from './db/transaction'
import type { PayProvider } from './integrations/pay/index'
import type { TradeManager } from './integrations/pay/trade'
import type { PushSender } from './integrations/push'
import type { SmsSender } from './integrations/sms'
import type { ObjectStore } from './integrations/storage'
import type { Clock } from './lib/time'

/** What every module's routes and services are given. */
export interface AppContext {
  config: Config
  db: Db['db']
  dialect: Db['dialect']
  clock: Clock
  sms: SmsSender
  storage: ObjectStore
  push: PushSender
  pay: PayProvider
  /** the provider's shipping, receipt and settlement of paid orders */
  trades: TradeManager
  /**
   * Lays a shop's clearance offers of a day before the day's first read. Set in dev mode only, where
   * it puts up the demo catalogue's offers; shops put up their own in production. True when this call laid
   * the day (it was not laid before).
   */
  openClearanceDay?: (
    ctx: Pick<AppContext, 'db' | 'clock'>,
    storeId: number,
    date: string,
  ) => Promise<boolean>
}

/** The context of work inside one transaction (see `inTransaction`). */
export type TxContext = InTx<AppContext>
