/*
 * Pins the label and tone given for order status codes, where numeric text reads like the number.
 */
import { describe, expect, it } from 'vitest'
import { orderStatusLabel, orderStatusTone } from '../src/order/status'

describe('order status table', () => {
  // An unlisted code falls back to "状态 " plus its own text and the progress tone; undefined adds
  // no text.
  it.each([
    [10, '待支付', 'pending'],
    [15, '超时关单', 'closed'],
    [20, '备货中', 'progress'],
    [40, '配送中/待自提', 'progress'],
    [50, '已送达/已签收', 'progress'],
    [51, '已完成', 'done'],
    [60, '售后中', 'progress'],
    [70, '已退款', 'closed'],
    ['51', '已完成', 'done'],
    [30, '状态 30', 'progress'],
    [0, '状态 0', 'progress'],
    ['x', '状态 x', 'progress'],
    [undefined, '状态 ', 'progress'],
  ])('%j: "%s", %s', (code, label, tone) => {
    expect(orderStatusLabel(code)).toBe(label)
    expect(orderStatusTone(code)).toBe(tone)
  })
})
