// The deployment's HAProxy configuration, run by the real HAProxy on loopback in front of two backend
// processes (on SQLite each its own; on PostgreSQL one database and one data folder, as the README sets them
// up): requests and push websockets pass through to both, and a process killed is taken out (its requests go
// to the other) and back in once it is started again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD } from './helpers.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'
import { spawnBackend, type BackendProcess } from './process.ts'
import { freePort, startProxy, type RunningProxy } from './proxy.ts'

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('two backend processes on %s behind HAProxy', (_engine, onPostgres) => {
  const folders: string[] = []
  const processes: (BackendProcess | undefined)[] = []
  const ports: number[] = []
  // Stopped with SIGTERM, a process stays out of rotation for the proxy's two checks (2 × 500 ms) before it closes.
  const env: Record<string, string> = {
    MEALORA_BACKEND_LOG: '1',
    MEALORA_PUSH_SECRET: 'proxy-test-push-secret',
    MEALORA_SHUTDOWN_DRAIN_MS: '1500',
  }
  let proxy: RunningProxy
  let postgres: TestPostgres | undefined

  /** Backend process `index` on its fixed port, so the proxy finds it again after a restart. */
  async function startProcess(index: number): Promise<BackendProcess> {
    // On PostgreSQL the processes share their data folder (the pictures the first one drew), on SQLite it is the database.
    const slot = onPostgres ? 0 : index
    folders[slot] ??= mkdtempSync(join(tmpdir(), 'mealora-proxy-backend-'))
    const started = await spawnBackend(folders[slot], { ...env, MEALORA_BACKEND_PORT: String(ports[index]) })
    processes[index] = started
    return started
  }

  beforeAll(async () => {
    if (onPostgres) {
      postgres = await startPostgres()
      Object.assign(env, { MEALORA_DATABASE_URL: await postgres.createDatabase() })
    }
    ports.push(await freePort(), await freePort())
    // One after the other: on PostgreSQL the first seeds and draws the pictures.
    await startProcess(0)
    await startProcess(1)
    proxy = await startProxy([`127.0.0.1:${ports[0]}`, `127.0.0.1:${ports[1]}`])
    await Promise.all([proxy.waitFor('backend1', 'UP'), proxy.waitFor('backend2', 'UP')])
  }, 60_000)
  afterAll(async () => {
    await proxy?.stop()
    await Promise.all(processes.map((running) => running?.stop()))
    for (const folder of folders) rmSync(folder, { recursive: true, force: true })
    postgres?.stop()
  })

  /** A request every process answers alike on either engine: a sign-in on SQLite, a catalogue picture on both. */
  const request = async (): Promise<boolean> => {
    const picture = await fetch(`${proxy.url}/prod/pictures/goods-1.svg`)
    if (picture.status !== 200 || !(await picture.text()).includes('<svg')) return false
    if (onPostgres) return true
    const response = await fetch(`${proxy.url}/prod/casher/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        login_type: 2,
        seller_code: '10001',
        username: 'admin',
        phone: '',
        password: PASSWORD,
        seller_type: 2,
        device_id: 'proxy-test',
      }),
    })
    const reply = (await response.json()) as { code: number; data: { access_token?: string } }
    return response.status === 200 && reply.code === 200 && Boolean(reply.data.access_token)
  }
  /** How many of those requests a process has answered, by its own request log. */
  const answeredBy = (index: number) =>
    processes[index]!.output()
      .split('\n')
      .filter((row) => row.includes('/prod/pictures/goods-1.svg')).length

  /** A push connection through the proxy: the server's first frame, then a public channel's subscription. */
  async function pushThroughProxy(): Promise<string[]> {
    const socket = new WebSocket(`ws://127.0.0.1:${proxy.port}/app/mealora?protocol=7&client=js&version=8.4.0`)
    const events: string[] = []
    try {
      await new Promise<void>((resolve, reject) => {
        socket.on('error', reject)
        socket.on('message', (raw) => {
          const frame = JSON.parse(String(raw)) as { event: string }
          events.push(frame.event)
          if (frame.event === 'pusher:connection_established')
            socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'proxy-check' } }))
          if (frame.event === 'pusher_internal:subscription_succeeded') resolve()
        })
        setTimeout(() => reject(new Error(`no subscription through the proxy: ${events.join(', ')}`)), 5000)
      })
    } finally {
      socket.close()
    }
    return events
  }

  it('passes requests to both processes and push websockets through', async () => {
    expect(await Promise.all(Array.from({ length: 12 }, request))).toEqual(Array(12).fill(true))
    expect(answeredBy(0)).toBeGreaterThan(0)
    expect(answeredBy(1)).toBeGreaterThan(0)
    expect(await pushThroughProxy()).toEqual(['pusher:connection_established', 'pusher_internal:subscription_succeeded'])
    const health = await fetch(`${proxy.url}/healthz`)
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok', database: 'up' }])
  })

  it('keeps answering every request while a process is rolled: stopped with SIGTERM, then started again', async () => {
    const answers: boolean[] = []
    let going = true
    // A few tills asking all the while, over kept-alive connections to the proxy.
    const asking = Array.from({ length: 4 }, async () => {
      while (going) answers.push(await request().catch(() => false))
    })
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await processes[1]!.stop()).toBe(0)
    expect(processes[1]!.output()).toContain('health check down, still serving for 1500 ms')
    await startProcess(1)
    await proxy.waitFor('backend2', 'UP')
    await new Promise((resolve) => setTimeout(resolve, 300))
    going = false
    await Promise.all(asking)
    expect(answers.length).toBeGreaterThan(20)
    expect(answers.filter((answer) => !answer)).toEqual([])
  }, 60_000)

  it('takes a killed process out, sends everything to the other, and takes it back once it runs again', async () => {
    processes[0]!.child.kill('SIGKILL')
    await processes[0]!.exited
    await proxy.waitFor('backend1', 'DOWN')
    const before = answeredBy(1)
    for (let index = 0; index < 10; index++) expect(await request()).toBe(true)
    expect(answeredBy(1) - before).toBe(10)
    expect((await pushThroughProxy()).at(-1)).toBe('pusher_internal:subscription_succeeded')

    await startProcess(0)
    await proxy.waitFor('backend1', 'UP')
    expect(await Promise.all(Array.from({ length: 12 }, request))).toEqual(Array(12).fill(true))
    expect(answeredBy(0)).toBeGreaterThan(0)
  }, 60_000)
})
