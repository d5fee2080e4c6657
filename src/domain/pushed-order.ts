// An order placed outside the till, as the push channel delivers it (number and lines already
// checked): what goes to the kitchen is what is new or changed against what was printed before.
import type { CartItem, OrderInfo } from './cart'
import { newLines } from './kitchen-order'

export type PushedOrderForTill =
  /** An order without lines: the cashier is told. */
  | { kind: 'empty' }
  /** The order with its new lines marked placed, and what of them goes to the kitchen. */
  | { kind: 'order'; order: OrderInfo; newLines: CartItem[] }

type LineLike = Record<string, unknown>

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value))

/** The same dish as far as the kitchen is concerned: goods, specification, name and note. */
function dishKey(line: LineLike): string {
  return JSON.stringify([text(line.id), text(line.goods_sku_id), text(line.sku_name) || text(line.name), text(line.solo_remark)])
}

const quantityOf = (line: LineLike) => {
  const quantity = Number(line.quantity)
  return Number.isFinite(quantity) && quantity > 0 ? quantity : 0
}

/**
 * The order for the till. Lines without `place_order` are new to the order and are marked placed;
 * of them the kitchen gets only what `printedBefore` (the lines of the version printed before, when
 * there was one) does not already hold: a dish not printed yet, or the part of a quantity that grew.
 */
export function pushedOrderForTill(
  pushed: { orderNo: string; goodsList: readonly unknown[] },
  printedBefore: readonly unknown[] = [],
): PushedOrderForTill {
  if (!Array.isArray(pushed.goodsList) || pushed.goodsList.length === 0) return { kind: 'empty' }
  const order = JSON.parse(JSON.stringify(pushed)) as OrderInfo
  const fresh = newLines(order.goodsList)
  for (const line of fresh) line.place_order = 1
  // What the kitchen has of each dish, used up as the new version's lines claim it.
  const printed = new Map<string, number>()
  for (const line of printedBefore) {
    if (!line || typeof line !== 'object') continue
    const key = dishKey(line as LineLike)
    printed.set(key, (printed.get(key) ?? 0) + quantityOf(line as LineLike))
  }
  const toKitchen: CartItem[] = []
  for (const line of fresh) {
    const key = dishKey(line)
    const had = printed.get(key) ?? 0
    const quantity = quantityOf(line)
    printed.set(key, Math.max(0, had - quantity))
    if (quantity > had) toKitchen.push(had > 0 ? { ...line, quantity: Math.round((quantity - had) * 1000) / 1000 } : line)
  }
  if (fresh.length > 0) order.order_print_type = 1
  return { kind: 'order', order, newLines: toKitchen }
}

/** The lines of an order's JSON text (a version printed before); none when it cannot be read. */
export function linesOfContent(content: unknown): unknown[] {
  if (typeof content !== 'string' || content === '') return []
  try {
    const order = JSON.parse(content) as { goodsList?: unknown }
    return Array.isArray(order?.goodsList) ? order.goodsList : []
  } catch {
    return []
  }
}

/**
 * Why the till cannot take an order it never got from the backend (sent straight to the push
 * service): a line of no goods of its catalogue, or without a usable quantity or price. Null when
 * every line can be read.
 */
export function catalogueRefusal(lines: readonly unknown[], knowsGoods: (id: string) => boolean): string | null {
  for (const [index, raw] of lines.entries()) {
    const what = `第${index + 1}行商品`
    if (!raw || typeof raw !== 'object') return `${what}格式错误`
    const line = raw as LineLike
    if (!knowsGoods(text(line.id))) return `${what}不存在`
    if (quantityOf(line) === 0) return `${what}数量无效`
    const price = Number(line.price)
    if (line.price === undefined || line.price === null || line.price === '' || !Number.isFinite(price) || price < 0)
      return `${what}价格无效`
  }
  return null
}
