import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const POSIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
]

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r)
  return roots.flatMap((root) => [
    join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(root, 'Chromium', 'Application', 'chrome.exe'),
  ])
}

const MAC_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
]

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false
    if (process.platform !== 'win32') accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** A Chromium-family browser: the configured one, else the first found on PATH or in the usual places. */
export function findBrowser(configured?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (configured) return isExecutable(configured) ? configured : undefined
  if (process.platform === 'win32') return windowsCandidates(env).find(isExecutable)
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const dir of dirs) {
    for (const name of POSIX_NAMES) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  if (process.platform === 'darwin') return MAC_CANDIDATES.find(isExecutable)
  return undefined
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0
}

/**
 * Flags for every browser the host starts; the sandbox stays on unless we run as root (Chromium
 * refuses to start as root with it). `--test-type` then keeps the "unsupported command-line flag"
 * warning bar out of the till's window.
 */
export function browserLaunchOptions(root = runningAsRoot()): { args: string[]; chromiumSandbox: boolean } {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (root) args.push('--no-sandbox', '--test-type')
  return { args, chromiumSandbox: !root }
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY)
}
