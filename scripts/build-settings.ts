// The till's build-time settings (VITE_* variables) are baked into the bundle, so a build made with other
// values is stale however new its files are. Each build records the values it was made with beside it;
// the start script compares them with the current ones before it serves the build.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadEnv, type Plugin } from 'vite'

export const SETTINGS_FILE = '.build-settings.json'
/** What the build's own files come from: newer than the build, it is made again. */
export const SOURCES = ['src', 'types', 'index.html', 'vite.config.ts', 'package.json']

type Settings = Record<string, string>

function walk(path: string, visit: (file: string, mtimeMs: number) => void): void {
  if (!existsSync(path)) return
  const stat = statSync(path)
  if (!stat.isDirectory()) return visit(path, stat.mtimeMs)
  visit(path, stat.mtimeMs)
  for (const entry of readdirSync(path)) walk(join(path, entry), visit)
}

/** The VITE_* names the till's source mentions: only those reach the bundle, so only those are recorded. */
export function settingNames(root: string): string[] {
  const names = new Set<string>()
  walk(join(root, 'src'), (file) => {
    if (!/\.(ts|vue|js)$/.test(file)) return
    for (const match of readFileSync(file, 'utf8').matchAll(/\bVITE_[A-Z0-9_]+\b/g)) names.add(match[0])
  })
  return [...names].sort()
}

/** The values a build made now would take: the environment first, then Vite's .env files, as `vite build` reads them. */
export function currentSettings(root: string, mode = 'production'): Settings {
  const loaded = loadEnv(mode, root, 'VITE_')
  const settings: Settings = {}
  for (const name of settingNames(root)) if (name in loaded) settings[name] = loaded[name]!
  return settings
}

export function recordedSettings(distDir: string): Settings | undefined {
  try {
    return JSON.parse(readFileSync(join(distDir, SETTINGS_FILE), 'utf8')) as Settings
  } catch {
    return undefined
  }
}

/** Why the till must be built again before it is served, or undefined when the build in `distDir` is current. */
export function rebuildReason(root: string, distDir: string): string | undefined {
  const built = join(distDir, 'index.html')
  if (!existsSync(built)) return 'no build yet'
  let newest = 0
  for (const source of SOURCES) walk(join(root, source), (_file, mtimeMs) => (newest = Math.max(newest, mtimeMs)))
  if (statSync(built).mtimeMs < newest) return 'sources changed'
  const recorded = recordedSettings(distDir)
  if (!recorded) return 'the build does not say which settings it was made with'
  const current = currentSettings(root)
  const changed = [...new Set([...Object.keys(recorded), ...Object.keys(current)])].filter((name) => recorded[name] !== current[name])
  return changed.length ? `settings changed: ${changed.sort().join(', ')}` : undefined
}

/** Vite plugin: writes the settings a build was made with into its output folder. */
export function recordBuildSettings(): Plugin {
  let root = process.cwd()
  let outDir = 'dist'
  let mode = 'production'
  return {
    name: 'mealora-build-settings',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
      mode = config.mode
    },
    writeBundle() {
      writeFileSync(join(outDir, SETTINGS_FILE), `${JSON.stringify(currentSettings(root, mode), null, 2)}\n`)
    },
  }
}

/** What the back office's build comes from. */
export const BACKOFFICE_SOURCES = ['backoffice', 'types', 'vite.backoffice.config.ts', 'package.json']

/** Why the back office must be built again, or undefined when `distDir` holds a build newer than its sources. */
export function backofficeRebuildReason(root: string, distDir: string): string | undefined {
  const built = join(distDir, 'index.html')
  if (!existsSync(built)) return 'no build yet'
  let newest = 0
  for (const source of BACKOFFICE_SOURCES) walk(join(root, source), (_file, mtimeMs) => (newest = Math.max(newest, mtimeMs)))
  return statSync(built).mtimeMs < newest ? 'sources changed' : undefined
}
