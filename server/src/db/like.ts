// A literal "contains" search in SQL. The text's `%`, `_` and `\` are escaped and the
// comparison always names its escape character: SQLite has no default one, so without the
// ESCAPE clause an escaped pattern would match nothing there.

import { sql, type Expression, type RawBuilder } from 'kysely'

/** `text` as a LIKE pattern that matches it anywhere, its pattern characters taken literally. */
function containingPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `column` (a column name or an expression) contains `text` literally. With `ignoreCase`,
 * both sides go through lower(): SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
 * Without it the comparison is the database's own LIKE.
 */
export function contains(
  column: string | Expression<unknown>,
  text: string,
  options: { ignoreCase?: boolean } = {},
): RawBuilder<boolean> {
  const target = typeof column === 'string' ? sql.ref(column) : column
  const pattern = containingPattern(text)
  return options.ignoreCase
    ? sql<boolean>`lower(${target}) like lower(${pattern}) escape '\\'`
    : sql<boolean>`${target} like ${pattern} escape '\\'`
}
