import { z } from 'zod'
import type { PagingQuery } from '../db/paging'
import { decimalInt } from '../http/numbers'

export const MAX_PAGE_SIZE = 50

/**
 * Query `page` (from 1) and `limit` (10 by default, at most 50); values arrive as text, in
 * plain digits only ("0x10", "1e1" are refused).
 */
export const pagingQuery = z.object({
  page: decimalInt().pipe(z.number().min(1)).default(1),
  limit: decimalInt()
    .pipe(z.number().min(1))
    .transform((n) => Math.min(n, MAX_PAGE_SIZE))
    .default(10),
})

export type { PagingQuery }

export const pagingLabels = { page: '页码', limit: '每页条数' }
