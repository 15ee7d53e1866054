import type { Config } from './config'
import type { Db } from './db/index'
import type { PayProvider } from './integrations/pay/index'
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
}
