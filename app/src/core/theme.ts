// The brand red for places that take a colour value rather than a style (dialog confirm buttons,
// the swiper's dots). Keep it equal to --tlv-brand in styles/theme.css.
export const BRAND_RED = '#cc3235'
