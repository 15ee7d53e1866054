export const QTY_MAX = 99
/** Delivery is free from this goods amount on; below it the fee applies. Pickup has none. */
export const FREE_SHIPPING_FROM_FEN = 3900
export const DELIVERY_FEE_FEN = 600

/** the line asked for is gone, or someone else's */
export const LINE_NOT_FOUND = '购物车中没有这件商品，请刷新后重试'

/** The prompt of a line whose price moved since it was added. */
export const changeText = (now: number, then: number) => (now > then ? '已涨价，请确认' : '已降价，请确认')
