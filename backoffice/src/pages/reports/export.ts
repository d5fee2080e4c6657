// The report's tables as files: CSV (UTF-8 with a byte-order mark, so spreadsheet programs read the
// Chinese right) and XLSX through exceljs, loaded only when asked for.

export interface Column {
  key: string
  label: string
  /** Money or counts: written as numbers in XLSX. */
  numeric?: boolean
}
/** A record of the reply; read by the columns' keys. */
export type Row = object
const cell = (row: Row, key: string): unknown => (row as Record<string, unknown>)[key]

/**
 * A text cell that a spreadsheet would read as a formula (=, +, -, @ first) gets a leading quote, so a
 * goods name typed as "=HYPERLINK(…)" stays text. Numbers are left alone.
 */
export function safeCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  if (typeof value === 'number' || /^-?\d+(\.\d+)?$/.test(text)) return text
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}

export function toCsv(columns: Column[], rows: Row[]): string {
  const quote = (text: string) => (/[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text)
  const lines = [
    columns.map((column) => quote(column.label)),
    ...rows.map((row) => columns.map((column) => quote(safeCell(cell(row, column.key))))),
  ]
  return `\uFEFF${lines.map((line) => line.join(',')).join('\r\n')}\r\n`
}

export async function toXlsx(sheets: { name: string; columns: Column[]; rows: Row[] }[]): Promise<Blob> {
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.Workbook()
  for (const sheet of sheets) {
    const page = book.addWorksheet(sheet.name)
    page.columns = sheet.columns.map((column) => ({
      header: column.label,
      key: column.key,
      width: Math.max(10, column.label.length * 2 + 4),
    }))
    for (const row of sheet.rows)
      page.addRow(
        Object.fromEntries(
          sheet.columns.map((column) => {
            const value = cell(row, column.key)
            const number = Number(value)
            return [column.key, column.numeric && value !== '' && value !== null && Number.isFinite(number) ? number : safeCell(value)]
          }),
        ),
      )
    page.getRow(1).font = { bold: true }
  }
  const buffer = await book.xlsx.writeBuffer()
  return new Blob([buffer], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' })
}

export function saveFile(name: string, content: Blob | string, type = 'text/csv;charset=utf-8'): void {
  const blob = typeof content === 'string' ? new Blob([content], { type }) : content
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
