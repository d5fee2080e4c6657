#!/usr/bin/env node
// Starts the whole demo: builds the till when its build is missing or older than its sources,
// then the reference backend, then the desktop host (which serves the till and opens its window).
// Flags after `--` go to the host (e.g. `npm start -- --no-window`).
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const backendPort = process.env.MEALORA_BACKEND_PORT ?? '8080'
const backendUrl = process.env.MEALORA_BACKEND_URL ?? `http://127.0.0.1:${backendPort}`
const hostArgs = process.argv.slice(2)
// The backend believes the device the host names only with this secret; one per run unless set.
const proxySecret = process.env.MEALORA_PROXY_SECRET || randomBytes(32).toString('base64url')

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

function buildIfStale() {
  const built = join(root, 'dist', 'index.html')
  const sources = Math.max(...['src', 'types', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newestMtime(join(root, p))))
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return
  console.log('building the till…')
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    console.error('the till did not build; see the messages above')
    process.exit(result.status ?? 1)
  }
}

const children = []
function run(name, file, args = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, file), ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, MEALORA_BACKEND_URL: backendUrl, MEALORA_PROXY_SECRET: proxySecret },
  })
  child.on('exit', (code, signal) => {
    if (stopping) return
    if (code !== 0) console.error(`${name} stopped (${signal ?? code}); stopping the rest`)
    stop(code ?? 1)
  })
  children.push(child)
  return child
}

let stopping = false
function stop(code = 0) {
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500).unref()
}
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

async function waitForBackend(timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    try {
      // Any HTTP answer means it listens; the user record path answers 401 without a token.
      await fetch(`${backendUrl}/prod/casher/user`)
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
  throw new Error(`the backend did not answer at ${backendUrl} within ${timeoutMs / 1000} s`)
}

buildIfStale()
if (!process.env.MEALORA_BACKEND_URL) run('backend', 'backend/src/main.ts')
try {
  await waitForBackend()
} catch (error) {
  console.error(error.message)
  stop(1)
}
if (!stopping) {
  // Closing the window ends the host, and with it the demo.
  run('host', 'desktop/src/main.ts', hostArgs)
}
