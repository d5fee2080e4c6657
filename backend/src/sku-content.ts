// A specification's `sku_content` is what the till builds its choice table from: a JSON list of values,
// each under its dimension (`up_id`/`up_name`, e.g. 杯型, 糖度). The back office names a specification
// by its values joined with "/" ("大杯/少糖") and turns such names back into that list.

interface SpecValue {
  up_id: number | string
  up_name: string
  id: number | string
  name: string
}

function valuesOf(content: string): SpecValue[] | undefined {
  try {
    const parsed = JSON.parse(content) as unknown
    return Array.isArray(parsed) && parsed.every((value) => typeof value === 'object' && value !== null && 'name' in value)
      ? (parsed as SpecValue[])
      : undefined
  } catch {
    return undefined
  }
}

/** The name of a specification as the back office shows it. */
export function skuLabel(content: string): string {
  const values = valuesOf(content)
  return values ? values.map((value) => String(value.name)).join('/') : content
}

export const SKU_NAME_SEPARATOR = '/'

/**
 * The `sku_content` of each wanted specification, in order. One whose name is unchanged keeps its
 * content; the others are built on the dimensions the goods already has when the name has as many parts,
 * else on one dimension "规格" (or "规格1", "规格2", … for names of several parts). A value keeps its id
 * within its dimension, so the till groups the same value of different specifications together.
 */
export function skuContents(existing: { id: number; content: string }[], wanted: { id?: number; label: string }[]): string[] {
  const known = new Map(existing.map((sku) => [sku.id, sku.content]))
  const sample = existing.map((sku) => valuesOf(sku.content)).find((values) => values && values.length > 0)
  const ids = new Map<string, number>()
  const nextId = new Map<string, number>()
  for (const sku of existing)
    for (const value of valuesOf(sku.content) ?? []) {
      ids.set(`${value.up_id}\u0000${value.name}`, Number(value.id))
      nextId.set(String(value.up_id), Math.max(nextId.get(String(value.up_id)) ?? 0, Number(value.id) || 0))
    }
  return wanted.map((sku) => {
    const kept = sku.id !== undefined ? known.get(sku.id) : undefined
    if (kept !== undefined && skuLabel(kept) === sku.label) return kept
    const parts = sku.label.split(SKU_NAME_SEPARATOR).map((part) => part.trim())
    const dimensions =
      sample && sample.length === parts.length
        ? sample.map((value) => ({ up_id: value.up_id, up_name: value.up_name }))
        : parts.map((_part, index) => ({ up_id: index + 1, up_name: parts.length === 1 ? '规格' : `规格${index + 1}` }))
    return JSON.stringify(
      parts.map((name, index) => {
        const dimension = dimensions[index]!
        const key = `${dimension.up_id}\u0000${name}`
        let id = ids.get(key)
        if (id === undefined) {
          id = (nextId.get(String(dimension.up_id)) ?? 0) + 1
          nextId.set(String(dimension.up_id), id)
          ids.set(key, id)
        }
        return { up_id: dimension.up_id, up_name: dimension.up_name, id, name }
      }),
    )
  })
}
