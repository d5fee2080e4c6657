// Kitchen tickets: the KitchenOrder laid out as ESC/POS for an 80 mm network printer, Chinese text in
// GBK, sent over one TCP connection per ticket.
import net from 'node:net'
import iconv from 'iconv-lite'
import { z } from 'zod'
import type { KitchenOrder, PrintKitchenOrderReply } from '../../types/host-bridge.ts'

/** Font A on 80 mm paper: 48 single-width columns; a Chinese character takes two. */
export const LINE_COLUMNS = 48
const QUANTITY_COLUMNS = 8

const ESC = 0x1b
const GS = 0x1d
const FS = 0x1c
const INIT = [ESC, 0x40]
const CHINESE_MODE = [FS, 0x26]
const ALIGN_LEFT = [ESC, 0x61, 0]
const ALIGN_CENTRE = [ESC, 0x61, 1]
const SIZE_NORMAL = [GS, 0x21, 0x00]
const SIZE_TALL = [GS, 0x21, 0x01]
const SIZE_DOUBLE = [GS, 0x21, 0x11]
const FEED_LINES = [ESC, 0x64, 4]
const PARTIAL_CUT = [GS, 0x56, 0x01]

export const TITLES: Record<KitchenOrder['orderType'], string> = { 1: '下单', 2: '退菜', 3: '催菜' }
/** A re-send must not read as a new order, or the kitchen cooks it twice. */
export const RESEND_TITLE = '补打'
const NOTE_INDENT = '  '
const NOTE_LABEL = '备注：'

export function ticketTitle(order: Pick<KitchenOrder, 'orderType' | 'resend'>): string {
  return order.resend && order.orderType === 1 ? RESEND_TITLE : TITLES[order.orderType]
}

const text = (max: number) => z.string().max(max)

export const kitchenOrderSchema = z.object({
  orderNo: text(64).min(1),
  orderType: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  orderTime: text(64),
  orderRemark: text(1000),
  products: z
    .array(
      z.object({
        name: text(200),
        quantity: z.union([z.number().finite(), text(32)]),
        remark: text(200).optional(),
      }),
    )
    .min(1)
    .max(500),
  deskName: text(100).optional(),
  resend: z.boolean().optional(),
})

export const printerPortSchema = z
  .union([z.number(), z.string().regex(/^\d{1,5}$/)])
  .transform(Number)
  .pipe(z.number().int().min(1).max(65535))

export const printKitchenOrderSchema = z.object({
  printerIp: z.ipv4(),
  printerPort: printerPortSchema,
  orderData: kitchenOrderSchema,
})

// Control bytes in a dish name would be read by the printer as commands.
function printable(value: string): string {
  let result = ''
  for (const character of value) {
    const code = character.charCodeAt(0)
    result += code < 0x20 || (code >= 0x7f && code <= 0x9f) ? ' ' : character
  }
  return result
}

/** Columns a character takes on the printer: its GBK byte count (unencodable ones print as "?"). */
function widthOf(character: string): number {
  return character.charCodeAt(0) < 0x80 ? 1 : iconv.encode(character, 'gbk').length
}

function width(value: string): number {
  let total = 0
  for (const character of value) total += widthOf(character)
  return total
}

/** Splits text into lines of at most `columns`, never inside a character. */
export function wrap(value: string, columns: number): string[] {
  const lines: string[] = []
  let line = ''
  let used = 0
  for (const character of value) {
    const w = widthOf(character)
    if (used + w > columns && line !== '') {
      lines.push(line)
      line = ''
      used = 0
    }
    line += character
    used += w
  }
  lines.push(line)
  return lines
}

function padEnd(value: string, columns: number): string {
  return value + ' '.repeat(Math.max(0, columns - width(value)))
}

function padStart(value: string, columns: number): string {
  return ' '.repeat(Math.max(0, columns - width(value))) + value
}

function quantityText(quantity: number | string): string {
  return printable(String(quantity)).trim()
}

/** The ticket's text lines below the title, as printed (without commands). */
export function ticketLines(order: KitchenOrder): { heading: string[]; rows: string[] } {
  const heading: string[] = []
  const desk = printable(order.deskName ?? '').trim()
  if (desk) heading.push(...wrap(`桌台：${desk}`, LINE_COLUMNS))
  heading.push(...wrap(`订单号：${printable(order.orderNo)}`, LINE_COLUMNS))
  heading.push(...wrap(`订单时间：${printable(order.orderTime)}`, LINE_COLUMNS))
  // A note line only when there is a note.
  const note = printable(order.orderRemark).trim()
  if (note) heading.push(...wrap(`备注：${note}`, LINE_COLUMNS))
  const nameColumns = LINE_COLUMNS - QUANTITY_COLUMNS
  const rows = [padEnd('商品名称', nameColumns) + padStart('数量', QUANTITY_COLUMNS)]
  for (const product of order.products) {
    const quantity = quantityText(product.quantity)
    const nameLines = wrap(printable(product.name).trim(), nameColumns - 1)
    nameLines.forEach((line, index) => {
      rows.push(index === 0 ? padEnd(line, nameColumns) + padStart(quantity, QUANTITY_COLUMNS) : line)
    })
    // The dish's note stays in the dish column, indented under its name.
    const note = printable(product.remark ?? '').trim()
    if (note) {
      for (const line of wrap(`${NOTE_LABEL}${note}`, nameColumns - 1 - NOTE_INDENT.length)) rows.push(NOTE_INDENT + line)
    }
  }
  return { heading, rows }
}

/** The whole ticket as printer bytes: title, desk, number, time, remark, dishes, feed and cut. */
export function encodeKitchenTicket(order: KitchenOrder): Buffer {
  const rule = '-'.repeat(LINE_COLUMNS)
  const { heading, rows } = ticketLines(order)
  const parts: Buffer[] = []
  const bytes = (...codes: number[][]) => parts.push(Buffer.from(codes.flat()))
  const line = (value: string) => parts.push(iconv.encode(`${value}\n`, 'gbk'))

  bytes(INIT, CHINESE_MODE, ALIGN_CENTRE, SIZE_DOUBLE)
  line(ticketTitle(order))
  bytes(SIZE_NORMAL, ALIGN_LEFT)
  heading.forEach(line)
  line(rule)
  line(rows[0]!)
  bytes(SIZE_TALL)
  rows.slice(1).forEach(line)
  bytes(SIZE_NORMAL)
  line(rule)
  bytes(FEED_LINES, PARTIAL_CUT)
  return Buffer.concat(parts)
}

export interface SendOptions {
  connectTimeoutMs?: number
  writeTimeoutMs?: number
}

/** Writes the bytes over a fresh connection; resolves once every byte has gone, rejects with the reason. */
export function sendToPrinter(host: string, port: number, data: Buffer, options: SendOptions = {}): Promise<void> {
  const connectTimeoutMs = options.connectTimeoutMs ?? 3000
  const writeTimeoutMs = options.writeTimeoutMs ?? 5000
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port })
    let settled = false
    let timer = setTimeout(() => finish(new Error(`连接后厨打印机 ${host}:${port} 超时`)), connectTimeoutMs)
    function finish(error?: Error): void {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.destroy()
      if (error) reject(error)
      else resolve()
    }
    socket.on('error', (error) => finish(new Error(`后厨打印机 ${host}:${port} 无法连接: ${error.message}`)))
    socket.on('connect', () => {
      clearTimeout(timer)
      timer = setTimeout(() => finish(new Error(`向后厨打印机 ${host}:${port} 发送超时`)), writeTimeoutMs)
      // end()'s callback runs once the last byte has been handed to the system.
      socket.end(data, () => finish())
    })
  })
}

export class KitchenPrinter {
  constructor(private readonly options: SendOptions = {}) {}

  /** Answers code 0 only when the whole ticket was written; never throws. */
  async print(request: unknown): Promise<PrintKitchenOrderReply> {
    const parsed = printKitchenOrderSchema.safeParse(request)
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      return { code: -1, msg: `后厨打印参数无效: ${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`.trim() }
    }
    const { printerIp, printerPort, orderData } = parsed.data
    try {
      await sendToPrinter(printerIp, printerPort, encodeKitchenTicket(orderData), this.options)
      return { code: 0, msg: '打印成功' }
    } catch (error) {
      const msg = error instanceof Error ? error.message : String(error)
      console.error(`[host] printKitchenOrder: ${msg}`)
      return { code: -1, msg }
    }
  }
}
