// Twin pages: the till's own screen at one moment of a measured path (its DOM, captured from the
// running till, with the same stylesheets and fonts), driven by a few lines of plain DOM code that make
// the same change the till made, after the same backend requests. The twin is the limit for this page
// design; the till's ratio to it is what the framework and the till's code add.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page, Request } from 'playwright-core'

const pagesDir = join(import.meta.dirname, '..', 'pages')
const captureScript = readFileSync(join(pagesDir, 'twin-capture.js'), 'utf8')
const runtimeScript = readFileSync(join(pagesDir, 'twin-runtime.js'), 'utf8')

/** Where the twins are written: inside a copy of the build, so the till's own server serves them. */
export const TWIN_FOLDER = 'twin'

/** A copy of the built till to serve, with room for twin pages; `remove()` deletes it. */
export function servedCopy(distDir: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'mealora-bench-dist-'))
  cpSync(distDir, dir, { recursive: true })
  mkdirSync(join(dir, TWIN_FOLDER), { recursive: true })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

type Item = { r: number } | { t: string } | { c: string } | { h: number; m?: number[] }
interface Op {
  id: number
  a?: [string, string | null][]
  t?: string
  s?: [number, number, Item[]]
  m?: string
}
export interface Change {
  ops: Op[]
  scrolls: [number, number, number][]
}

export interface RecordedRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: string
  /** Fields of the JSON body the twin makes new for each send (a payment's order number). */
  unique: string[]
  /** Requests (by index) that had finished when the till started this one. */
  after: number[]
}

export interface TwinStep {
  /** Made on this key, or on a click inside the element with this id. */
  key?: string
  click?: number
  requests: RecordedRequest[]
  change: Change
}

interface Begun {
  html: string
  scrolls: [number, number, number][]
  modals: number[]
  fill: Op[]
  screen: string
}

const UNIQUE_FIELDS = ['out_trade_no']
// Sent as the till sent them; the rest (cookies, user agent) the browser adds itself.
const KEPT_HEADERS = /^(authorization|content-type|accept|if-none-match|if-modified-since|x-[a-z-]+)$/

/**
 * Backend requests (`/prod/...`) the page makes while `during` runs, in the order they started: those
 * that had finished when `during` called `ready()` (the till's screen was there), or by its end.
 */
export async function recordRequests<T>(
  page: Page,
  token: string,
  during: (ready: () => void) => Promise<T>,
): Promise<{ result: T; requests: RecordedRequest[] }> {
  const seen: { request: Request; started: number; finished?: number }[] = []
  const started = (request: Request) => {
    if (!['fetch', 'xhr'].includes(request.resourceType())) return
    if (!new URL(request.url()).pathname.startsWith('/prod/')) return
    seen.push({ request, started: performance.now() })
  }
  const finished = (request: Request) => {
    const entry = seen.find((candidate) => candidate.request === request)
    if (entry) entry.finished = performance.now()
  }
  // A load during the recording: what the page before it was still asking for is not the new page's.
  let navigatedAt = Number.NEGATIVE_INFINITY
  const navigated = (frame: Frame) => {
    // The first one only: the till's own route changes after it are navigations of the same document.
    if (frame === page.mainFrame() && navigatedAt === Number.NEGATIVE_INFINITY) navigatedAt = performance.now()
  }
  page.on('request', started)
  page.on('requestfinished', finished)
  page.on('requestfailed', finished)
  page.on('framenavigated', navigated)
  let result: T
  let readyAt = Number.POSITIVE_INFINITY
  try {
    result = await during(() => (readyAt = performance.now()))
  } finally {
    page.off('request', started)
    page.off('requestfinished', finished)
    page.off('requestfailed', finished)
    page.off('framenavigated', navigated)
  }
  // Only what the till had asked for and got by the time its screen was there.
  const kept = seen.filter((entry) => entry.started >= navigatedAt && entry.finished !== undefined && entry.finished <= readyAt)
  const requests: RecordedRequest[] = []
  for (const entry of kept) {
    const url = new URL(entry.request.url())
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(await entry.request.allHeaders())) {
      if (KEPT_HEADERS.test(name)) headers[name] = token ? value.replaceAll(token, '{{token}}') : value
    }
    const body = entry.request.postData() ?? undefined
    let unique: string[] = []
    if (body) {
      try {
        const data = JSON.parse(body) as Record<string, unknown>
        unique = UNIQUE_FIELDS.filter((field) => typeof data[field] === 'string')
      } catch {
        // not JSON: sent as it was
      }
    }
    const after: number[] = []
    kept.forEach((other, position) => {
      if (other !== entry && other.started < entry.started && other.finished! <= entry.started) after.push(position)
    })
    requests.push({ method: entry.request.method(), url: url.pathname + url.search, headers, body, unique, after })
  }
  return { result: result!, requests }
}

/** Waits until the screen is still: no running animation for a while (transitions ended, toasts in). */
export async function settle(page: Page, quietMs = 250): Promise<void> {
  await page.evaluate(async (quiet) => {
    const deadline = performance.now() + 5000
    let stillSince = performance.now()
    while (performance.now() < deadline) {
      const running = document.getAnimations().some((animation) => animation.playState === 'running')
      if (running) stillSince = performance.now()
      else if (performance.now() - stillSince >= quiet) return
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
  }, quietMs)
}

function firstDifference(a: string, b: string): string {
  let at = 0
  while (at < a.length && at < b.length && a[at] === b[at]) at++
  return `at ${at}: till "${a.slice(Math.max(0, at - 60), at + 60)}" / twin "${b.slice(Math.max(0, at - 60), at + 60)}"`
}

/** One twin being captured from the till in `page`. */
export class TwinCapture {
  /** The till's screen as captured first and after each step, to check the twin against. */
  private readonly screens: string[] = []
  private back?: Change

  private constructor(
    private readonly page: Page,
    private readonly begun: Begun,
  ) {}

  /** The screen as it is now becomes the twin's document; `hollow` containers are filled after its load. */
  static async begin(page: Page, hollow: string[] = [], stylesBefore?: number): Promise<TwinCapture> {
    await page.evaluate(captureScript)
    const begun = await page.evaluate(([list, before]) => (window as unknown as TwinWindow).__twinCapture.begin(list, before), [
      hollow,
      stylesBefore,
    ] as const)
    const capture = new TwinCapture(page, begun)
    capture.screens.push(begun.screen)
    return capture
  }

  /** The change from the last capture to the screen as it is now. */
  async step(): Promise<Change> {
    const { forward, back, screen } = await this.page.evaluate(() => (window as unknown as TwinWindow).__twinCapture.step())
    this.screens.push(screen)
    this.back = back
    return forward
  }

  /**
   * The exact way back from the last step, as the twin's last step: its screen is again the one
   * before. A twin going round its steps then comes back to its first screen even when the till's own
   * way back left some trace (a toast's place kept or gone), which would have the next round's
   * changes miss their nodes.
   */
  undo(): Change {
    if (!this.back || this.screens.length < 2) throw new Error('nothing to undo')
    this.screens.push(this.screens[this.screens.length - 2])
    const back = this.back
    this.back = undefined
    return back
  }

  /** The twin id of the `nth` element matching `selector` on the till's screen. */
  async idOf(selector: string, nth = 0): Promise<number> {
    const id = await this.page.evaluate(([css, index]) => (window as unknown as TwinWindow).__twinCapture.idOf(css, index), [
      selector,
      nth,
    ] as const)
    if (!id) throw new Error(`no captured element ${selector} #${nth}`)
    return id
  }

  /** Writes the twin page into the served build; returns its path on the till's server. */
  async write(servedDir: string, name: string, steps: TwinStep[], loadRequests?: RecordedRequest[]): Promise<string> {
    const templates = await this.page.evaluate(() => (window as unknown as TwinWindow).__twinCapture.templates())
    const config = {
      templates,
      steps,
      scrolls: this.begun.scrolls,
      modals: this.begun.modals,
      load:
        this.begun.fill.length || loadRequests
          ? { requests: loadRequests ?? [], change: { ops: this.begun.fill, scrolls: [] } }
          : undefined,
    }
    const json = JSON.stringify(config).replace(/</g, '\\u003c')
    const script = `<script>${runtimeScript.replace('const config = __TWIN_CONFIG__', () => `const config = ${json}`)}</script>`
    const at = this.begun.html.lastIndexOf('</body>')
    const html = at >= 0 ? this.begun.html.slice(0, at) + script + this.begun.html.slice(at) : this.begun.html + script
    writeFileSync(join(servedDir, TWIN_FOLDER, `${name}.html`), html)
    return `/${TWIN_FOLDER}/${name}.html`
  }

  /**
   * Opens the written twin in `page` and makes its changes one after the other, without inputs or
   * requests: after each the twin's screen must be the till's as it was captured.
   */
  async verify(page: Page, url: string): Promise<void> {
    await openTwin(page, url)
    await page.evaluate(() => (window as unknown as { __twin: { loaded: Promise<void> } }).__twin.loaded)
    await page.evaluate(captureScript)
    for (let index = 0; index < this.screens.length; index++) {
      if (index > 0) {
        await page.evaluate((step) => (window as unknown as { __twin: { apply(step: number): void } }).__twin.apply(step), index - 1)
      }
      const twin = await page.evaluate(() => (window as unknown as TwinWindow).__twinCapture.screen())
      const till = this.screens[index]
      const when = index === 0 ? 'as it opened' : `after its change ${index}`
      if (twin !== till) throw new Error(`the twin ${url} differs from the till ${when} ${firstDifference(till, twin)}`)
    }
  }
}

interface TwinWindow {
  __twinCapture: {
    begin(hollow: string[], stylesBefore?: number): Begun
    step(): { forward: Change; back: Change; screen: string }
    screen(): string
    templates(): string[]
    idOf(selector: string, nth: number): number | null
  }
}

/** Opens a twin page and checks that every element its operations name is there. */
export async function openTwin(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' })
  const state = await page.evaluate(() => (window as unknown as { __twin?: { missing: number } }).__twin)
  if (!state) throw new Error(`the twin page ${url} did not start`)
  if (state.missing > 0) throw new Error(`the twin page ${url} misses ${state.missing} captured elements`)
}
