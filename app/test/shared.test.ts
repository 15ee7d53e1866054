import { describe, expect, it } from 'vitest'
import { newIdempotencyKey } from '../src/core/api'
import { formatMoney } from '../src/core/format'
import { productImageUrl, resolveAssetUrl, shownImage } from '../src/core/images'
import { looseNumber, numeric, pageOf, text } from '../src/core/coerce'
import { pageParams } from '../src/core/page-params'

describe('shared functions', () => {
  it.each([
    [[undefined, undefined], { page: 1, size: 20 }],
    [[0, 0], { page: 1, size: 20 }],
    [[3.9, 250], { page: 3, size: 100 }],
    [[-2, -5], { page: 1, size: 1 }],
    [['2', 'abc'], { page: 2, size: 20 }],
    [['x', '7.5'], { page: 1, size: 7 }],
    [[0.4, 0.4], { page: 1, size: 1 }],
  ] as const)('pageParams%j', ([page, size], expected) => {
    expect(pageParams(page, size)).toEqual(expected)
  })

  it.each([
    [0, '0.00'],
    ['12.5', '12.50'],
    [12.345, '12.35'],
    [-3, '-3.00'],
    ['', '-'],
    [undefined, '-'],
    [null, '-'],
    ['面议', '面议'],
    ['  ', '  '],
  ] as const)('formatMoney(%j) = %j', (value, expected) => {
    expect(formatMoney(value)).toBe(expected)
  })

  it('newIdempotencyKey: milliseconds, a dash and up to 8 of 0-9a-z; fresh each time', () => {
    const before = Date.now()
    const keys = Array.from({ length: 50 }, () => newIdempotencyKey())
    for (const key of keys) {
      const m = /^(\d+)-([0-9a-z]{1,8})$/.exec(key)
      expect(m).not.toBeNull()
      expect(Number(m![1])).toBeGreaterThanOrEqual(before)
    }
    expect(new Set(keys).size).toBe(keys.length)
  })

  it.each([
    ['/uploads/a.png', 'https://shop.example/api/v1', 'https://shop.example/uploads/a.png'],
    ['/uploads/a.png', 'https://shop.example/api/v1/', 'https://shop.example/uploads/a.png'],
    ['/uploads/a.png', 'https://shop.example/base/api/v1', 'https://shop.example/base/uploads/a.png'],
    ['/uploads/a.png', '/api/v1', '/uploads/a.png'],
    ['https://cdn.example/a.png', 'https://shop.example/api/v1', 'https://cdn.example/a.png'],
    ['uploads/a.png', 'https://shop.example/api/v1', 'uploads/a.png'],
    ['', 'https://shop.example/api/v1', ''],
  ])('resolveAssetUrl(%j) with base %j', (value, base, expected) => {
    expect(resolveAssetUrl(value, base)).toBe(expected)
  })

  it.each([
    ['', '/static/images/products/placeholder.svg'],
    [null, '/static/images/products/placeholder.svg'],
    ['/images/products/paigu.svg', '/static/images/products/paigu.svg'],
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
  ])('productImageUrl(%j)', (path, expected) => {
    expect(productImageUrl(path)).toBe(expected)
  })

  it.each([
    ['abc', 'abc', null, NaN],
    [' 12 ', ' 12 ', 12, 12],
    [12.5, '12.5', 12.5, 12.5],
    [0, '0', 0, 0],
    ['', '', null, 0],
    [null, '', null, 0],
    [undefined, '', null, NaN],
    [Number.NaN, '', null, NaN],
    [Infinity, '', null, Infinity],
    [true, '', null, NaN],
    [{ a: 1 }, '', null, NaN],
  ])('reading %j: text %j, numeric %j, looseNumber %j', (value, asText, asNumeric, asLoose) => {
    expect(text(value)).toBe(asText)
    expect(numeric(value)).toBe(asNumeric)
    expect(looseNumber(value)).toBe(asLoose)
  })

  it.each([
    [{ records: [{ id: 1 }, null, 3, [4], { id: 2 }], total: '9' }, [{ id: 1 }, { id: 2 }], 9],
    [{ records: [{ id: 1 }] }, [{ id: 1 }], 1],
    [{ records: 'x', total: 5 }, [], 5],
    [{ records: [], total: -3 }, [], 0],
    [null, [], 0],
    [[{ id: 1 }], [], 0],
  ])('pageOf(%j)', (answer, records, total) => {
    expect(pageOf(answer)).toEqual({ records, total })
  })

  it.each([
    ['/images/products/ribs.svg', false, '/static/images/products/ribs.svg'],
    ['https://cdn.example/b.png', true, '/static/images/products/placeholder.svg'],
    ['', false, '/static/images/products/placeholder.svg'],
    [null, true, '/static/images/products/placeholder.svg'],
  ])('a picture of %j that failed: %j shows %j', (path, failed, shown) => {
    expect(shownImage(path, failed)).toBe(shown)
  })
})
