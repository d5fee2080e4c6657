export interface ProductInfo {
  productName: string
  attributes: string
}

/**
 * Splits "name (attributes)" at the last bracket pair: the name without surrounding spaces and
 * the bracket's inner text unchanged. Without such a pair the whole text is the name.
 */
export function extractProductInfo(text: string): ProductInfo {
  const open = text.lastIndexOf('(')
  const close = text.lastIndexOf(')')
  if (open === -1 || close === -1 || open > close) return { productName: text, attributes: '' }
  return { productName: text.slice(0, open).trim(), attributes: text.slice(open + 1, close) }
}
