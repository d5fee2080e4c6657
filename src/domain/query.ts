import qs from 'qs'

// Names keep their structural "." and "[i]" readable; everything else in a name or value is
// percent-encoded, so a search text holding "&", "#" or "=" stays one value.
function encodePart(text: string, _defaultEncoder: unknown, _charset: unknown, kind: 'key' | 'value'): string {
  const encoded = encodeURIComponent(text)
  return kind === 'key' ? encoded.replace(/%5B/gi, '[').replace(/%5D/gi, ']') : encoded
}

/**
 * Query text for request parameters: members in order joined by "&", nested objects in dot
 * notation, lists as `name[i]`, null as `name=`, undefined left out, booleans as words.
 */
export function serializeQuery(params: Record<string, unknown> | undefined | null): string {
  if (!params) return ''
  return qs.stringify(params, {
    allowDots: true,
    arrayFormat: 'indices',
    encoder: encodePart,
  })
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
