// The load-and-kill run, small: a few tills for a few seconds, processes killed (SIGKILL) and started again
// under the load, and then the SQL counts: every acknowledged payment stored once, the stock the start less
// the stored orders' lines, every acknowledged pushed order stored.
import { afterAll, describe, expect, it } from 'vitest'
import { countKept, newRun, runPhase, signInTills, startPostgres, startShop, type Mode } from './lib/backend-load.ts'
import type { TestPostgres } from '../backend/test/postgres.ts'

const TILLS = 6
let postgres: TestPostgres | undefined
afterAll(() => postgres?.stop())

async function loadAndKill(mode: Mode, kills: number) {
  if (mode !== 'sqlite') postgres ??= await startPostgres()
  const shop = await startShop(mode, { tills: TILLS, postgres })
  try {
    const run = newRun()
    const signed = await signInTills(shop, TILLS)
    const steady = await runPhase(shop, run, signed, { phase: 'paced', seconds: 2, offered: 60, pushPerSecond: 5 })
    const killed = await runPhase(shop, run, signed, { phase: 'killed', seconds: 4, offered: 60, kills, pushPerSecond: 5 })
    const counts = await countKept(shop, run)
    return { run, steady, killed, counts }
  } finally {
    await shop.close()
  }
}

describe('the backend under load with processes killed', () => {
  it.each<[Mode, number]>([
    ['sqlite', 2],
    ['postgres', 1],
    ['postgres-2', 3],
  ])(
    '%s: keeps every acknowledged payment once, the stock and every pushed order through %i kills',
    async (mode, kills) => {
      const { run, steady, killed, counts } = await loadAndKill(mode, kills)
      expect(run.refusals).toEqual([])
      expect(steady.acknowledged).toBeGreaterThan(50)
      expect(killed.kills).toBe(kills)
      // With one process the kills leave nobody to answer: payments were sent again, and counted once. (With
      // two, the proxy sends what the dead one refused to the other, so a till may never have to.)
      if (mode !== 'postgres-2') expect(killed.retried).toBeGreaterThan(0)
      expect(killed.acknowledged).toBeGreaterThan(50)
      expect(run.pushedAcknowledged.size).toBeGreaterThan(10)
      expect(counts).toEqual({
        missing: [],
        duplicated: [],
        strangers: 0,
        stored: counts.stored,
        stock: [],
        pushedMissing: [],
        pushedStored: counts.pushedStored,
        goodsChecked: 6,
      })
      // Stored: every acknowledged one, and at most the few whose answer a kill cut off and that were not sent again.
      expect(counts.stored).toBeGreaterThanOrEqual(run.acknowledged.size)
      expect(counts.stored).toBeLessThanOrEqual(run.acknowledged.size + TILLS * kills)
      expect(counts.pushedStored).toBeGreaterThanOrEqual(run.pushedAcknowledged.size)
    },
    120_000,
  )
})
