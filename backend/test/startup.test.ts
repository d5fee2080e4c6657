// A test backend's start on whichever engine the project runs it on (SQLite, or PostgreSQL in backend-pg):
// the demo data once, the health check, the pictures of its data folder, the tests' own SQL on its database,
// and its data kept over a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addSecondStore, startTestBackend, TEST_ENGINE, type TestBackend } from './helpers.ts'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
}, 30_000)
afterAll(() => t.stop())

describe(`starting on ${TEST_ENGINE}`, () => {
  it('seeds a fresh database, answers healthy and serves the catalogue pictures it drew', async () => {
    expect(t.backend.seeded).toBe(true)
    const health = await fetch(`${t.url}/healthz`)
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok', database: 'up' }])
    const picture = await fetch(`${t.url}/prod/pictures/goods-1.svg`)
    expect(picture.status).toBe(200)
    expect(await picture.text()).toContain('<svg')
  })

  it("gives a test's SQL and the second store to the backend's own database, numbers as numbers", async () => {
    const copied = await addSecondStore(t)
    const [first, second] = await t.query<{ n: number }>(
      "SELECT count(*) AS n FROM goods g JOIN stores s ON s.id = g.store_id WHERE s.store_code IN ('001', '002') AND s.merchant_id = 1 GROUP BY s.store_code ORDER BY s.store_code",
    )
    expect(first.n).toBeGreaterThan(40)
    expect(second).toEqual({ n: first.n })
    expect(copied.size).toBe(first.n)
    const [cashier] = await t.query(
      'SELECT u.username, s.store_code FROM users u JOIN stores s ON s.id = u.store_id WHERE u.username = ?',
      'store2',
    )
    expect(cashier).toEqual({ username: 'store2', store_code: '002' })
  })

  it('keeps its database over a restart and does not seed again', async () => {
    await t.restart()
    expect(t.backend.seeded).toBe(false)
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200)
  })

  it('answers the health check 503 once draining, and everything else as before', async () => {
    t.backend.drain()
    const health = await fetch(`${t.url}/healthz`)
    expect([health.status, await health.json()]).toEqual([503, { status: 'stopping', database: 'up' }])
    expect((await fetch(`${t.url}/prod/pictures/goods-1.svg`)).status).toBe(200)
  })
})
