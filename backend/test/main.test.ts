/*
 * Runs the backend as a separate Node process and checks what its start message says about the
 * demo password. Every run has its own temporary data directory and a free port, so two runs can
 * go side by side. The process is stopped before its directory is removed.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..', '..')

/** Starts the backend program on a free port and returns what it printed before it was ready. */
async function startMessage(env: Record<string, string>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mealora-main-'))
  // The environment is built from scratch with only PATH taken over, so a demo password set in the
  // developer's shell cannot change the result.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', MEALORA_BACKEND_PORT: '0', MEALORA_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  try {
    let output = ''
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is collected because the message may arrive split over several chunks.
        output += chunk.toString()
        if (output.includes('back office stand-in')) resolve()
      })
      // A process that ends before it is ready fails the test at once, with its output in the
      // error.
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)))
    })
    return output
  } finally {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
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
