/*
 * Checks that yuan amounts become exact whole fen or null, with no rounding: 0.1 + 0.2 is
 * 0.30000000000000004 and is refused.
 */
import { describe, expect, it } from 'vitest'
import { fenOf, yuan } from '../src/lib/money'

describe('amounts in yuan', () => {
  it.each([
    ['12.80', 1280],
    ['12.8', 1280],
    [' 7 ', 700],
    ['0.05', 5],
    ['-0.50', -50],
    [39, 3900],
    [12.5, 1250],
    ['12.345', null],
    ['1e3', null],
    ['', null],
    ['12.', null],
    ['.5', null],
    ['+3', null],
    ['12,80', null],
    [0.1 + 0.2, null],
  ])('reads %j as %j fen', (value, fen) => {
    expect(fenOf(value)).toBe(fen)
  })

  // Comparing text also catches lost padding or a lost minus sign.
  it('writes fen back as the same yuan text', () => {
    for (const text of ['0.00', '0.05', '12.80', '999999.99', '-0.50']) expect(yuan(fenOf(text)!)).toBe(text)
  })
})
