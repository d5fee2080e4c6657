// SKU keys and the specification table of a goods with specifications.
import type { Numeric, SkuRecord } from './cart'

export interface SpecValue {
  up_id: Numeric
  up_name: string
  id: Numeric
  name: string
}

export interface SkuEntry {
  id: number
  price: Numeric
  tag: string
}

export interface Specification {
  up_id: Numeric
  up_name: string
  values: { id: Numeric; name: string }[]
}

export interface SkuTable {
  map: Map<string, SkuEntry>
  specifications: Specification[]
  /** Key of each SKU in list order. */
  keys: string[]
}

/** The values of a SKU; an unreadable `sku_content` gives none. */
export function parseSkuContent(content: unknown): SpecValue[] {
  if (Array.isArray(content)) return content as SpecValue[]
  if (typeof content !== 'string') return []
  try {
    const parsed: unknown = JSON.parse(content)
    return Array.isArray(parsed) ? (parsed as SpecValue[]) : []
  } catch {
    return []
  }
}

/** "<up_id>:<id>" of every value, sorted as texts, joined by "|". */
export function skuKey(values: readonly { up_id: Numeric; id: Numeric }[]): string {
  return values
    .map((value) => `${value.up_id}:${value.id}`)
    .sort()
    .join('|')
}

function compareIds(a: Numeric, b: Numeric): number {
  const x = Number(a)
  const y = Number(b)
  if (Number.isFinite(x) && Number.isFinite(y)) return x - y
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0
}

export function buildSkuTable(skus: readonly SkuRecord[] | undefined): SkuTable {
  const map = new Map<string, SkuEntry>()
  const keys: string[] = []
  const specs = new Map<string, { up_id: Numeric; up_name: string; values: Map<string, { id: Numeric; name: string }> }>()
  for (const sku of skus ?? []) {
    const values = parseSkuContent(sku.sku_content)
    const key = skuKey(values)
    keys.push(key)
    map.set(key, { id: sku.id, price: sku.price, tag: values.map((value) => value.name).join(',') })
    for (const value of values) {
      const spec = specs.get(String(value.up_id)) ?? { up_id: value.up_id, up_name: value.up_name, values: new Map() }
      specs.set(String(value.up_id), spec)
      spec.values.set(String(value.id), { id: value.id, name: value.name })
    }
  }
  const specifications = [...specs.values()]
    .sort((a, b) => compareIds(a.up_id, b.up_id))
    .map((spec) => ({
      up_id: spec.up_id,
      up_name: spec.up_name,
      values: [...spec.values.values()].sort((a, b) => compareIds(a.id, b.id)),
    }))
  return { map, specifications, keys }
}

/** Chosen value id per specification (`up_id` as text) encoded in a SKU key. */
export function choiceFromKey(key: string): Record<string, string> {
  const choice: Record<string, string> = {}
  if (!key) return choice
  for (const part of key.split('|')) {
    const at = part.indexOf(':')
    if (at > 0) choice[part.slice(0, at)] = part.slice(at + 1)
  }
  return choice
}

/** The initial choice: the line's own SKU when given (none when it is unknown), else the first SKU. */
export function initialChoice(table: SkuTable, goodsSkuId: unknown): Record<string, string> {
  if (goodsSkuId !== undefined && goodsSkuId !== null && goodsSkuId !== '') {
    for (const [key, entry] of table.map) {
      if (String(entry.id) === String(goodsSkuId)) return choiceFromKey(key)
    }
    return {}
  }
  return choiceFromKey(table.keys[0] ?? '')
}

/** The SKU of the chosen values, or undefined while the choice names no existing SKU. */
export function chosenSku(table: SkuTable, choice: Record<string, string>): SkuEntry | undefined {
  const values = Object.entries(choice).map(([upId, id]) => ({ up_id: upId, id }))
  if (values.length === 0) return undefined
  return table.map.get(skuKey(values))
}
