import type { Config } from '../config'
import { localDateTime } from './time'

/** The shop-local date of an instant: "2026-03-01" (a shop's day runs on its own clock, not UTC). */
export const shopDate = (config: Pick<Config, 'shopTimeZone'>, at: Date) =>
  localDateTime(at, config.shopTimeZone).slice(0, 10)
