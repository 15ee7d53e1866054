/*
 * Turns a request body into the values the address commands store, or fails with BAD_INPUT at the
 * first rule broken. Texts are trimmed before they are checked, so one made of spaces counts as
 * empty.
 */
import type { AddressBody } from '@tolvane/contract'
import { fail } from '../../http/errors'

export const ADDRESS_LIMITS = { receiver: 32, region: 32, detail: 128 } as const
/**
 * Exactly 11 digits starting with 1; a country prefix, or spaces and dashes between digits, do not
 * match.
 */
const PHONE = /^1[0-9]{10}$/

export interface AddressInput {
  receiver: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  longitude: number | null
  latitude: number | null
  defaultAddress: boolean
}

/**
 * Both ends of the range are accepted and 0 is a real position, so only null and undefined mean
 * that none was given.
 */
function position(value: number | null | undefined, limit: number, name: string): number | null {
  if (value === undefined || value === null) return null
  if (!Number.isFinite(value) || Math.abs(value) > limit)
    fail('BAD_INPUT', `${name}应在 -${limit} 到 ${limit} 之间`)
  return value
}

/** The body as it is kept: texts trimmed and within the edit screen's limits, positions in range or null. */
export function addressInput(body: AddressBody): AddressInput {
  const receiver = body.receiver.trim()
  const phone = body.phone.trim()
  const detail = body.detail.trim()
  if (!receiver || !phone || !detail) fail('BAD_INPUT', '收货人、手机号、详细地址必填')
  if (!PHONE.test(phone)) fail('BAD_INPUT', '请输入正确的 11 位手机号')
  // The region parts are optional: a missing one is kept as an empty string and passes the length
  // check.
  const province = (body.province ?? '').trim()
  const city = (body.city ?? '').trim()
  const district = (body.district ?? '').trim()
  // counted in characters as the screen counts them, not in UTF-16 units
  const len = (s: string) => [...s].length
  if (len(receiver) > ADDRESS_LIMITS.receiver) fail('BAD_INPUT', `收货人最多 ${ADDRESS_LIMITS.receiver} 个字`)
  for (const [v, name] of [
    [province, '省份'],
    [city, '城市'],
    [district, '区县'],
  ] as const)
    if (len(v) > ADDRESS_LIMITS.region) fail('BAD_INPUT', `${name}最多 ${ADDRESS_LIMITS.region} 个字`)
  if (len(detail) > ADDRESS_LIMITS.detail) fail('BAD_INPUT', `详细地址最多 ${ADDRESS_LIMITS.detail} 个字`)
  return {
    receiver,
    phone,
    province,
    city,
    district,
    detail,
    longitude: position(body.longitude, 180, '经度'),
    latitude: position(body.latitude, 90, '纬度'),
    defaultAddress: body.defaultAddress === true,
  }
}
