// Names keep their structural "." and "[i]" readable; everything else in a name or value is
// percent-encoded, so a search text holding "&", "#" or "=" stays one value.
function encodeName(name: string): string {
  return encodeURIComponent(name).replace(/%5B/gi, '[').replace(/%5D/gi, ']')
}

function valueText(value: unknown): string {
  if (value === null) return ''
  if (value instanceof Date) return value.toISOString()
  return String(value)
}

function addPairs(pairs: string[], name: string, value: unknown): void {
  if (value === undefined) return
  if (Array.isArray(value)) {
    value.forEach((item, index) => addPairs(pairs, `${name}[${index}]`, item))
  } else if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    for (const [key, item] of Object.entries(value)) addPairs(pairs, `${name}.${key}`, item)
  } else {
    pairs.push(`${encodeName(name)}=${encodeURIComponent(valueText(value))}`)
  }
}

/**
 * Query text for request parameters: members in order joined by "&", nested objects in dot
 * notation, lists as `name[i]`, null as `name=`, undefined left out, booleans as words.
 */
export function serializeQuery(params: Record<string, unknown> | undefined | null): string {
  if (!params) return ''
  const pairs: string[] = []
  for (const [key, value] of Object.entries(params)) addPairs(pairs, key, value)
  return pairs.join('&')
}

/** Appends the query behind "?" (also when the path already holds one); no "?" for an empty query. */
export function appendQuery(url: string, params: Record<string, unknown> | undefined | null): string {
  const query = serializeQuery(params)
  return query ? `${url}?${query}` : url
}

/** Joins the backend address, the prefix and a path with exactly one "/" between prefix and path. */
export function joinBackendUrl(base: string, prefix: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${prefix.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** A path argument written into an address as one segment. */
export function pathArg(value: string | number): string {
  return encodeURIComponent(String(value))
}
