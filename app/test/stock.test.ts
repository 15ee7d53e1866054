import { describe, expect, it } from 'vitest'
import { clearanceRemaining, hasFullStock, isSellable } from '../src/catalogue/stock'

describe('shop stock', () => {
  it.each([
    [{ availableQty: 4, onSale: 1 }, true, true],
    [{ availableQty: '4', onSale: '1' }, true, true],
    [{ availableQty: 0, onSale: 1 }, true, false],
    [{ availableQty: -1, onSale: 1 }, true, false],
    [{ availableQty: 4, onSale: 0 }, true, false],
    [{ availableQty: 4, onSale: 2 }, true, false],
    [{ availableQty: 4 }, false, false],
    [{ onSale: 1 }, false, false],
    [{ availableQty: '', onSale: 1 }, false, false],
    [{ availableQty: 4, onSale: null }, false, false],
    [null, false, false],
  ])('%j: full record %j, sellable %j', (stock, full, sellable) => {
    expect(hasFullStock(stock)).toBe(full)
    expect(isSellable(stock)).toBe(sellable)
  })
})

describe('clearance remaining', () => {
  it.each([
    [{ remainingQty: 3, stockQty: 10, soldQty: 10 }, 3],
    [{ remainingQty: '2', stockQty: 10, soldQty: 1 }, 2],
    [{ remainingQty: 0, stockQty: 10, soldQty: 1 }, 0],
    [{ stockQty: 10, soldQty: 4 }, 6],
    [{ remainingQty: null, stockQty: 5, soldQty: 7 }, 0],
    [{ remainingQty: 'n/a', stockQty: 5 }, 5],
    [{ soldQty: 2 }, 0],
    [{}, 0],
  ])('remaining of %o is %i', (plan, remaining) => {
    expect(clearanceRemaining(plan)).toBe(remaining)
  })
})
