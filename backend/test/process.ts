// The backend as its own program (backend/src/main.ts), for tests of what only a real process shows:
// signals, exit codes, files left behind, other programs holding its database.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { PASSWORD } from './helpers.ts'

export const root = join(import.meta.dirname, '..', '..')

export interface BackendProcess {
  child: ChildProcess
  url: string
  /** Everything it printed so far, both streams. */
  output: () => string
  /** Resolves with the exit code once it ended. */
  exited: Promise<number | null>
  /** SIGTERM, and waits for the exit. */
  stop: () => Promise<number | null>
}

export async function spawnBackend(dataDir: string, env: Record<string, string> = {}): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', MEALORA_BACKEND_PORT: '0', MEALORA_DATA_DIR: dataDir, MEALORA_DEMO_PASSWORD: PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const match = /listening on (http:\/\/\S+) /.exec(output)
      if (match && output.includes('back office stand-in')) resolve(match[1]!)
    }
    child.stdout.on('data', check)
    void exited.then((code) => reject(new Error(`backend exited with ${code}: ${output}`)))
  })
  return {
    child,
    url,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      return exited
    },
  }
}
