// The backend under load, alone (no till, no browser): `npm run bench:backend-load`.
// 40 simulated tills sell cash payments through (a) one process on SQLite, (b) one on PostgreSQL, (c) two on
// PostgreSQL behind HAProxy: first paced at the same offered load (latency), then as fast as answered
// (payments per second). In (c) one process is then killed (SIGKILL) three times under the paced load and
// started again. Pushed orders are published all the while. After each mode SQL counts what was kept.
//
//   --tills=40          simulated tills
//   --seconds=15        length of each phase
//   --offered=200       payments per second of the paced phases, all tills together
//   --modes=sqlite,postgres,postgres-2
//   --menu              the tills sell all the store's plain goods, not the same six (fewer sales meet on one row)
//   --quick             3 s phases: checks the harness
import { mkdirSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { join } from 'node:path'
import {
  countKept,
  countsText,
  MODE_TEXT,
  newRun,
  runPhase,
  signInTills,
  startPostgres,
  startShop,
  type Mode,
  type PhaseResult,
} from './lib/backend-load.ts'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback
const quick = args.includes('--quick')
const tills = Number(option('tills', '40'))
const seconds = Number(option('seconds', quick ? '3' : '15'))
const offered = Number(option('offered', '200'))
const modes = option('modes', 'sqlite,postgres,postgres-2').split(',') as Mode[]
const sold = args.includes('--menu') ? 'menu' : 'few'
const PUSH_PER_SECOND = 5

interface ModeOutcome {
  mode: Mode
  phases: PhaseResult[]
  counts?: string
  notRun?: string
}

const outcomes: ModeOutcome[] = []
// Commits reach the disk on both engines: SQLite runs with synchronous=FULL, the server with fsync on.
const postgres = modes.some((mode) => mode !== 'sqlite') ? await startPostgres({ durable: true }) : undefined
try {
  for (const mode of modes) {
    console.log(`${MODE_TEXT[mode]}: ${tills} tills, ${sold === 'menu' ? "all the store's plain goods" : 'six goods'}`)
    const outcome: ModeOutcome = { mode, phases: [] }
    outcomes.push(outcome)
    const shop = await startShop(mode, { tills, postgres, goods: sold })
    try {
      const run = newRun()
      const signed = await signInTills(shop, tills)
      const phase = async (name: string, rate: number, kills = 0) => {
        const result = await runPhase(shop, run, signed, { phase: name, seconds, offered: rate, kills, pushPerSecond: PUSH_PER_SECOND })
        outcome.phases.push(result)
        console.log(
          `  ${name}: ${result.perSecond.toFixed(1)} payments/s, p50 ${result.p50.toFixed(1)} ms, p95 ${result.p95.toFixed(1)} ms`,
        )
        if (run.refusals.length) console.log(`  refusals: ${run.refusals.join(' | ')}`)
      }
      await phase('paced', offered)
      await phase('as fast as answered', 0)
      if (mode === 'postgres-2') await phase('paced, kill -9 ×3', offered, 3)
      outcome.counts = countsText(await countKept(shop, run), run)
      console.log(`  counted: ${outcome.counts}`)
    } catch (error) {
      outcome.notRun = (error as Error).message.split('\n')[0]
      console.log(`  not run: ${outcome.notRun}`)
    } finally {
      await shop.close()
    }
  }
} finally {
  postgres?.stop()
}

const header = ['mode', 'phase', 'offered/s', 'payments/s', 'p50 ms', 'p95 ms', 'resent', 'refused', 'kills', 'pushed', 'load cpu %']
const rows: string[][] = []
for (const outcome of outcomes) {
  if (outcome.notRun) rows.push([MODE_TEXT[outcome.mode], `not run: ${outcome.notRun}`, '', '', '', '', '', '', '', '', ''])
  for (const result of outcome.phases)
    rows.push([
      MODE_TEXT[result.mode],
      result.phase,
      result.offered ? String(result.offered) : 'max',
      result.perSecond.toFixed(1),
      result.p50.toFixed(1),
      result.p95.toFixed(1),
      String(result.retried),
      String(result.refused),
      String(result.kills),
      String(result.pushed),
      result.driverCpu.toFixed(0),
    ])
}
const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)))
const print = (row: string[]) => console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '))
console.log('')
print(header)
for (const row of rows) print(row)
for (const outcome of outcomes) if (outcome.counts) console.log(`${MODE_TEXT[outcome.mode]}: ${outcome.counts}`)

// The goals: two PostgreSQL processes carry 1.6× the payments of one; their p95 at the paced load stays
// within 2× of the single SQLite process's.
const find = (mode: Mode, phase: string) =>
  outcomes.find((outcome) => outcome.mode === mode)?.phases.find((result) => result.phase === phase)
const one = find('postgres', 'as fast as answered')
const two = find('postgres-2', 'as fast as answered')
const sqlitePaced = find('sqlite', 'paced')
const twoPaced = find('postgres-2', 'paced')
const goals: string[] = []
if (one && two) {
  const ratio = two.perSecond / one.perSecond
  goals.push(`2 vs 1 PostgreSQL processes: ${ratio.toFixed(2)}× the payments per second (goal ≥ 1.6×): ${ratio >= 1.6 ? 'ok' : 'MISS'}`)
}
if (sqlitePaced && twoPaced) {
  const ratio = twoPaced.p95 / sqlitePaced.p95
  goals.push(`p95 at ${offered}/s, 2 PostgreSQL processes vs 1 SQLite: ${ratio.toFixed(2)}× (goal ≤ 2×): ${ratio <= 2 ? 'ok' : 'MISS'}`)
}
for (const goal of goals) console.log(goal)

const results = join(import.meta.dirname, 'results')
mkdirSync(results, { recursive: true })
const file = join(results, `backend-load-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
const machine = { node: process.version, cpus: availableParallelism(), loadAverage: loadavg().map((load) => load.toFixed(2)) }
writeFileSync(file, JSON.stringify({ machine, tills, seconds, offered, sold, outcomes, goals }, null, 2))
console.log(`numbers: ${file}`)
