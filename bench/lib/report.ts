/*
 * Collects benchmark results as rows, prints each one as it is added, and renders them later as an
 * aligned text table or a JSON file. `timing`, `compare` and `notRun` build rows in different
 * shapes and hand them to `add`, which stores and logs them. `table` and `write` read the stored
 * rows, so they show what has been added by the time they are called. `spreadTable` lines up rows
 * from several reports by case, CPU factor and reference name, so these texts must stay the same
 * from run to run.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { summarize, type Summary } from './stats.ts'

/**
 * Only `case` is required, and the fields that are set decide how a row is shown: `notRun`
 * suppresses the numbers, while `value` together with `baseline` yields ratios, which are computed
 * at display time and not stored.
 */
export interface Row {
  case: string
  /** CPU slow-down factor, 1 or 4. */
  cpu?: number
  unit?: string
  value?: Summary
  baseline?: Summary
  /** What the baseline is: the twin page, the bare page, build A of an A/B run, ... */
  vs?: string
  /** For counts and single readings. */
  reading?: string
  target?: string
  /** undefined: nothing to judge. */
  pass?: boolean
  note?: string
  notRun?: string
}

export class Report {
  readonly rows: Row[] = []
  readonly started = new Date()
  /** Which run of several, and the machine at its start. */
  meta?: { run: number; machine: { loadAverage: string[] } & Record<string, unknown> }

  /**
   * The row is kept by reference and returned, so a later change to it reaches the table and the
   * JSON but not the line already printed.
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
    vs?: string,
  ): Row {
    const value = summarize(samples)
    const baseline = baselineSamples ? summarize(baselineSamples) : undefined
    // An empty `target` becomes undefined, so no target is printed; without a `pass` callback the
    // row carries no verdict.
    return this.add({ case: name, cpu, unit: 'ms', value, baseline, vs, target: target || undefined, pass: pass?.(value, baseline), note })
  }

  /**
   * One path measured in turns against references: a row for each, with the ratio of medians and of
   * p95s; a reference with `limit` is judged on its p95 ratio, the others are for information.
   */
  compare(name: string, cpu: number, samples: number[], references: Reference[], note?: string): void {
    const value = summarize(samples)
    for (const reference of references) {
      const baseline = summarize(reference.samples)
      // The limit is inclusive: with a limit of 1.5 and a reference p95 of 20 ms, 30 ms still
      // passes. A reference with a limit gets a generated target text, and its own `target` is
      // ignored.
      this.add({
        case: name,
        cpu,
        unit: 'ms',
        value,
        baseline,
        vs: reference.vs,
        target: reference.limit !== undefined ? `p95<=${reference.limit}x ${reference.vs}` : reference.target,
        pass: reference.limit !== undefined ? value.p95 <= reference.limit * baseline.p95 : undefined,
        note: [reference.note, note].filter(Boolean).join('; ') || undefined,
      })
    }
  }

  table(): string {
    const header = ['case', 'cpu', 'n', 'median', 'p95', 'vs', 'ref med', 'ref p95', 'ratio med', 'ratio p95', 'target', 'result']
    const lines = this.rows.map((row) => {
      // The blanks keep this row at the header's twelve cells; `renderTable` reads a cell for each
      // header column and would throw on a missing one.
      if (row.notRun) return [row.case, cpuText(row), '', '', '', '', '', '', '', '', '', `not run: ${row.notRun}`]
      const v = row.value
      const b = row.baseline
      const result = row.pass === undefined ? '' : row.pass ? 'ok' : 'MISS'
      return [
        row.case,
        cpuText(row),
        v ? String(v.n) : '',
        v ? fmt(v.median) : '',
        v ? fmt(v.p95) : '',
        b ? (row.vs ?? 'base') : '',
        b ? fmt(b.median) : '',
        b ? fmt(b.p95) : '',
        v && b ? `${(v.median / b.median).toFixed(2)}x` : '',
        v && b ? `${(v.p95 / b.p95).toFixed(2)}x` : '',
        row.target ?? '',
        [result, row.reading, row.note && `(${row.note})`].filter(Boolean).join(' '),
      ]
    })
    return renderTable(header, lines)
  }

  write(dir: string, extra: Record<string, unknown>): string {
    mkdirSync(dir, { recursive: true })
    // Colons and dots turn into dashes because Windows forbids colons in file names:
    // `10:15:30.250Z` ends as `10-15-30-250Z`. The name comes from the start time, so a second
    // write to the same folder replaces the first.
    const file = join(dir, `bench-${this.started.toISOString().replace(/[:.]/g, '-')}.json`)
    // `extra` is spread before `rows`, so it can override the two times but never the rows. JSON
    // turns NaN and infinite numbers into null.
    writeFileSync(
      file,
      JSON.stringify({ started: this.started.toISOString(), finished: new Date().toISOString(), ...extra, rows: this.rows }, null, 2),
    )
    return file
  }
}

export interface Reference {
  vs: string
  samples: number[]
  /** Judged: the p95 at most this many times the reference's. */
  limit?: number
  /** Shown, not judged. */
  target?: string
  note?: string
}

/** The key that finds the same row in another run. */
function rowKey(row: Row): string {
  // The NUL separator keeps neighbouring fields from running together into the same key.
  return `${row.case}\u0000${row.cpu ?? ''}\u0000${row.vs ?? ''}`
}

const range = (values: number[], digits: number, unit = '') => {
  const finite = values.filter(Number.isFinite)
  if (finite.length === 0) return '-'
  const low = Math.min(...finite).toFixed(digits)
  const high = Math.max(...finite).toFixed(digits)
  // Compared after rounding, so 11.96 and 12.04 at one digit print as a single `12.0`. Non-finite
  // values, such as a ratio to a zero baseline, were dropped above.
  return low === high ? `${low}${unit}` : `${low}–${high}${unit}`
}

/** Several full runs side by side: each row's spread (min–max) of p95, ratios and results. */
export function spreadTable(reports: Report[]): string {
  const keys: string[] = []
  const byKey = new Map<string, Row[]>()
  for (const report of reports) {
    for (const row of report.rows) {
      const key = rowKey(row)
      if (!byKey.has(key)) {
        byKey.set(key, [])
        keys.push(key)
      }
      byKey.get(key)!.push(row)
    }
  }
  const header = ['case', 'cpu', 'runs', 'p95', 'vs', 'ref p95', 'ratio med', 'ratio p95', 'target', 'results']
  const lines = keys.map((key) => {
    const rows = byKey.get(key)!
    // Case, CPU factor and `vs` agree across the group through the key; the target shown is the
    // first row's.
    const first = rows[0]
    const timed = rows.filter((row) => row.value)
    // Filtered from `timed`, so both summaries exist where the ratios are taken. Each ratio is
    // formed within its own row before the spread: 30/20 and 22/20 give `1.10–1.50x`.
    const compared = timed.filter((row) => row.baseline)
    return [
      first.case,
      cpuText(first),
      String(rows.length),
      timed.length
        ? range(
            timed.map((row) => row.value!.p95),
            1,
          )
        : '',
      compared.length ? (first.vs ?? 'base') : '',
      compared.length
        ? range(
            compared.map((row) => row.baseline!.p95),
            1,
          )
        : '',
      compared.length
        ? range(
            compared.map((row) => row.value!.median / row.baseline!.median),
            2,
            'x',
          )
        : '',
      compared.length
        ? range(
            compared.map((row) => row.value!.p95 / row.baseline!.p95),
            2,
            'x',
          )
        : '',
      first.target ?? '',
      rows.map((row) => (row.notRun ? 'not run' : row.pass === undefined ? (row.reading ?? '-') : row.pass ? 'ok' : 'MISS')).join(' | '),
    ]
  })
  return renderTable(header, lines)
}

export function renderTable(header: string[], lines: string[][]): string {
  // The title sets the minimum width, which also covers a table without rows.
  const widths = header.map((title, column) => Math.max(width(title), ...lines.map((line) => width(line[column]))))
  const render = (cells: string[]) =>
    cells
      .map((cell, column) => cell + ' '.repeat(widths[column] - width(cell)))
      .join('  ')
      .trimEnd()
  return [render(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(render)].join('\n')
}

function cpuText(row: Row): string {
  return row.cpu === undefined ? '' : `${row.cpu}x`
}

function fmt(ms: number): string {
  return Number.isFinite(ms) ? ms.toFixed(1) : '-'
}

/**
 * Without the `g` flag `test` keeps no position between calls, so sharing this one expression is
 * harmless.
 */
const WIDE = /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/

/** Display width: CJK characters take two columns. */
function width(text: string): number {
  let total = 0
  // Iterates by code point, so a surrogate pair counts once, as one column.
  for (const character of text) total += WIDE.test(character) ? 2 : 1
  return total
}

function formatRow(row: Row): string {
  if (row.notRun) return `${row.case}${row.cpu ? ` @${row.cpu}x` : ''}: not run: ${row.notRun}`
  const parts = [`${row.case}${row.cpu ? ` @${row.cpu}x` : ''}:`]
  if (row.value) parts.push(`median ${fmt(row.value.median)} p95 ${fmt(row.value.p95)}${row.unit ? ` ${row.unit}` : ''} (n=${row.value.n})`)
  if (row.reading) parts.push(row.reading)
  // A ratio needs both summaries; a baseline alone is still printed, without one.
  if (row.baseline && row.value)
    parts.push(
      `${row.vs ?? 'baseline'} median ${fmt(row.baseline.median)} p95 ${fmt(row.baseline.p95)}, ratio p95 ${(row.value.p95 / row.baseline.p95).toFixed(2)}x`,
    )
  else if (row.baseline) parts.push(`${row.vs ?? 'baseline'} median ${fmt(row.baseline.median)} p95 ${fmt(row.baseline.p95)}`)
  if (row.target) parts.push(`target ${row.target}`)
  if (row.pass !== undefined) parts.push(row.pass ? 'ok' : 'MISS')
  if (row.note) parts.push(`(${row.note})`)
  return parts.join(' ')
}
