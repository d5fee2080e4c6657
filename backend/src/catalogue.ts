import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Queryable } from './database.ts'
import type { Db } from './db.ts'
import { pinyin } from 'pinyin-pro'
import { money } from './util.ts'

export interface GoodsRow {
  id: number
  merchant_id: number
  store_id: number
  category_id: number
  unit_id: number | null
  unit: string | null
  name: string
  barcode: string
  mnemonic_code: string
  price_cents: number
  original_price_cents: number
  member_price_cents: number
  cost_price_cents: number
  is_member_price: number
  use_attr: number
  is_no_code: number
  goods_stock: number
  /** The sold-out remaining count while the goods are marked sold out. */
  estimate_stock: number | null
  is_estimate: number
  /** 1 when the goods is made in the kitchen (printed on kitchen tickets). */
  kitchen: number
  pic_url: string
  status: number
  create_time: string
}

export interface SkuRow {
  id: number
  goods_id: number
  price_cents: number
  stock: number
  sku_content: string
}

/** The goods with their unit's name, as the till's records read them. */
export const goodsRows = (db: Queryable) =>
  db.selectFrom('goods as g').leftJoin('units as u', 'u.id', 'g.unit_id').selectAll('g').select('u.unit')

/** The goods record as the till reads it; money as two-decimal texts. */
export function goodsRecord(row: GoodsRow, skus: SkuRow[]) {
  return {
    id: row.id,
    category_id: row.category_id,
    unit_id: row.unit_id ?? 0,
    unit: row.unit ?? '',
    name: row.name,
    barcode: row.barcode,
    mnemonic_code: row.mnemonic_code,
    price: money(row.price_cents),
    original_price: money(row.original_price_cents),
    member_price: money(row.is_member_price ? row.member_price_cents : row.price_cents),
    cost_price: money(row.cost_price_cents),
    is_member_price: row.is_member_price,
    use_attr: row.use_attr,
    is_no_code: row.is_no_code,
    // Marked sold out: the remaining count, kept beside the stock (a sale may pass neither).
    goods_stock: row.is_estimate === 1 && row.estimate_stock !== null ? row.estimate_stock : row.goods_stock,
    is_estimate: row.is_estimate,
    kitchen: row.kitchen,
    pic_url: row.pic_url,
    status: row.status,
    skus: skus.map((sku) => ({
      id: sku.id,
      goods_id: sku.goods_id,
      price: money(sku.price_cents),
      stock: sku.stock,
      sku_content: sku.sku_content,
    })),
    create_time: row.create_time,
  }
}
export type GoodsRecord = ReturnType<typeof goodsRecord>

/** Attaches the SKUs of many goods with one query per chunk, in the order of the rows. */
export async function goodsRecords(db: Queryable, rows: GoodsRow[]): Promise<GoodsRecord[]> {
  const withAttr = rows.filter((row) => row.use_attr === 1).map((row) => row.id)
  const byGoods = new Map<number, SkuRow[]>()
  for (let start = 0; start < withAttr.length; start += 500) {
    const skus = await db
      .selectFrom('goods_skus')
      .select(['id', 'goods_id', 'price_cents', 'stock', 'sku_content'])
      .where('goods_id', 'in', withAttr.slice(start, start + 500))
      .orderBy('id')
      .execute()
    for (const sku of skus) byGoods.set(sku.goods_id, [...(byGoods.get(sku.goods_id) ?? []), sku])
  }
  return rows.map((row) => goodsRecord(row, byGoods.get(row.id) ?? []))
}

export async function findGoods(db: Queryable, storeId: number, id: number): Promise<GoodsRow | undefined> {
  return goodsRows(db).where('g.id', '=', id).where('g.store_id', '=', storeId).executeTakeFirst()
}

// Still on the SQLite connection: the seed writes the demo data synchronously through it.
export const GOODS_SELECT = `SELECT g.*, u.unit AS unit FROM goods g LEFT JOIN units u ON u.id = g.unit_id`

/** `goodsRecords` on the SQLite connection, for the seed. */
export function withSkus(db: Db, rows: GoodsRow[]): GoodsRecord[] {
  const withAttr = rows.filter((row) => row.use_attr === 1).map((row) => row.id)
  const byGoods = new Map<number, SkuRow[]>()
  for (let start = 0; start < withAttr.length; start += 500) {
    const chunk = withAttr.slice(start, start + 500)
    const skus = db
      .prepare(
        `SELECT id, goods_id, price_cents, stock, sku_content FROM goods_skus WHERE goods_id IN (${chunk.map(() => '?').join(',')}) ORDER BY id`,
      )
      .all(...chunk) as SkuRow[]
    for (const sku of skus) byGoods.set(sku.goods_id, [...(byGoods.get(sku.goods_id) ?? []), sku])
  }
  return rows.map((row) => goodsRecord(row, byGoods.get(row.id) ?? []))
}

// ---- validators of the goods and category lists ----

// Versions start again in a new data file; the process's own mark keeps an old tag from matching them.
const processMark = randomBytes(6).toString('hex')

/** The validator of everything a store's goods and category lists show: moves with its catalogue version. */
export async function catalogueTag(db: Queryable, storeId: number): Promise<string> {
  const row = await db.selectFrom('catalogue_versions').select('version').where('store_id', '=', storeId).executeTakeFirst()
  const version = row?.version ?? 0
  return `"${processMark}-${storeId}-${version}"`
}

/** True when an If-None-Match header names `tag` (or is "*"); weak and strong forms compare alike. */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false
  const bare = (value: string) => value.trim().replace(/^W\//, '')
  return (Array.isArray(header) ? header.join(',') : header).split(',').some((value) => value.trim() === '*' || bare(value) === bare(tag))
}

/**
 * Sets the validator on a catalogue reply and answers 304 when the till already holds that version: the list
 * is then neither built nor sent. No browser caching: the till keeps the parsed lists itself, and a stored copy
 * would only come back as a 200 to parse again.
 */
export function answeredNotModified(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header('ETag', tag).header('Cache-Control', 'no-store')
  if (!tagMatches(request.headers['if-none-match'], tag)) return false
  reply.code(304).send()
  return true
}

// ---- EAN-13 and pictures ----

export function ean13(first12: string): string {
  if (!/^\d{12}$/.test(first12)) throw new Error('EAN-13 needs twelve digits before the check digit')
  const sum = [...first12].reduce((total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 1 : 3), 0)
  return first12 + String((10 - (sum % 10)) % 10)
}

export function pictureSvg(label: string, seed: number): string {
  const hue = (seed * 47) % 360
  const text = [...label].slice(0, 2).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">
<rect width="160" height="120" rx="10" fill="hsl(${hue},60%,82%)"/>
<circle cx="130" cy="26" r="14" fill="hsl(${hue},55%,68%)"/>
<text x="80" y="76" font-size="40" text-anchor="middle" font-family="Noto Sans CJK SC, Microsoft YaHei, sans-serif" fill="hsl(${hue},45%,30%)">${text.replace(/[<>&]/g, '')}</text>
</svg>
`
}

/** The pinyin initials of a goods name: its mnemonic code when none is given. */
export function mnemonicOf(name: string): string {
  return pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })
    .join('')
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
}
