// Benchmarks of the till: `npm run bench` builds the till and runs every case, printing a table and
// writing the numbers to bench/results/. A missed target is marked "MISS" but does not fail the run.
// `--quick` runs few iterations (a smoke check of the harness itself); `--only=<case,...>` picks cases.
import { join } from 'node:path'
import { receiptCase } from './cases/receipt.ts'
import { Report } from './lib/report.ts'

const args = process.argv.slice(2)
const quick = args.includes('--quick')
const only = args.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',')
const wanted = (name: string) => !only || only.includes(name)

async function main(): Promise<void> {
  const report = new Report()
  const iterations = quick ? 5 : 30
  console.log(`mealora bench: ${iterations} iterations per case${quick ? ' (quick)' : ''}`)

  if (wanted('receipt')) {
    console.log('receipt rendering')
    try {
      await receiptCase(report, iterations)
    } catch (error) {
      report.notRun('receipt to PDF', `failed: ${(error as Error).message}`)
    }
  }

  console.log('')
  console.log(report.table())
  const file = report.write(join(import.meta.dirname, 'results'), { quick, iterations })
  console.log(`\nresults: ${file}`)
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
