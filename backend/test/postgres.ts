// A PostgreSQL server of a test's own: a fresh cluster in a temporary folder, on a free loopback port,
// stopped and removed afterwards. initdb and pg_ctl refuse to run as root, so as root (CI) they run as the
// `postgres` user the Debian package creates, which then owns the folder.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface TestPostgres {
  /** The server's address, without a database name. */
  base: string
  /** A new empty database on the server (or a copy of `template`), by its address. */
  createDatabase(name?: string, template?: string): Promise<string>
  stop(): void
}

export function postgresBinary(name: string): string {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : []
  return versions.length > 0 ? join(root, versions[0], 'bin', name) : name
}

const asRoot = process.getuid?.() === 0
function run(name: string, args: string[]): void {
  const [command, commandArgs] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', postgresBinary(name), ...args]]
    : [postgresBinary(name), args]
  execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] })
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

const DATABASE_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/**
 * Creates a database on the server at `base`, empty or as a copy of `template`. Copies of one template made
 * at once by several test workers wait for each other: the server copies a template only while nobody else
 * uses it.
 */
export async function createDatabaseOn(base: string, name: string, template?: string): Promise<void> {
  if (!DATABASE_NAME.test(name) || (template !== undefined && !DATABASE_NAME.test(template)))
    throw new TypeError(`bad database name ${name}`)
  const client = new pg.Client({ connectionString: `${base}/postgres` })
  await client.connect()
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
        return
      } catch (error) {
        // 55006: the template is being copied by another CREATE DATABASE just now.
        if ((error as { code?: string }).code !== '55006' || attempt >= 100) throw error
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80))
      }
    }
  } finally {
    await client.end()
  }
}

/** Drops a database, closing whatever connections are still on it. */
export async function dropDatabaseOn(base: string, name: string): Promise<void> {
  if (!DATABASE_NAME.test(name)) throw new TypeError(`bad database name ${name}`)
  const client = new pg.Client({ connectionString: `${base}/postgres` })
  await client.connect()
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await client.end()
  }
}

/** `durable`: commits are flushed to disk as on a real server (the load benchmark, beside SQLite's synchronous=FULL). */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<TestPostgres> {
  const folder = mkdtempSync(join(tmpdir(), 'mealora-pg-'))
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(folder, uid, gid)
  }
  const data = join(folder, 'data')
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale'])
  const port = await freePort()
  // Loopback only, the socket in the test's own folder; durability is not what most tests are about.
  const settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder}${options.durable ? '' : ' -c fsync=off'} -c max_connections=200`
  run('pg_ctl', ['-D', data, '-o', settings, '-l', join(folder, 'server.log'), '-w', 'start'])
  const base = `postgres://postgres@127.0.0.1:${port}`
  let databases = 0
  return {
    base,
    async createDatabase(name = `mealora_${++databases}`, template?: string) {
      await createDatabaseOn(base, name, template)
      return `${base}/${name}`
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(folder, { recursive: true, force: true })
      }
    },
  }
}
