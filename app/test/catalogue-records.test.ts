/*
 * Pins down how loosely typed backend records become the shapes the screens read. Each case hands
 * a raw object to one reader and compares the entire result, so conversions and defaults are fixed
 * together. Ids and counts come out as numbers and money as strings, whichever of the two types
 * arrived.
 */
import { describe, expect, it } from 'vitest'
import {
  readBanner,
  readClearancePlan,
  readProduct,
  readRecipeRow,
  readStoreStock,
} from '../src/catalogue/records'

describe('catalogue records as the backend may send them', () => {
  it.each([
    [
      { productId: '7', availableQty: '4', onSale: 1, storePrice: 12.5 },
      { productId: 7, availableQty: 4, onSale: 1, storePrice: '12.5' },
    ],
    // absent stays absent: no count means "not sellable here", no price means the list price
    [{ productId: 7 }, { productId: 7 }],
    [{ productId: 7, availableQty: null, onSale: '', storePrice: '' }, { productId: 7 }],
    [
      { productId: 7, availableQty: 'n/a', onSale: 0 },
      { productId: 7, onSale: 0 },
    ],
    [{}, { productId: 0 }],
  ])('stock %j', (raw, read) => {
    // toEqual ignores properties that are undefined, so an absent field and one set to undefined
    // both pass here. An unreadable count such as 'n/a' must drop out rather than become 0, since
    // 0 reads as sold out.
    expect(readStoreStock(raw)).toEqual(read)
  })

  it.each([
    [
      {
        id: '3',
        productId: 1001,
        specialPrice: 30,
        originalPrice: '42.8',
        remainingQty: '2',
        stockQty: 5,
        soldQty: 3,
      },
      {
        id: 3,
        productId: 1001,
        specialPrice: '30',
        originalPrice: '42.8',
        remainingQty: 2,
        stockQty: 5,
        soldQty: 3,
      },
    ],
    [
      { id: 4, productId: 1002, remainingQty: null },
      { id: 4, productId: 1002, specialPrice: '', originalPrice: '', stockQty: 0, soldQty: 0 },
    ],
  ])('clearance plan %j', (raw, read) => {
    // Missing prices become '' and missing stock and sold counts 0, but a null remainingQty stays
    // absent, which keeps it distinct from a real 0.
    expect(readClearancePlan(raw)).toEqual(read)
  })

  it('products, banners and recipes: missing texts are empty, numeric text a number', () => {
    expect(readProduct({ id: '1001', name: '猪小排', price: 42.8, mainImage: null })).toEqual({
      id: 1001,
      name: '猪小排',
      spec: '',
      unit: '',
      price: '42.8',
      mainImage: '',
      categoryId: 0,
    })
    expect(readBanner({ title: '新品', linkType: '5', linkValue: 4 })).toEqual({
      id: 0,
      title: '新品',
      imageUrl: '',
      linkType: 5,
      linkValue: '4',
    })
    expect(readRecipeRow({ id: 3, title: '糖醋排骨', ingredientCount: '4' })).toEqual({
      id: 3,
      title: '糖醋排骨',
      coverUrl: '',
      ingredientCount: 4,
    })
  })
})
