/*
 * Checks when a build counts as out of date, using real Vite builds in a temporary folder for the
 * till and bare files with set times for the back office. The till's tests share one root and its
 * dist folder, so a build made by one test is still there for the next. Settings reach a build
 * through process.env and .env.production, and both are put back after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { backofficeRebuildReason, rebuildReason, recordBuildSettings, SETTINGS_FILE } from './build-settings.ts'

// A small till: one module reading two settings, built by Vite with the recording plugin.
let root: string
const dist = () => join(root, 'dist')
/**
 * A copy, not a reference, so what the tests write to process.env does not reach it.
 */
const saved = { ...process.env }

/**
 * Builds the till and returns the bundle's text, so a test can look for a setting's value in it.
 * The bundle's name carries a hash, so it is found by its extension; Vite empties an outDir inside
 * the root first, which leaves no older bundle to match.
 */
async function buildTill(): Promise<string> {
  await build({ root, configFile: false, logLevel: 'silent', plugins: [recordBuildSettings()], build: { outDir: 'dist', minify: false } })
  const bundle = readdirSync(join(dist(), 'assets')).find((name) => name.endsWith('.js'))!
  return readFileSync(join(dist(), 'assets', bundle), 'utf8')
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'mealora-build-settings-'))
  mkdirSync(join(root, 'src'))
  writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./src/main.ts"></script>')
  writeFileSync(
    join(root, 'src', 'main.ts'),
    "document.title = `${import.meta.env.VITE_PUSH_KEY ?? 'mealora'} ${import.meta.env.VITE_API_BASE ?? ''}`\n",
  )
})
afterAll(() => rmSync(root, { recursive: true, force: true }))
afterEach(() => {
  // Object.assign puts back saved keys but cannot remove added ones, so the VITE_ keys are deleted
  // first.
  for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key]
  Object.assign(process.env, saved)
  rmSync(join(root, '.env.production'), { force: true })
})

describe('build settings', () => {
  it('records what the build was made with and asks for a new build when a setting changes', async () => {
    // Holds only while nothing has been built in the shared root, so this test must run before the
    // other till test.
    expect(rebuildReason(root, dist())).toBe('no build yet')
    process.env.VITE_PUSH_KEY = 'shop-key'
    process.env.VITE_UNUSED_TOKEN = 'not-for-the-page'
    expect(await buildTill()).toContain('shop-key')
    // Only what the till reads is written down: the record is served with the build.
    expect(JSON.parse(readFileSync(join(dist(), SETTINGS_FILE), 'utf8'))).toEqual({ VITE_PUSH_KEY: 'shop-key' })
    expect(rebuildReason(root, dist())).toBeUndefined()

    // A setting the till does not read changes nothing.
    process.env.VITE_UNUSED_TOKEN = 'other'
    expect(rebuildReason(root, dist())).toBeUndefined()

    // Each change differs from the record, { VITE_PUSH_KEY: 'shop-key' }, in one setting. The
    // empty value is reported although the page would show the same text, because unset and empty
    // count as different.
    const cases: [string, () => void, string][] = [
      ['a changed value', () => (process.env.VITE_PUSH_KEY = 'new-key'), 'settings changed: VITE_PUSH_KEY'],
      ['a removed value', () => delete process.env.VITE_PUSH_KEY, 'settings changed: VITE_PUSH_KEY'],
      ['an empty value where none was', () => (process.env.VITE_API_BASE = ''), 'settings changed: VITE_API_BASE'],
      [
        "a value from Vite's .env file",
        () => writeFileSync(join(root, '.env.production'), 'VITE_API_BASE=http://127.0.0.1:9\n'),
        'settings changed: VITE_API_BASE',
      ],
    ]
    for (const [what, change, reason] of cases) {
      change()
      expect(rebuildReason(root, dist()), what).toBe(reason)
      // Back to the settings of the recorded build, so the next case is judged on its own change
      // alone.
      delete process.env.VITE_API_BASE
      rmSync(join(root, '.env.production'), { force: true })
      process.env.VITE_PUSH_KEY = 'shop-key'
    }

    // Built again with the new value, the build is current again and carries it.
    process.env.VITE_PUSH_KEY = 'new-key'
    expect(await buildTill()).toContain('new-key')
    expect(rebuildReason(root, dist())).toBeUndefined()
  }, 60_000)

  it('rebuilds when a source is newer than the build, or the build has no record of its settings', async () => {
    await buildTill()
    expect(rebuildReason(root, dist())).toBeUndefined()
    const later = new Date(Date.now() + 60_000)
    // Setting the time a minute ahead makes the source newer without waiting or relying on the
    // file system's clock resolution.
    utimesSync(join(root, 'src', 'main.ts'), later, later)
    expect(rebuildReason(root, dist())).toBe('sources changed')

    const earlier = new Date(Date.now() - 60_000)
    // Without this the source would still be dated ahead of the next build, which would then look
    // out of date at once.
    utimesSync(join(root, 'src', 'main.ts'), earlier, earlier)
    await buildTill()
    expect(rebuildReason(root, dist())).toBeUndefined()
    // Made by an older start script, or by hand without the plugin: its settings are unknown.
    rmSync(join(dist(), SETTINGS_FILE))
    expect(rebuildReason(root, dist())).toBe('the build does not say which settings it was made with')
  }, 60_000)
})

describe('back-office build', () => {
  it('is made when missing or older than its sources, the types it shares included', () => {
    const office = mkdtempSync(join(tmpdir(), 'mealora-backoffice-build-'))
    try {
      for (const folder of ['backoffice/src', 'types', 'dist-backoffice']) mkdirSync(join(office, folder), { recursive: true })
      writeFileSync(join(office, 'backoffice', 'src', 'main.ts'), '')
      writeFileSync(join(office, 'types', 'shared.ts'), '')
      const built = join(office, 'dist-backoffice')
      // The output folder already exists but is empty: it counts as a build only once index.html
      // is in it.
      expect(backofficeRebuildReason(office, built)).toBe('no build yet')
      writeFileSync(join(built, 'index.html'), '')
      // Creating files also renewed the folders' own times, so the folders are dated back along
      // with the sources.
      const earlier = new Date(Date.now() - 60_000)
      for (const file of ['backoffice/src/main.ts', 'types/shared.ts', 'backoffice/src', 'backoffice', 'types'])
        utimesSync(join(office, file), earlier, earlier)
      expect(backofficeRebuildReason(office, built)).toBeUndefined()
      const later = new Date(Date.now() + 60_000)
      // Only the shared type is newer here, so the answer below comes from types/ and not from
      // backoffice/.
      utimesSync(join(office, 'types', 'shared.ts'), later, later)
      expect(backofficeRebuildReason(office, built)).toBe('sources changed')
    } finally {
      rmSync(office, { recursive: true, force: true })
    }
  })
})
