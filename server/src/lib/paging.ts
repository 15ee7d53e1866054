import type { Page } from '@tolvane/contract'

/** One page of a list as asked for: 1-based `page`, `size` rows from `offset`. */
export interface Paging {
  page: number
  size: number
  offset: number
}

/** The page a query asks for, with the contract's defaults (the first page, 20 rows). */
export function paging(query: { page?: number; size?: number }): Paging {
  const page = query.page ?? 1
  const size = query.size ?? 20
  return { page, size, offset: (page - 1) * size }
}

/** The answer for one page: its records, the total of the whole list and the page number. */
export const pageOf = <T>(p: Paging, records: T[], total: number | string | bigint): Page<T> => ({
  records,
  total: Number(total),
  page: p.page,
})
