// The goods list as a spreadsheet (CSV or XLSX): one row per goods, its specifications in one cell.
// An import reports every refused row with the reason and saves the others.
import ExcelJS from 'exceljs'
import type { AdminGoods } from '../../types/contract/admin-goods.ts'
import { allGoods, barcodeHolder, categoryByName, goodsById, skusOf, unitByName } from './data/admin-goods.ts'
import type { Queryable } from './database.ts'
import { skuLabel } from './sku-content.ts'
import { ApiError } from './util.ts'

export const SHEET_TYPES = ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']

export const COLUMNS = [
  '商品编号',
  '商品名称',
  '分类',
  '单位',
  '条形码',
  '助记码',
  '零售价',
  '会员价',
  '进货价',
  '称重/无码',
  '厨房打印',
  '上架',
  '库存',
  '规格',
] as const
type Column = (typeof COLUMNS)[number]

/** How the 规格 cell writes specifications: "大杯:15.00:14.00:10;小杯:12.00::8" (name:price:member price:stock). */
export const SKU_CELL_HELP = '规格格式：名称:售价:会员价:库存，多个规格用;分隔'

const yes = (flag: number) => (flag ? '是' : '否')

export function goodsRow(goods: AdminGoods): Record<Column, string | number> {
  return {
    商品编号: goods.id,
    商品名称: goods.name,
    分类: goods.category_name,
    单位: goods.unit,
    条形码: goods.barcode,
    助记码: goods.mnemonic_code,
    零售价: goods.price,
    会员价: goods.is_member_price ? goods.member_price : '',
    进货价: goods.cost_price,
    '称重/无码': yes(goods.is_no_code),
    厨房打印: yes(goods.kitchen),
    上架: yes(goods.status),
    库存: goods.goods_stock,
    规格: goods.use_attr ? goods.skus.map((sku) => `${sku.sku_content}:${sku.price}:${sku.member_price}:${sku.stock}`).join(';') : '',
  }
}

// A cell that starts like a formula would run as one when the file is opened in a spreadsheet program.
const inert = (value: string | number) => (typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value)

const csvCell = (value: string | number) => {
  const text = String(inert(value))
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export async function exportGoods(db: Queryable, storeId: number, format: 'csv' | 'xlsx'): Promise<Buffer> {
  const rows = (await allGoods(db, storeId)).map(goodsRow)
  if (format === 'csv') {
    const lines = [COLUMNS.join(','), ...rows.map((row) => COLUMNS.map((column) => csvCell(row[column])).join(','))]
    // The byte-order mark makes spreadsheet programs read the file as UTF-8.
    return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8')
  }
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('商品')
  sheet.columns = COLUMNS.map((column) => ({ header: column, key: column, width: column === '规格' ? 40 : 14 }))
  for (const row of rows) sheet.addRow(Object.fromEntries(COLUMNS.map((column) => [column, inert(row[column])])))
  sheet.getRow(1).font = { bold: true }
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** RFC 4180 CSV: quoted cells may hold commas, quotes and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  const source = text.replace(/^\uFEFF/, '')
  for (let i = 0; i < source.length; i++) {
    const char = source[i]!
    if (quoted) {
      if (char === '"' && source[i + 1] === '"') {
        cell += '"'
        i++
      } else if (char === '"') quoted = false
      else cell += char
    } else if (char === '"' && cell === '') quoted = true
    else if (char === ',') {
      row.push(cell)
      cell = ''
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[i + 1] === '\n') i++
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
    } else cell += char
  }
  if (cell !== '' || row.length) {
    row.push(cell)
    rows.push(row)
  }
  return rows
}

/** The cells of a CSV or XLSX file, row by row. */
export async function readSheet(buffer: Buffer, format: 'csv' | 'xlsx'): Promise<string[][]> {
  if (format === 'csv') return parseCsv(buffer.toString('utf8'))
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(buffer as unknown as ArrayBuffer)
  } catch {
    throw new ApiError(400, '文件不是有效的XLSX表格')
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw new ApiError(400, '表格中没有工作表')
  const rows: string[][] = []
  sheet.eachRow({ includeEmpty: true }, (row) => {
    const cells: string[] = []
    for (let column = 1; column <= COLUMNS.length; column++) {
      const value = row.getCell(column).value
      cells.push(
        value === null || value === undefined ? '' : typeof value === 'object' && 'text' in value ? String(value.text) : String(value),
      )
    }
    rows.push(cells)
  })
  return rows
}

export interface ImportReport {
  saved: number
  created: number
  updated: number
  refused: { row: number; name: string; reason: string }[]
}

const FLAG = (text: string, what: string, fallback: number): number => {
  const value = text.trim()
  if (value === '') return fallback
  if (['是', '1', 'Y', 'y', 'yes'].includes(value)) return 1
  if (['否', '0', 'N', 'n', 'no'].includes(value)) return 0
  throw new ApiError(400, `${what}只能填“是”或“否”`)
}

/**
 * Hands each row under the header of a read sheet to `save` as a goods body (with the id of the goods it
 * updates: by its number from an export, else by barcode). A row `save` refuses with an ApiError is reported
 * and the rest go on; `save` keeps the refused row's writes out.
 */
export async function importRows(
  db: Queryable,
  rows: string[][],
  storeId: number,
  save: (body: Record<string, unknown>, existingId: number | undefined) => Promise<number>,
): Promise<ImportReport> {
  const header = (rows[0] ?? []).map((cell) => cell.trim().replace(/^'/, ''))
  const at = new Map(header.map((name, index) => [name, index]))
  const missing = ['商品名称', '分类', '单位', '零售价'].filter((name) => !at.has(name))
  if (missing.length) throw new ApiError(400, `表头缺少：${missing.join('、')}（第一行应为：${COLUMNS.join('、')}）`)
  const report: ImportReport = { saved: 0, created: 0, updated: 0, refused: [] }
  const barcodes = new Map<string, number>()
  for (const [index, cells] of rows.slice(1).entries()) {
    const rowNumber = index + 2
    const cell = (column: Column) => {
      const position = at.get(column)
      return position === undefined ? '' : (cells[position] ?? '').trim().replace(/^'(?=[=+\-@])/, '')
    }
    if (cells.every((value) => value.trim() === '')) continue
    const name = cell('商品名称')
    try {
      const categoryId = await categoryByName(db, storeId, cell('分类'))
      if (!cell('分类')) throw new ApiError(400, '分类必需填写')
      if (categoryId === undefined) throw new ApiError(400, `分类「${cell('分类')}」不存在，请先在分类与单位中添加`)
      const unitId = await unitByName(db, storeId, cell('单位'))
      if (!cell('单位')) throw new ApiError(400, '单位必需填写')
      if (unitId === undefined) throw new ApiError(400, `单位「${cell('单位')}」不存在，请先在分类与单位中添加`)
      const barcode = cell('条形码')
      if (barcode && barcodes.has(barcode)) throw new ApiError(400, `条形码与第${barcodes.get(barcode)}行重复`)
      // The goods the row updates: by its number from an export, else by barcode; a row with neither is new.
      const number = cell('商品编号')
      if (number && !/^\d+$/.test(number)) throw new ApiError(400, '商品编号无效')
      const byNumber = number ? await goodsById(db, storeId, Number(number)) : undefined
      if (number && !byNumber) throw new ApiError(400, `商品编号${number}不存在`)
      const existing = byNumber ? { id: byNumber.id } : barcode ? await barcodeHolder(db, storeId, barcode) : undefined
      const known = existing
        ? new Map((await skusOf(db, existing.id)).map((sku) => [skuLabel(sku.sku_content), sku.id]))
        : new Map<string, number>()
      const skuText = cell('规格')
      const skus = skuText
        ? skuText
            .split(/[;；]/)
            .filter((part) => part.trim() !== '')
            .map((part, skuIndex) => {
              const pieces = part.split(/[:：]/).map((piece) => piece.trim())
              if (pieces.length < 2 || pieces.length > 4) throw new ApiError(400, `第${skuIndex + 1}个规格格式错误（${SKU_CELL_HELP}）`)
              const [skuName = '', price = '', member = '', stock = ''] = pieces
              return { id: known.get(skuName), sku_content: skuName, price, member_price: member, stock: stock === '' ? 0 : stock }
            })
        : []
      const member = cell('会员价')
      const stock = cell('库存')
      const body = {
        name,
        category_id: categoryId,
        unit_id: unitId,
        barcode,
        mnemonic_code: cell('助记码'),
        price: skus.length ? (skus[0]?.price ?? '') : cell('零售价'),
        is_member_price: member ? 1 : 0,
        member_price: member,
        cost_price: cell('进货价'),
        is_no_code: FLAG(cell('称重/无码'), '称重/无码', 0),
        kitchen: FLAG(cell('厨房打印'), '厨房打印', 1),
        status: FLAG(cell('上架'), '上架', 1),
        goods_stock: stock === '' ? undefined : stock,
        use_attr: skus.length ? 1 : 0,
        skus,
        // An update keeps the goods' picture: the sheet has none.
        pic_url: existing ? ((byNumber ?? (await goodsById(db, storeId, existing.id)))?.pic_url ?? '') : '',
      }
      if (!skus.length && !cell('零售价')) throw new ApiError(400, '零售价必需填写')
      await save(body, existing?.id)
      if (barcode) barcodes.set(barcode, rowNumber)
      report.saved++
      if (existing) report.updated++
      else report.created++
    } catch (error) {
      if (!(error instanceof ApiError)) throw error
      report.refused.push({ row: rowNumber, name, reason: error.message })
    }
  }
  return report
}
