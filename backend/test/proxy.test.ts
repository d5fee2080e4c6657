// The deployment's HAProxy configuration, run by the real HAProxy on loopback in front of two backend
// processes: requests and push websockets pass through to both, and a process killed is taken out (its
// requests go to the other) and back in once it is started again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD } from './helpers.ts'
import { spawnBackend, type BackendProcess } from './process.ts'
import { freePort, startProxy, type RunningProxy } from './proxy.ts'

const folders: string[] = []
const processes: (BackendProcess | undefined)[] = []
const ports: number[] = []
let proxy: RunningProxy

/** Backend process `index` on its fixed port, so the proxy finds it again after a restart. */
async function startProcess(index: number): Promise<BackendProcess> {
  folders[index] ??= mkdtempSync(join(tmpdir(), 'mealora-proxy-backend-'))
  const started = await spawnBackend(folders[index], {
    MEALORA_BACKEND_PORT: String(ports[index]),
    MEALORA_BACKEND_LOG: '1',
    MEALORA_PUSH_SECRET: 'proxy-test-push-secret',
  })
  processes[index] = started
  return started
}

beforeAll(async () => {
  ports.push(await freePort(), await freePort())
  await Promise.all([startProcess(0), startProcess(1)])
  proxy = await startProxy([`127.0.0.1:${ports[0]}`, `127.0.0.1:${ports[1]}`])
  await Promise.all([proxy.waitFor('backend1', 'UP'), proxy.waitFor('backend2', 'UP')])
}, 60_000)
afterAll(async () => {
  await proxy?.stop()
  await Promise.all(processes.map((running) => running?.stop()))
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

const signIn = () =>
  fetch(`${proxy.url}/prod/casher/login`, {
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
  }).then(async (response) => ({
    status: response.status,
    body: (await response.json()) as { code: number; data: { access_token?: string } },
  }))

/** How many sign-ins a process has answered, by its own request log. */
const signInsAt = (index: number) =>
  processes[index]!.output()
    .split('\n')
    .filter((row) => row.includes('/prod/casher/login')).length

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

describe('two backend processes behind HAProxy', () => {
  it('passes requests to both processes and push websockets through', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => signIn()))
    expect(replies.every((reply) => reply.status === 200 && reply.body.code === 200 && reply.body.data.access_token)).toBe(true)
    expect(signInsAt(0)).toBeGreaterThan(0)
    expect(signInsAt(1)).toBeGreaterThan(0)
    expect(await pushThroughProxy()).toEqual(['pusher:connection_established', 'pusher_internal:subscription_succeeded'])
    const health = await fetch(`${proxy.url}/healthz`)
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok', database: 'up' }])
  })

  it('takes a killed process out, sends everything to the other, and takes it back once it runs again', async () => {
    processes[0]!.child.kill('SIGKILL')
    await processes[0]!.exited
    await proxy.waitFor('backend1', 'DOWN')
    const before = signInsAt(1)
    for (let index = 0; index < 10; index++) expect((await signIn()).body.code).toBe(200)
    expect(signInsAt(1) - before).toBe(10)
    expect((await pushThroughProxy()).at(-1)).toBe('pusher_internal:subscription_succeeded')

    await startProcess(0)
    await proxy.waitFor('backend1', 'UP')
    const replies = await Promise.all(Array.from({ length: 12 }, () => signIn()))
    expect(replies.every((reply) => reply.body.code === 200)).toBe(true)
    expect(signInsAt(0)).toBeGreaterThan(0)
  }, 60_000)
})
