import type { SelectQueryBuilder } from 'kysely'
import { z } from 'zod'
import type { Paged } from '@tovarin/contract'
import { decimalInt } from '../http/numbers'

export const MAX_PAGE_SIZE = 50

/** Query `page` (from 1) and `limit` (10 by default, at most 50); values arrive as text. */
export const pagingQuery = z.object({
  page: decimalInt().pipe(z.number().min(1)).default(1),
  limit: decimalInt()
    .pipe(z.number().min(1))
    .transform((n) => Math.min(n, MAX_PAGE_SIZE))
    .default(10),
})

export type PagingQuery = z.output<typeof pagingQuery>

export const pagingLabels = { page: '页码', limit: '每页条数' }

/**
 * Runs one page of an ordered query and counts all its rows. `map` turns a row into its
 * wire form. Works the same on SQLite and PostgreSQL (the count arrives as text there).
 */
export async function paginate<DB, TB extends keyof DB, O, T = O>(
  query: SelectQueryBuilder<DB, TB, O>,
  paging: PagingQuery,
  map: (row: O) => T = (row) => row as unknown as T,
): Promise<Paged<T>> {
  const counted = await query
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll().as('total'))
    .executeTakeFirst()
  const total = Number((counted as { total?: number | string | bigint } | undefined)?.total ?? 0)
  const rows = await query
    .limit(paging.limit)
    .offset((paging.page - 1) * paging.limit)
    .execute()
  return {
    data: rows.map(map),
    last_page: Math.max(1, Math.ceil(total / paging.limit)),
    total,
    current_page: paging.page,
    per_page: paging.limit,
  }
}
