import type { SelectQueryBuilder } from 'kysely'
import type { Paged } from '@tovarin/contract'

/** Which page of a list to read: `page` counts from 1, `limit` rows a page. */
export interface PagingQuery {
  page: number
  limit: number
}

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
