// The desktop host: serves the built till, proxies the backend, opens the till's window and
// answers the till's device requests through the bridge.
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext } from 'playwright-core'
import { findBrowser, hasDisplay } from './browser.ts'
import { attachHostBridge } from './bridge.ts'
import { HostConfigError, loadHostConfig } from './config.ts'
import { deviceIdentity } from './device-id.ts'
import { createOfflineHost } from './offline/index.ts'
import { createHostServices } from './services.ts'
import { startUiServer } from './ui-server.ts'
import { openTillWindow } from './window.ts'

/**
 * Two levels up from desktop/src, taken from this module's own location, so the fallback dist
 * folder is found whatever directory the host is started from.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Port 0 passes the check and leaves the choice to the system; the real port then shows in the
 * ready line. Text such as "80a" becomes NaN, fails the integer test and ends the process with
 * code 2.
 */
function uiPort(): number {
  const text = process.env.MEALORA_UI_PORT ?? '5273'
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`MEALORA_UI_PORT 无效: ${text}`)
    process.exit(2)
  }
  return port
}

async function main(): Promise<void> {
  const noWindow = process.argv.includes('--no-window')
  const dataDir = resolve(process.env.MEALORA_DATA_DIR ?? './data')
  const backendUrl = process.env.MEALORA_BACKEND_URL ?? 'http://127.0.0.1:8080'
  const distDir = resolve(process.env.MEALORA_DIST_DIR ?? join(repoRoot, 'dist'))

  let config
  try {
    // A HostConfigError shows just its message and exits with 2, like a bad port. Other errors
    // reach the catch at the bottom, which prints the stack and exits with 1.
    config = loadHostConfig(dataDir)
  } catch (error) {
    if (error instanceof HostConfigError) {
      console.error(error.message)
      process.exit(2)
    }
    throw error
  }

  const port = uiPort()
  // `||` rather than `??`, so a variable that is set but empty counts as no secret.
  const proxySecret = process.env.MEALORA_PROXY_SECRET || undefined
  const deviceId = () => deviceIdentity(dataDir)
  const offline = createOfflineHost({ dataDir, backendUrl })
  const server = await startUiServer({ port, distDir, backendUrl, proxySecret, deviceId, offline: offline.gate }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error
      console.error(`port ${port} on 127.0.0.1 is already in use (set MEALORA_UI_PORT to another port)`)
      process.exit(2)
    },
  )
  const services = createHostServices({ dataDir, config, offline })
  let context: BrowserContext | undefined
  let stopping = false

  // Runs once: closing the context fires the close handlers below, which call stop again, and the
  // flag turns that call away. The offline host goes last because its close shuts the database
  // that the server's gate works on.
  const stop = async (code: number) => {
    if (stopping) return
    stopping = true
    await context?.close().catch(() => {})
    await services.close()
    await server.close()
    offline.close()
    process.exit(code)
  }
  process.on('SIGINT', () => void stop(0))
  process.on('SIGTERM', () => void stop(0))

  const browserPath = findBrowser(config.browserPath)
  if (noWindow) {
    // serve only
  } else if (!hasDisplay()) {
    console.error('no display (DISPLAY / WAYLAND_DISPLAY unset): serving without a window')
  } else if (!browserPath) {
    console.error('no Chromium-family browser found (set MEALORA_BROWSER): serving without a window')
  } else {
    try {
      const origin = new URL(server.url).origin
      const window = await openTillWindow({
        browserPath,
        profileDir: join(dataDir, 'browser-profile'),
        url: server.url,
        mode: config.windowMode,
        size: config.windowSize,
        beforeLoad: async (windowContext, page) => {
          await attachHostBridge(windowContext, page, { dataDir, uiOrigin: origin, services, onClose: () => stop(0) })
        },
      })
      context = window.context
      // Closing the window ends the host.
      window.page.on('close', () => void stop(0))
      context.on('close', () => void stop(0))
    } catch (error) {
      console.error(`the window did not open (${(error as Error).message}); serving without a window`)
      await context?.close().catch(() => {})
      context = undefined
    }
  }
  // Printed with or without a window, once the server is up. offline.test.ts reads the port from
  // this line, so "ready: " and the address after it must keep their form.
  console.log(`ready: ${server.url}`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
