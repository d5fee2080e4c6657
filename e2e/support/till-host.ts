// A whole till host as its own process, for tests that kill it with SIGKILL: the UI server with its
// offline gate and outbox, and a Chromium (headless, persistent profile in the data folder) showing the
// till with the host bridge. A test drives the same browser over the DevTools address printed on start:
//   ready <till address> <DevTools WebSocket address> <browser pid>
// A test may also kill the browser alone; the line "browser" on stdin then starts it again on the same
// profile, as a cashier reopening the till would, and prints a new "ready" line.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { chromium } from 'playwright-core'
import { attachHostBridge, createHostServices, createOfflineHost, startUiServer } from '../../desktop/src/index.ts'
import { findBrowser } from '../browser.ts'

const [dataDir, backendUrl, distDir] = process.argv.slice(2) as [string, string, string]

const offline = createOfflineHost({ dataDir, backendUrl })
const ui = await startUiServer({ port: 0, distDir, backendUrl, offline: offline.gate })
const services = createHostServices({ dataDir, offline })

async function startBrowser(): Promise<void> {
  const browserProcess = spawn(
    findBrowser(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${join(dataDir, 'browser-profile')}`,
      '--window-size=1366,768',
      '--no-first-run',
      '--disable-gpu',
      '--disable-sync',
      '--disable-background-networking',
      '--disable-component-update',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const devtools = await new Promise<string>((resolve, reject) => {
    let text = ''
    browserProcess.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text)
      if (match) resolve(match[1]!)
    })
    browserProcess.on('exit', () => reject(new Error(`browser exited: ${text}`)))
  })
  const browser = await chromium.connectOverCDP(devtools)
  const context = browser.contexts()[0]!
  const page = context.pages()[0] ?? (await context.newPage())
  await attachHostBridge(context, page, { dataDir, uiOrigin: new URL(ui.url).origin, services })
  await page.goto(ui.url)
  process.stdout.write(`ready ${ui.url} ${devtools} ${browserProcess.pid}\n`)
}

await startBrowser()
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'browser') void startBrowser()
})
