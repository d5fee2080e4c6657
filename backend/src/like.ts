// Text search in lists. SQLite's LIKE ignores the case of Latin letters and PostgreSQL's does not; lower() on
// both sides makes them agree ("gbjd" finds "GBJD" on either engine).
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { likePattern } from './util.ts'

/** Whether any of the columns (qualified names, e.g. "g.name") holds `text`, its wildcards taken literally. */
export function holdsText(columns: readonly string[], text: string): RawBuilder<SqlBool> {
  const pattern = likePattern(text)
  const tests = columns.map((column) => sql`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`)
  return sql<SqlBool>`(${sql.join(tests, sql` OR `)})`
}
