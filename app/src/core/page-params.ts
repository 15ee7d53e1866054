// Page parameters of paged requests; on its own so the entry screen takes it without the list loader.

/** Page parameters for paged lists: page at least 1, size within 1..100 (20 by default). */
export function pageParams(page: unknown = 1, size: unknown = 20): { page: number; size: number } {
  const p = Number(page)
  const s = Number(size)
  const pageNo = Number.isFinite(p) && p !== 0 ? Math.max(1, Math.trunc(p)) : 1
  const sizeNo = Number.isFinite(s) && s !== 0 ? Math.min(100, Math.max(1, Math.trunc(s))) : 20
  return { page: pageNo, size: sizeNo }
}
