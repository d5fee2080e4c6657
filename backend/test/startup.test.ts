// A test backend's start on whichever engine the project runs it on (SQLite, or PostgreSQL in backend-pg):
// the demo data once, the health check, the pictures of its data folder, and its data kept over a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, TEST_ENGINE, type TestBackend } from './helpers.ts'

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

  it('keeps its database over a restart and does not seed again', async () => {
    await t.restart()
    expect(t.backend.seeded).toBe(false)
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200)
  })
})
