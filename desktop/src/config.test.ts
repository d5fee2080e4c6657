/*
 * Checks how host settings are resolved from a JSON file and environment variables, and how the
 * device identity is derived and kept. Each case works in its own temporary data folder and passes
 * its environment or machine id paths as arguments, so the settings and files of the machine
 * running the tests do not affect the result.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadHostConfig } from './config.ts'
import { deviceIdentity } from './device-id.ts'

let dataDir: string
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-config-'))
})
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Strings are written as they are, which lets a case store broken JSON; other values are
 * serialised first.
 */
const writeConfig = (value: unknown) =>
  writeFileSync(join(dataDir, 'host-config.json'), typeof value === 'string' ? value : JSON.stringify(value))

describe('host configuration', () => {
  it('reads host-config.json, with the environment taking precedence', () => {
    writeConfig({ receiptPrinter: 'Receipt_80', labelPrinter: 'Label-40', drawerDevice: 'tcp://10.0.0.5:9100', drawerBaudRate: 19200 })
    expect(loadHostConfig(dataDir, {})).toMatchObject({
      receiptPrinter: 'Receipt_80',
      labelPrinter: 'Label-40',
      drawerDevice: 'tcp://10.0.0.5:9100',
      drawerBaudRate: 19200,
    })
    // Precedence is decided per setting: the label printer has no variable here, so the file's
    // value stays.
    expect(loadHostConfig(dataDir, { MEALORA_RECEIPT_PRINTER: 'Other', MEALORA_DRAWER_DEVICE: '/dev/ttyUSB0' })).toMatchObject({
      receiptPrinter: 'Other',
      labelPrinter: 'Label-40',
      drawerDevice: '/dev/ttyUSB0',
    })
    // A missing file counts as an empty one, so the baud rate falls back to 9600 instead of
    // loading failing.
    rmSync(join(dataDir, 'host-config.json'))
    expect(loadHostConfig(dataDir, {})).toMatchObject({ receiptPrinter: undefined, drawerBaudRate: 9600 })
  })

  // The unknown setting fails because the schema is strict, so a misspelt key is reported instead
  // of ignored. The `file:` address is a well-formed URL and fails only the http(s) check.
  it.each([
    ['a printer name that would read as an lp option', { receiptPrinter: '-oraw' }],
    ['a printer name with a space', { labelPrinter: 'My Printer' }],
    ['an unknown setting', { receiptPrinterName: 'x' }],
    ['broken JSON', '{"receiptPrinter":'],
    ['an update feed that is not a web address', { updateFeed: 'file:///etc/passwd' }],
  ])('refuses %s with a clear message', (_name, value) => {
    writeConfig(value)
    expect(() => loadHostConfig(dataDir, {})).toThrow('host-config.json')
  })

  it('takes the update feed from the file or the environment', () => {
    writeConfig({ updateFeed: 'https://updates.example.com/mealora.json' })
    expect(loadHostConfig(dataDir, {}).updateFeed).toBe('https://updates.example.com/mealora.json')
    expect(loadHostConfig(dataDir, { MEALORA_UPDATE_FEED: 'http://127.0.0.1:9/feed.json' }).updateFeed).toBe('http://127.0.0.1:9/feed.json')
    // A bad variable throws even though the file holds a valid feed; it does not fall back.
    expect(() => loadHostConfig(dataDir, { MEALORA_UPDATE_FEED: 'not an address' })).toThrow('MEALORA_UPDATE_FEED')
  })

  it('refuses a bad printer name from the environment', () => {
    expect(() => loadHostConfig(dataDir, { MEALORA_LABEL_PRINTER: 'a;b' })).toThrow('MEALORA_LABEL_PRINTER')
  })
})

describe('device identity', () => {
  it('hashes the machine id, never exposing it', async () => {
    const machineId = join(dataDir, 'machine-id')
    writeFileSync(machineId, '0123456789abcdef0123456789abcdef\n')
    const id = await deviceIdentity(dataDir, [machineId])
    expect(id).toMatch(/^[0-9A-F]{32}$/)
    // Lowercased first, since the identity is upper case and would otherwise never match the
    // lower-case machine id.
    expect(id.toLowerCase()).not.toContain('0123456789abcdef')
    // Another data folder gives the same identity, so it depends on the machine id alone when
    // there is one.
    expect(await deviceIdentity(join(dataDir, 'elsewhere'), [machineId])).toBe(id)
  })

  it('without a machine id, keeps a random one in the data folder so it survives restarts', async () => {
    const first = await deviceIdentity(dataDir, [join(dataDir, 'missing')])
    expect(await deviceIdentity(dataDir, [join(dataDir, 'missing')])).toBe(first)
    // The stored value is 36 characters of lower-case hex and dashes.
    expect(readFileSync(join(dataDir, 'device-id'), 'utf8').trim()).toMatch(/^[0-9a-f-]{36}$/)
    const otherMachine = mkdtempSync(join(tmpdir(), 'mealora-config-'))
    try {
      // An empty list of paths also means no machine id, and a separate folder gets its own random
      // value.
      expect(await deviceIdentity(otherMachine, [])).not.toBe(first)
    } finally {
      rmSync(otherMachine, { recursive: true, force: true })
    }
  })
})
