import { resolve } from 'node:path'
import { backupSettingsFromEnv } from './backup.ts'
import { databaseUrlFromEnv } from './database.ts'
import { DEFAULT_DEMO_PASSWORD, startBackend } from './server.ts'

let databaseUrl: string | undefined
try {
  databaseUrl = databaseUrlFromEnv()
} catch (error) {
  console.error((error as Error).message)
  process.exit(2)
}

const port = Number(process.env.MEALORA_BACKEND_PORT ?? 8080)
const dataDir = resolve(process.env.MEALORA_DATA_DIR ?? './data')
const demoPassword = process.env.MEALORA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD
const host = process.env.MEALORA_BACKEND_HOST ?? '127.0.0.1'

const backup = backupSettingsFromEnv(dataDir)

// Behind a load balancer: how long the process keeps serving, its health check already down, before it stops
// listening, so the balancer sends nothing more to a process about to close.
const drainMs = Number(process.env.MEALORA_SHUTDOWN_DRAIN_MS ?? 0)
if (!(Number.isFinite(drainMs) && drainMs >= 0 && drainMs <= 60_000)) {
  console.error('MEALORA_SHUTDOWN_DRAIN_MS must be milliseconds between 0 and 60000')
  process.exit(2)
}

const backend = await startBackend({
  port,
  dataDir,
  host,
  demoPassword,
  backup,
  databaseUrl,
  logger: process.env.MEALORA_BACKEND_LOG === '1',
})
const database = databaseUrl ? `PostgreSQL at ${postgresPlace(databaseUrl)}, files: ${dataDir}` : `data: ${dataDir}`
console.log(`Mealora reference backend listening on ${backend.url} (${database}${backend.seeded ? ', demo data created' : ''})`)
// The default demo password is public (it stands in the README); one set by the operator is a secret and is never printed.
const passwordText = demoPassword === DEFAULT_DEMO_PASSWORD ? `password ${demoPassword}` : 'the password set in MEALORA_DEMO_PASSWORD'
console.log(`demo sign-in: merchant 10001, account admin (or phone 13800138000), ${passwordText}`)
console.log(`back office stand-in: ${backend.url}/backoffice/#/`)
// Outside systems can publish only with the secret; one made up at start is known to nobody else.
const pushSecretNote = process.env.MEALORA_PUSH_SECRET
  ? 'signed with MEALORA_PUSH_SECRET'
  : 'set MEALORA_PUSH_SECRET to let outside systems publish'
console.log(
  databaseUrl
    ? "backups: taken by the PostgreSQL server's own tools (pg_dump, see backend/README.md)"
    : backup.intervalHours > 0
      ? `backups: to ${backup.dir} now and every ${backup.intervalHours} h, the last ${backup.keep} kept`
      : 'backups: off (MEALORA_BACKUP_INTERVAL_HOURS=0)',
)
console.log(
  `push: HTTP API at ${backend.url}/apps/${backend.pushAppId}/ (${pushSecretNote}); orders go out through ${backend.publisher.target}`,
)

// Requests in flight get this long to finish after SIGTERM; then the process ends all the same.
const SHUTDOWN_GRACE_MS = 10_000
let stopping = false
const stop = async (signal: NodeJS.Signals) => {
  if (stopping) return
  stopping = true
  if (drainMs > 0) {
    console.log(`${signal}: health check down, still serving for ${drainMs} ms while the balancer takes this process out`)
    backend.drain()
    await new Promise((resolve) => setTimeout(resolve, drainMs))
  }
  console.log(`${signal}: taking no new requests, finishing those in flight`)
  const deadline = setTimeout(() => {
    console.error(`requests still open after ${SHUTDOWN_GRACE_MS / 1000} s; stopping anyway`)
    process.exit(1)
  }, SHUTDOWN_GRACE_MS)
  deadline.unref()
  try {
    await backend.close()
  } catch (error) {
    console.error('the backend did not close cleanly:', error)
    process.exit(1)
  }
  console.log('stopped: connections and database closed')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

/** The server and database of an address, without its password. */
function postgresPlace(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`
  } catch {
    return 'the configured server'
  }
}
