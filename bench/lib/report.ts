/*
 * Collects the outcome of a bench run as rows, echoes each one to the console when it is added,
 * and finally renders them all as an aligned text table and a JSON file. Timings and skipped cases
 * both end up in add, so the rows array is the one state that the table and the file are built
 * from. Raw samples are reduced to a summary on the way in and are not kept. Nothing here judges a
 * figure: the verdict comes from the caller, either ready made or as a function over the
 * summaries.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { summarize, type Summary } from './stats.ts'

export interface Row {
  case: string
  /** CPU slow-down factor, 1 or 4. */
  cpu?: number
  unit?: string
  value?: Summary
  baseline?: Summary
  /** For counts and single readings. */
  reading?: string
  target?: string
  /** undefined: nothing to judge. */
  pass?: boolean
  note?: string
  /**
   * When set, the console line and the table show just the case, the CPU factor and this reason,
   * and ignore the other fields.
   */
  notRun?: string
}

export class Report {
  readonly rows: Row[] = []
  readonly started = new Date()

  /**
   * The row is kept by reference, so a change made to the returned row still reaches the table and
   * the file, but not the line already printed.
   */
  add(row: Row): Row {
    this.rows.push(row)
    const line = formatRow(row)
    console.log(`  ${line}`)
    return row
  }

  notRun(name: string, reason: string, cpu?: number): void {
    this.add({ case: name, cpu, notRun: reason })
  }

  timing(
    name: string,
    cpu: number,
    samples: number[],
    baselineSamples: number[] | undefined,
    target: string,
    pass?: (value: Summary, baseline?: Summary) => boolean,
    note?: string,
  ): Row {
    const value = summarize(samples)
    const baseline = baselineSamples ? summarize(baselineSamples) : undefined
    // An empty target becomes undefined, and without a pass function the verdict stays undefined,
    // so neither is printed.
    return this.add({ case: name, cpu, unit: 'ms', value, baseline, target: target || undefined, pass: pass?.(value, baseline), note })
  }

  table(): string {
    const header = ['case', 'cpu', 'n', 'median', 'p95', 'base med', 'base p95', 'ratio p95', 'target', 'result']
    const lines = this.rows.map((row) => {
      if (row.notRun) return [row.case, cpuText(row), '', '', '', '', '', '', '', `not run: ${row.notRun}`]
      const v = row.value
      const b = row.baseline
      const result = row.pass === undefined ? '' : row.pass ? 'ok' : 'MISS'
      return [
        row.case,
        cpuText(row),
        v ? String(v.n) : '',
        v ? fmt(v.median) : '',
        v ? fmt(v.p95) : '',
        b ? fmt(b.median) : '',
        b ? fmt(b.p95) : '',
        v && b ? `${(v.p95 / b.p95).toFixed(2)}x` : '',
        row.target ?? '',
        [result, row.reading, row.note && `(${row.note})`].filter(Boolean).join(' '),
      ]
    })
    // A column is as wide as its title or its widest cell; with no rows the titles alone decide.
    const widths = header.map((title, column) => Math.max(width(title), ...lines.map((line) => width(line[column]))))
    const render = (cells: string[]) =>
      cells
        .map((cell, column) => cell + ' '.repeat(widths[column] - width(cell)))
        .join('  ')
        .trimEnd()
    return [render(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(render)].join('\n')
  }

  write(dir: string, extra: Record<string, unknown>): string {
    mkdirSync(dir, { recursive: true })
    // Colons and dots are replaced because some file systems reject colons: 10:20:30.456Z becomes
    // 10-20-30-456Z.
    const file = join(dir, `bench-${this.started.toISOString().replace(/[:.]/g, '-')}.json`)
    // The rows come after the spread, so a key of that name in extra cannot displace them. JSON
    // drops undefined fields and writes NaN as null.
    writeFileSync(
      file,
      JSON.stringify({ started: this.started.toISOString(), finished: new Date().toISOString(), ...extra, rows: this.rows }, null, 2),
    )
    return file
  }
}

function cpuText(row: Row): string {
  return row.cpu === undefined ? '' : `${row.cpu}x`
}

/**
 * A summary of no samples holds NaN, which shows as a dash.
 */
function fmt(ms: number): string {
  return Number.isFinite(ms) ? ms.toFixed(1) : '-'
}

const WIDE = /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/

/** Display width: CJK characters take two columns. */
function width(text: string): number {
  let total = 0
  // Iterating the string goes by code point, so a surrogate pair counts once. "商品 A" gives 2 + 2 +
  // 1 + 1 = 6.
  for (const character of text) total += WIDE.test(character) ? 2 : 1
  return total
}

function formatRow(row: Row): string {
  if (row.notRun) return `${row.case}${row.cpu ? ` @${row.cpu}x` : ''}: not run: ${row.notRun}`
  const parts = [`${row.case}${row.cpu ? ` @${row.cpu}x` : ''}:`]
  if (row.value) parts.push(`median ${fmt(row.value.median)} p95 ${fmt(row.value.p95)}${row.unit ? ` ${row.unit}` : ''} (n=${row.value.n})`)
  if (row.reading) parts.push(row.reading)
  if (row.baseline) parts.push(`baseline median ${fmt(row.baseline.median)} p95 ${fmt(row.baseline.p95)}`)
  if (row.target) parts.push(`target ${row.target}`)
  if (row.pass !== undefined) parts.push(row.pass ? 'ok' : 'MISS')
  if (row.note) parts.push(`(${row.note})`)
  return parts.join(' ')
}
