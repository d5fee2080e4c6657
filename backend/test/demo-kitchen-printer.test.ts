/*
 * Checks which kitchen printer settings the demo stores hold after seeding and after the loopback
 * migration. Each test seeds a new database in its own temporary directory and reads the result
 * through `printers`. Both assign the shared `dataDir` and `db`, which the hook after each test
 * closes and deletes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../src/db.ts'
import { seedIfEmpty } from '../src/seed.ts'

let dataDir: string
let db: Db
afterEach(() => {
  // Close first: some platforms refuse to delete a database file that is still open.
  db?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const printers = () => db.prepare('SELECT chef_status, chef_ip, chef_port FROM stores ORDER BY id').all()

describe('demo kitchen printer', () => {
  it('is seeded on this machine with kitchen printing off', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mealora-chef-seed-'))
    db = openDatabase(dataDir)
    await seedIfEmpty(db, dataDir, { demoPassword: 'x-pass-2026', extraGoods: 0 })
    for (const store of printers()) expect(store).toEqual({ chef_status: '2', chef_ip: '127.0.0.1', chef_port: '9100' })
  })

  it('moves an older demo database off the store-network address, leaving printers set up by hand', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mealora-chef-migrate-'))
    db = openDatabase(dataDir)
    await seedIfEmpty(db, dataDir, { demoPassword: 'x-pass-2026', extraGoods: 0 })
    // As an older start left it: the old seeded address, and the migration not yet applied.
    const [first, second] = db.prepare('SELECT id FROM stores ORDER BY id').pluck().all() as number[]
    db.prepare("UPDATE stores SET chef_ip = '192.168.1.100' WHERE id = ?").run(first)
    // The two stores now differ only in `chef_status`: the first keeps the seeded '2' and should
    // be moved, the second has '1' and must keep its address.
    db.prepare("UPDATE stores SET chef_ip = '192.168.1.100', chef_status = '1' WHERE id = ?").run(second)
    // Without its row here the migration counts as pending, so `migrate` runs it again and returns
    // just this name.
    db.prepare("DELETE FROM schema_migrations WHERE name = '005_demo_kitchen_printer_loopback.sql'").run()
    expect(migrate(db)).toEqual(['005_demo_kitchen_printer_loopback.sql'])
    expect(printers()).toEqual([
      { chef_status: '2', chef_ip: '127.0.0.1', chef_port: '9100' },
      { chef_status: '1', chef_ip: '192.168.1.100', chef_port: '9100' },
    ])
  })
})
