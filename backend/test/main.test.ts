/*
 * Runs the backend as a separate process and checks what shows from outside: its start output, its
 * health answer and how it stops on SIGTERM. `startMessage` starts a child, collects its output
 * until the ready line and then stops it and removes its data. The later tests use `spawnBackend`
 * with a data directory of their own, so that they can lock or inspect the database file beside
 * the running process.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { PASSWORD } from './helpers.ts'
import { spawnBackend } from './process.ts'

const root = join(import.meta.dirname, '..', '..')

/** Starts the backend program on a free port and returns what it printed before it was ready. */
async function startMessage(env: Record<string, string>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mealora-main-'))
  // The child gets this environment instead of the parent's, so a demo password set in the shell
  // that runs the tests cannot reach it. `env` is spread last and wins over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', MEALORA_BACKEND_PORT: '0', MEALORA_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  try {
    let output = ''
    await new Promise<void>((resolve, reject) => {
      // Output is gathered before it is searched, because the ready text may arrive split over two
      // chunks.
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        if (output.includes('back office stand-in')) resolve()
      })
      // A child that dies early fails the test with its output. The exit caused by the kill below
      // comes after the promise has settled and changes nothing.
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)))
    })
    return output
  } finally {
    // Waiting for 'exit' on a child that is already gone would hang. The listener is attached
    // before the kill, and the directory is removed only once the process has let go of it.
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

describe('start message', () => {
  it('prints the demo password only when it is the default one', async () => {
    const [own, standard] = await Promise.all([startMessage({ MEALORA_DEMO_PASSWORD: 'Secret-Shop-77' }), startMessage({})])
    expect(own).toContain('demo sign-in: merchant 10001')
    expect(own).not.toContain('Secret-Shop-77')
    expect(own).toContain('the password set in MEALORA_DEMO_PASSWORD')
    expect(standard).toContain('password mealora2026')
  }, 30_000)
})

describe('health and shutdown', () => {
  const folders: string[] = []
  // Remembers each directory so that afterAll can remove it even when a test fails halfway.
  const folder = () => {
    folders.push(mkdtempSync(join(tmpdir(), 'mealora-main-')))
    return folders.at(-1)!
  }
  afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

  it('answers /healthz with 200 only while the database answers', async () => {
    const dataDir = folder()
    const backend = await spawnBackend(dataDir, { MEALORA_BACKUP_INTERVAL_HOURS: '0' })
    const health = async () => {
      const response = await fetch(`${backend.url}/healthz`)
      return { status: response.status, body: await response.json() }
    }
    try {
      expect(await health()).toEqual({ status: 200, body: { status: 'ok', database: 'up' } })
      // Another program holds the database (a tool left in a transaction): the backend could take no payment.
      const holder = new Database(join(dataDir, 'mealora.db'))
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without changing any data.
      holder.exec('BEGIN IMMEDIATE')
      try {
        expect(await health()).toEqual({ status: 503, body: { status: 'unavailable', database: 'down' } })
      } finally {
        // Releases the lock even when the expectation fails; the backend must then recover without
        // a restart.
        holder.exec('ROLLBACK')
        holder.close()
      }
      expect((await health()).status).toBe(200)
    } finally {
      await backend.stop()
    }
  }, 30_000)

  it('on SIGTERM takes no new connections, finishes a request in flight, closes push sockets with a close frame and the database', async () => {
    const dataDir = folder()
    const backend = await spawnBackend(dataDir, { MEALORA_BACKUP_INTERVAL_HOURS: '0', MEALORA_PUSH_KEY: 'mealora' })
    // `host` includes the port, as the URL and the Host header need; the raw socket takes
    // `hostname` and `port` apart.
    const { host, hostname, port } = new URL(backend.url)

    const push = new WebSocket(`ws://${host}/app/mealora?protocol=7&client=js&version=8.4.0`)
    await new Promise<void>((resolve, reject) => {
      push.once('message', (data) => (String(data).includes('pusher:connection_established') ? resolve() : reject(new Error(String(data)))))
      push.once('error', reject)
    })
    // Listens before the signal is sent, so the close frame cannot be missed.
    const pushClosed = new Promise<[number, string]>((resolve) => push.once('close', (code, reason) => resolve([code, String(reason)])))

    // A sign-in whose body is still on its way when the signal comes.
    const body = JSON.stringify({ login_type: 2, seller_code: '10001', username: 'admin', phone: '', password: PASSWORD, seller_type: 2 })
    // A raw socket lets the test hold back part of the body.
    const slow = connect(Number(port), hostname)
    let answer = ''
    slow.on('data', (chunk) => (answer += chunk.toString()))
    const slowEnded = new Promise((resolve) => slow.once('close', resolve))
    // Content-Length announces the whole body but only its first 20 characters follow, so the
    // server has to keep waiting for the rest.
    slow.write(
      `POST /prod/casher/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 20)}`,
    )
    // Gives the backend time to read the headers, so that the request counts as in flight when the
    // signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 300))

    backend.child.kill('SIGTERM')
    await expect.poll(() => backend.output(), { timeout: 5000 }).toContain('SIGTERM: taking no new requests, finishing those in flight')
    expect(await pushClosed).toEqual([1001, 'Server shutting down'])
    // Turns both outcomes into text, so the poll can repeat until connections are refused.
    const reach = () =>
      fetch(`${backend.url}/healthz`).then(
        () => 'answered',
        () => 'refused',
      )
    await expect.poll(reach, { timeout: 5000 }).toBe('refused')
    // Still running: the request in flight holds it.
    expect(backend.child.exitCode).toBeNull()

    slow.write(body.slice(20))
    await slowEnded
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    // The 4 skips the blank line after the headers; what remains must be one complete JSON text.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
      code: 200,
      data: { access_token: expect.any(String) },
    })

    expect(await backend.exited, backend.output()).toBe(0)
    expect(backend.output()).toContain('stopped: connections and database closed')
    // The database was closed: its write-ahead log was folded in and removed.
    expect(existsSync(join(dataDir, 'mealora.db-wal'))).toBe(false)
  }, 30_000)
})
