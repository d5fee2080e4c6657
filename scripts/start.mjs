#!/usr/bin/env node
// Starts the whole demo: builds the till when its build is missing, older than its sources or made with
// other VITE_* settings, then the reference backend, then the desktop host (which serves the till and opens its window).
// A backend that dies is started again (see backend-supervisor.ts); closing the window ends it all.
// Flags after `--` go to the host (e.g. `npm start -- --no-window`).
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join, dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

const { BackendStartError, endProcess, superviseBackend } = await tsImport('./backend-supervisor.ts', import.meta.url)
const { backofficeRebuildReason, rebuildReason } = await tsImport('./build-settings.ts', import.meta.url)

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const backendPort = process.env.MEALORA_BACKEND_PORT ?? '8080'
if (!/^\d+$/.test(backendPort) || Number(backendPort) < 1 || Number(backendPort) > 65535) {
  console.error(`MEALORA_BACKEND_PORT is not a port number: ${backendPort}`)
  process.exit(2)
}
const backendUrl = process.env.MEALORA_BACKEND_URL ?? `http://127.0.0.1:${backendPort}`
const dataDir = resolve(root, process.env.MEALORA_DATA_DIR ?? 'data')
const hostArgs = process.argv.slice(2)
// The backend believes the device the host names only with this secret; one per run unless set.
const proxySecret = process.env.MEALORA_PROXY_SECRET || randomBytes(32).toString('base64url')
// Signs the tills' push subscriptions; one per run, so subscriptions stay valid across backend restarts.
const pushSecret = process.env.MEALORA_PUSH_SECRET || randomBytes(32).toString('hex')

function viteBuild(what, args) {
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', ...args], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    console.error(`${what} did not build; see the messages above`)
    process.exit(result.status ?? 1)
  }
}

function buildIfStale() {
  // A till built elsewhere is served as it is.
  if (!process.env.MEALORA_DIST_DIR) {
    // Stale when its sources are newer, or when it was made with other VITE_* settings than these.
    const reason = rebuildReason(root, join(root, 'dist'))
    if (reason) {
      console.log(`building the till (${reason})…`)
      viteBuild('the till', [])
    }
  }
  // Likewise the merchant back office the backend serves at /backoffice/.
  if (!process.env.MEALORA_BACKOFFICE_DIR) {
    const reason = backofficeRebuildReason(root, join(root, 'dist-backoffice'))
    if (reason) {
      console.log(`building the back office (${reason})…`)
      viteBuild('the back office', ['--config', 'vite.backoffice.config.ts'])
    }
  }
}

// The backend is kept running (started again when it dies); the host runs once, and its exit (the
// window closed) ends everything.
let stopping = false
let host
let backend
async function stop(code = 0) {
  if (stopping) return
  stopping = true
  await Promise.all([backend?.stop(), host && endProcess(host)])
  process.exit(code)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0))

function launch(file, args, env, stdio) {
  return spawn(process.execPath, ['--import', 'tsx', join(root, file), ...args], { cwd: root, stdio, env: { ...process.env, ...env } })
}

buildIfStale()
const shared = { MEALORA_BACKEND_URL: backendUrl, MEALORA_PROXY_SECRET: proxySecret }
if (!process.env.MEALORA_BACKEND_URL) {
  // Fixed for the whole run, so every restart of the backend keeps them.
  const backendEnv = { ...shared, MEALORA_BACKEND_PORT: backendPort, MEALORA_DATA_DIR: dataDir, MEALORA_PUSH_SECRET: pushSecret }
  backend = superviseBackend({
    launch: () => launch('backend/src/main.ts', [], backendEnv, ['ignore', 'pipe', 'pipe']),
    url: backendUrl,
    host: process.env.MEALORA_BACKEND_HOST ?? '127.0.0.1',
    port: Number(backendPort),
    dataDir,
  })
  try {
    await backend.started
  } catch (error) {
    console.error(error instanceof BackendStartError ? error.message : error)
    await stop(2)
  }
}
if (!stopping) {
  host = launch('desktop/src/main.ts', hostArgs, shared, 'inherit')
  host.on('exit', (code, signal) => {
    if (stopping) return
    if (code !== 0) console.error(`the host stopped (${signal ?? code}); stopping the rest`)
    void stop(code ?? 1)
  })
}
