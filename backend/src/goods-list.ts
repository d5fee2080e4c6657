// The goods list as reply bytes. Two writers give the same bytes on either engine: the database writes each
// record's JSON text itself (one value per goods crosses into JS instead of twenty, the faster on SQLite),
// or the rows come back and JSON.stringify writes them (the faster on PostgreSQL, whose rows cost little
// and whose text functions more). Whole replies of a category are kept per store while the store's
// catalogue version (moved by triggers on every write, whichever process or connection made it) is unchanged.
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { goodsRecords, goodsRows } from './catalogue.ts'
import type { Engine, Queryable } from './database.ts'
import { holdsText } from './like.ts'
import { LISTED_STOCK_SQL } from './stock.ts'
import { ok } from './util.ts'

export interface GoodsFilter {
  categoryId?: number
  /** Part of the mnemonic code, name or barcode. */
  text?: string
  limit?: number
  page?: number
}

export interface GoodsList {
  /** The complete reply body (the `ok` envelope) for a store's goods. */
  reply(storeId: number, filter: GoodsFilter): Promise<Buffer>
}

const KEPT_BYTES_LIMIT = 64 * 1024 * 1024

const ref = (column: string) => sql.ref(column)

/** A JSON string of a text column. Control characters are escaped afterwards, over the whole reply (`escapeControls`). */
const jsonText = (value: RawBuilder<unknown>) =>
  sql`concat('"', replace(replace(${value}, ${sql.lit('\\')}, ${sql.lit('\\\\')}), ${sql.lit('"')}, ${sql.lit('\\"')}), '"')`

/** A whole number as JSON (the integer columns hold whole numbers: a store where one may not is `odd`). */
const jsonNumber = (value: RawBuilder<unknown>) => sql`CAST(${value} AS TEXT)`

/**
 * `money(cents)` of util.ts: "-1.05", "0.07". Division truncates toward zero on both engines, so only
 * amounts between -1 and 0 need their sign written.
 */
const jsonMoney = (cents: RawBuilder<unknown>) =>
  sql`concat('"', CASE WHEN ${cents} < 0 AND ${cents} > -100 THEN '-' ELSE '' END, CAST(${cents} / 100 AS TEXT), '.',
    substr(CAST(100 + abs(${cents}) % 100 AS TEXT), 2), '"')`

/** Writes an object from its keys and JSON values, in the order given, in one concat() (a chain of || copies the growing text at each step). */
const jsonObject = (fields: [string, RawBuilder<unknown>][]) =>
  sql`concat(${sql.join(
    fields.flatMap(([key, value], index) => [sql.lit(`${index === 0 ? '{' : ','}"${key}":`), value]),
    sql`, `,
  )}, '}')`

const SKUS_JSON = sql`CASE WHEN g.use_attr = 1 THEN concat('[', (
    SELECT string_agg(${jsonObject([
      ['id', jsonNumber(ref('s.id'))],
      ['goods_id', jsonNumber(ref('s.goods_id'))],
      ['price', jsonMoney(ref('s.price_cents'))],
      ['stock', jsonNumber(ref('s.stock'))],
      ['sku_content', jsonText(ref('s.sku_content'))],
    ])}, ',' ORDER BY s.id)
    FROM goods_skus s WHERE s.goods_id = g.id), ']') ELSE '[]' END`

// Same keys, order and value forms as goodsRecord() in catalogue.ts.
const GOODS_JSON = sql`${jsonObject([
  ['id', jsonNumber(ref('g.id'))],
  ['category_id', jsonNumber(ref('g.category_id'))],
  ['unit_id', jsonNumber(sql`coalesce(g.unit_id, 0)`)],
  ['unit', jsonText(sql`coalesce(u.unit, '')`)],
  ['name', jsonText(ref('g.name'))],
  ['barcode', jsonText(ref('g.barcode'))],
  ['mnemonic_code', jsonText(ref('g.mnemonic_code'))],
  ['price', jsonMoney(ref('g.price_cents'))],
  ['original_price', jsonMoney(ref('g.original_price_cents'))],
  ['member_price', jsonMoney(sql`CASE WHEN g.is_member_price <> 0 THEN g.member_price_cents ELSE g.price_cents END`)],
  ['cost_price', jsonMoney(ref('g.cost_price_cents'))],
  ['is_member_price', jsonNumber(ref('g.is_member_price'))],
  ['use_attr', jsonNumber(ref('g.use_attr'))],
  ['is_no_code', jsonNumber(ref('g.is_no_code'))],
  ['goods_stock', jsonNumber(sql.raw(LISTED_STOCK_SQL))],
  ['is_estimate', jsonNumber(ref('g.is_estimate'))],
  ['kitchen', jsonNumber(ref('g.kitchen'))],
  ['pic_url', jsonText(ref('g.pic_url'))],
  ['status', jsonNumber(ref('g.status'))],
  ['skus', SKUS_JSON],
  ['create_time', jsonText(ref('g.create_time'))],
])}`

const SHORT_ESCAPES: Record<string, string> = { '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/** Escapes control characters as JSON.stringify does; outside strings the records hold none. */
function escapeControls(json: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  return /[\u0000-\u001f]/.test(json)
    ? // eslint-disable-next-line no-control-regex -- as above
      json.replace(/[\u0000-\u001f]/g, (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)
    : json
}

/** Who writes the records' JSON: the database (`sql`) or JSON.stringify (`records`). */
export type GoodsListWriter = 'sql' | 'records'

/** The faster writer for an engine (see above). */
export const writerFor = (engine: Engine): GoodsListWriter => (engine === 'sqlite' ? 'sql' : 'records')

export function createGoodsList(db: Queryable, writer: GoodsListWriter): GoodsList {
  const kept = new Map<string, { version: number; body: Buffer }>()
  let keptBytes = 0

  const head = Buffer.from(`${JSON.stringify(ok([])).slice(0, -3)}[`)
  const tail = Buffer.from(']}')

  // A store marked odd may hold a value that the SQL above would write differently from JSON.stringify (a
  // stored 2.5 in a whole-number column); the app never stores one, but such a store's list is written
  // record by record.
  async function build(storeId: number, filter: GoodsFilter, odd: boolean): Promise<Buffer> {
    const conditions: RawBuilder<SqlBool>[] = [sql`g.store_id = ${storeId}`, sql`g.status = 1`]
    if (filter.categoryId) conditions.push(sql`g.category_id = ${filter.categoryId}`)
    // "gbjd" finds "GBJD": the letter case is ignored, as SQLite's LIKE does.
    if (filter.text) conditions.push(holdsText(['g.mnemonic_code', 'g.name', 'g.barcode'], filter.text))
    const where = sql<SqlBool>`${sql.join(conditions, sql` AND `)}`
    const page = <Q extends { limit(n: number): Q; offset(n: number): Q }>(query: Q) =>
      filter.limit ? query.limit(filter.limit).offset(((filter.page ?? 1) - 1) * filter.limit) : query

    if (odd || writer === 'records') {
      const rows = await page(
        goodsRows(db)
          .innerJoin('categories as c', 'c.id', 'g.category_id')
          .where(where)
          .orderBy('c.sort')
          .orderBy('g.sort')
          .orderBy('g.id'),
      ).execute()
      return Buffer.from(JSON.stringify(ok(await goodsRecords(db, rows))))
    }
    const found = filter.limit
      ? await db
          .selectFrom(
            page(
              db
                .selectFrom('goods as g')
                .innerJoin('categories as c', 'c.id', 'g.category_id')
                .select(['g.id', 'c.sort as category_sort', 'g.sort'])
                .where(where)
                .orderBy('c.sort')
                .orderBy('g.sort')
                .orderBy('g.id'),
            ).as('p'),
          )
          .innerJoin('goods as g', 'g.id', 'p.id')
          .leftJoin('units as u', 'u.id', 'g.unit_id')
          .select(sql<string | null>`string_agg(${GOODS_JSON}, ',' ORDER BY p.category_sort, p.sort, p.id)`.as('records'))
          .executeTakeFirst()
      : await db
          .selectFrom('goods as g')
          .innerJoin('categories as c', 'c.id', 'g.category_id')
          .leftJoin('units as u', 'u.id', 'g.unit_id')
          .select(sql<string | null>`string_agg(${GOODS_JSON}, ',' ORDER BY c.sort, g.sort, g.id)`.as('records'))
          .where(where)
          .executeTakeFirst()
    const records = found?.records
    return Buffer.concat(records ? [head, Buffer.from(escapeControls(records)), tail] : [head, tail])
  }

  function keep(key: string, entry: { version: number; body: Buffer }) {
    const old = kept.get(key)
    if (old) {
      keptBytes -= old.body.length
      kept.delete(key)
    }
    if (entry.body.length > KEPT_BYTES_LIMIT / 2) return
    kept.set(key, entry)
    keptBytes += entry.body.length
    for (const [oldest, value] of kept) {
      if (keptBytes <= KEPT_BYTES_LIMIT) break
      kept.delete(oldest)
      keptBytes -= value.body.length
    }
  }

  return {
    async reply(storeId, filter) {
      // The version is read before the goods: a write in between leaves an older version on newer bytes,
      // which only costs a rebuild next time.
      const state = await db.selectFrom('catalogue_versions').select(['version', 'odd']).where('store_id', '=', storeId).executeTakeFirst()
      const version = state?.version ?? 0
      const odd = state?.odd === 1
      // Searches and pages are many and small: built each time.
      if (filter.text || filter.limit) return build(storeId, filter, odd)
      const key = `${storeId}:${filter.categoryId ?? ''}`
      const hit = kept.get(key)
      if (hit && hit.version === version) {
        kept.delete(key)
        kept.set(key, hit)
        return hit.body
      }
      const body = await build(storeId, filter, odd)
      keep(key, { version, body })
      return body
    },
  }
}
