// The goods list as reply bytes. SQLite writes each record's JSON text itself (one value per goods crosses
// into JS instead of twenty), and whole replies of a category are kept per store while the store's
// catalogue version (moved by triggers on every write) is unchanged.
import type { Statement } from 'better-sqlite3'
import { GOODS_SELECT, withSkus, type GoodsRow } from './catalogue.ts'
import type { Db } from './db.ts'
import { LISTED_STOCK_SQL } from './stock.ts'
import { likePattern, ok } from './util.ts'

export interface GoodsFilter {
  categoryId?: number
  /** Part of the mnemonic code, name or barcode. */
  text?: string
  limit?: number
  page?: number
}

export interface GoodsList {
  /** The complete reply body (the `ok` envelope) for a store's goods. */
  reply(storeId: number, filter: GoodsFilter): Buffer
}

const KEPT_BYTES_LIMIT = 64 * 1024 * 1024

/** `money(cents)` of util.ts as format() arguments for "%s%d.%02d". */
const moneyArgs = (cents: string) => `CASE WHEN ${cents} < 0 THEN '-' ELSE '' END, abs(${cents}) / 100, abs(${cents}) % 100`

const SKUS_JSON = `CASE WHEN g.use_attr = 1 THEN '[' || coalesce((
    SELECT group_concat(format('{"id":%d,"goods_id":%d,"price":"%s%d.%02d","stock":%d,"sku_content":%s}',
      s.id, s.goods_id, ${moneyArgs('s.price_cents')}, s.stock, json_quote(s.sku_content)), ',' ORDER BY s.id)
    FROM goods_skus s WHERE s.goods_id = g.id), '') || ']' ELSE '[]' END`

// Same keys, order and value forms as goodsRecord() in catalogue.ts.
const GOODS_JSON = `format('{"id":%d,"category_id":%d,"unit_id":%d,"unit":%s,"name":%s,"barcode":%s,"mnemonic_code":%s,"price":"%s%d.%02d","original_price":"%s%d.%02d","member_price":"%s%d.%02d","cost_price":"%s%d.%02d","is_member_price":%d,"use_attr":%d,"is_no_code":%d,"goods_stock":%d,"is_estimate":%d,"kitchen":%d,"pic_url":%s,"status":%d,"skus":%s,"create_time":%s}',
    g.id, g.category_id, coalesce(g.unit_id, 0), json_quote(coalesce(u.unit, '')), json_quote(g.name),
    json_quote(g.barcode), json_quote(g.mnemonic_code), ${moneyArgs('g.price_cents')}, ${moneyArgs('g.original_price_cents')},
    ${moneyArgs('CASE WHEN g.is_member_price THEN g.member_price_cents ELSE g.price_cents END')}, ${moneyArgs('g.cost_price_cents')},
    g.is_member_price, g.use_attr, g.is_no_code, ${LISTED_STOCK_SQL}, g.is_estimate, g.kitchen, json_quote(g.pic_url), g.status, ${SKUS_JSON},
    json_quote(g.create_time))`

function where(filter: GoodsFilter): { clause: string; params: unknown[] } {
  const parts = ['g.store_id = ?', 'g.status = 1']
  const params: unknown[] = []
  if (filter.categoryId) {
    parts.push('g.category_id = ?')
    params.push(filter.categoryId)
  }
  if (filter.text) {
    // LIKE is case-insensitive for Latin letters, so "gbjd" finds "GBJD".
    parts.push("(g.mnemonic_code LIKE ? ESCAPE '\\' OR g.name LIKE ? ESCAPE '\\' OR g.barcode LIKE ? ESCAPE '\\')")
    params.push(likePattern(filter.text), likePattern(filter.text), likePattern(filter.text))
  }
  return { clause: parts.join(' AND '), params }
}

const ORDER = 'ORDER BY c.sort, g.sort, g.id'

export function createGoodsList(db: Db): GoodsList {
  const statements = new Map<string, Statement<unknown[]>>()
  const statement = (sql: string): Statement<unknown[]> => {
    let prepared = statements.get(sql)
    if (!prepared) statements.set(sql, (prepared = db.prepare<unknown[]>(sql)))
    return prepared
  }
  const versionOf = db.prepare('SELECT version, odd FROM catalogue_versions WHERE store_id = ?')
  const kept = new Map<string, { version: number; body: Buffer }>()
  let keptBytes = 0

  const head = Buffer.from(`${JSON.stringify(ok([])).slice(0, -3)}[`)
  const tail = Buffer.from(']}')

  // A store marked odd may hold a value that format() would write differently from JSON.stringify (it
  // turns a stored 2.5 into "2"); the app never stores one, but such a store's list is built record by record.
  function build(storeId: number, filter: GoodsFilter, odd: boolean): Buffer {
    const { clause, params } = where(filter)
    const from = 'FROM goods g JOIN categories c ON c.id = g.category_id LEFT JOIN units u ON u.id = g.unit_id'
    const page = filter.limit ? [filter.limit, ((filter.page ?? 1) - 1) * filter.limit] : [-1, 0]
    if (odd) {
      const rows = statement(`${GOODS_SELECT} JOIN categories c ON c.id = g.category_id WHERE ${clause} ${ORDER} LIMIT ? OFFSET ?`).all(
        storeId,
        ...params,
        ...page,
      )
      return Buffer.from(JSON.stringify(ok(withSkus(db, rows as GoodsRow[]))))
    }
    let records: Buffer | null
    if (filter.limit) {
      records = statement(
        `SELECT CAST(group_concat(${GOODS_JSON}, ',' ORDER BY p.category_sort, p.sort, p.id) AS BLOB)
         FROM (SELECT g.id, c.sort AS category_sort, g.sort FROM goods g JOIN categories c ON c.id = g.category_id WHERE ${clause} ${ORDER} LIMIT ? OFFSET ?) p
         JOIN goods g ON g.id = p.id LEFT JOIN units u ON u.id = g.unit_id`,
      )
        .pluck()
        .get(storeId, ...params, ...page) as Buffer | null
    } else {
      records = statement(`SELECT CAST(group_concat(${GOODS_JSON}, ',' ${ORDER}) AS BLOB) ${from} WHERE ${clause}`)
        .pluck()
        .get(storeId, ...params) as Buffer | null
    }
    return Buffer.concat(records ? [head, records, tail] : [head, tail])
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
    reply(storeId, filter) {
      // The version is read before the goods: a write in between leaves an older version on newer bytes,
      // which only costs a rebuild next time.
      const state = versionOf.get(storeId) as { version: number; odd: number } | undefined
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
      const body = build(storeId, filter, odd)
      keep(key, { version, body })
      return body
    },
  }
}
