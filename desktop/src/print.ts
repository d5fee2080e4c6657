import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, errors, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { browserLaunchOptions } from './browser.ts'
import { diagnoseFailure, KIND_TEXT, queueStopped, submitToQueue, type MediaSize, type PrintJobs, type Submit } from './print-jobs.ts'

export class PrintError extends Error {}

export interface PaperSize {
  widthMm: number
  /** Labels have a fixed height; receipts are as long as their content. */
  heightMm?: number
}

/** "80", 58, "40*30", "40x30" → millimetres. */
export function parsePaperSize(pageSize: number | string): PaperSize {
  const text = String(pageSize).trim()
  const match = /^(\d+(?:\.\d+)?)\s*(?:[*xX×]\s*(\d+(?:\.\d+)?))?\s*(?:mm)?$/.exec(text)
  const width = match ? Number(match[1]) : NaN
  const height = match?.[2] !== undefined ? Number(match[2]) : undefined
  if (!(width >= 10 && width <= 500) || (height !== undefined && !(height >= 5 && height <= 2000))) {
    throw new PrintError(`纸张尺寸无效: ${text}`)
  }
  return { widthMm: width, heightMm: height }
}

const PX_PER_MM = 96 / 25.4
/** Prints that may render at the same time; more wait for a free tab. */
const TABS = 2
/** How long a ticket waits for its images, styles and fonts. */
const SUBRESOURCE_WAIT_MS = 5000
/** Markup that runs script or navigates: such a ticket gets a tab of its own, closed after it. */
const ACTIVE_MARKUP = /<\s*(?:script|iframe|frame(?:set)?|object|embed|base)\b|http-equiv|javascript:|[\s/"']on[a-z]+\s*=/i
/** A page whose script never yields is given up, and its tab with it. */
const RENDER_DEADLINE_MS = 20000

interface PrintTab {
  context: BrowserContext
  page: Page
  widthPx?: number
  /** Crashed, closed, or not fit for another ticket. */
  broken: boolean
}

/**
 * Waits (capped) for the fonts the written page uses; returns its content height and whether it holds
 * anything that runs script or navigates, which could outlive the ticket. Runs inside the page.
 */
async function fontsAndHeight({ waitMs, loaded }: { waitMs: number; loaded: boolean }): Promise<{ heightPx: number; active: boolean }> {
  const cap = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), waitMs))
  const fontsLoaded = await Promise.race([document.fonts.ready.then(() => true), cap])
  // The PDF would wait a further while for loads still running; what has arrived by now is printed, and an
  // image cut off stays an empty box as it was while loading, not a broken-image icon.
  if (!loaded || !fontsLoaded) {
    for (const image of Array.from(document.images)) if (!image.complete) image.style.visibility = 'hidden'
    window.stop()
  }
  // Pictures from the network are never fetched: they stay an empty space, not a broken-image icon.
  for (const image of Array.from(document.images)) {
    if (!/^(data|blob):/.test(image.currentSrc || image.src)) image.style.visibility = 'hidden'
  }
  const heightPx = Math.ceil(Math.max(document.documentElement.scrollHeight, document.body?.scrollHeight ?? 0))
  const active =
    document.querySelector('script, iframe, frame, object, embed, meta[http-equiv], base') !== null ||
    Array.from(document.querySelectorAll('*')).some((element) =>
      element.getAttributeNames().some((name) => name.toLowerCase().startsWith('on')),
    )
  return { heightPx, active }
}

function withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PrintError(`生成打印页面超时 (${what})`)), RENDER_DEADLINE_MS)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * Warm tabs of one browser. Opening a context and page costs more than rendering a ticket, so tabs are
 * kept; each serves one print at a time and is reset (a new document, no cookies) before the next, so
 * nothing of one ticket lingers into the next.
 */
class TabPool {
  private readonly idle: PrintTab[] = []
  private readonly waiting: Array<() => void> = []
  private open = 0
  private closed = false

  constructor(private readonly browser: Browser) {}

  async acquire(): Promise<PrintTab> {
    for (;;) {
      if (this.closed) throw new PrintError('打印服务已关闭')
      const tab = this.idle.pop()
      if (tab) return tab
      if (this.open < TABS) {
        this.open++
        try {
          return await this.openTab()
        } catch (error) {
          this.discard()
          throw error
        }
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
  }

  release(tab: PrintTab, reusable: boolean): void {
    if (!reusable || tab.broken || this.closed) {
      void tab.context.close().catch(() => {})
      this.discard()
      return
    }
    // The reset runs after the reply, while the other tab can serve the next print.
    this.reset(tab).then(
      () => {
        if (this.closed || tab.broken) return this.release(tab, false)
        this.idle.push(tab)
        this.waiting.shift()?.()
      },
      () => this.release(tab, false),
    )
  }

  close(): void {
    this.closed = true
    for (const tab of this.idle.splice(0)) void tab.context.close().catch(() => {})
    for (const wake of this.waiting.splice(0)) wake()
  }

  private discard(): void {
    this.open--
    this.waiting.shift()?.()
  }

  private async openTab(): Promise<PrintTab> {
    const context = await this.browser.newContext({ viewport: { width: 300, height: 200 } })
    try {
      // A ticket prints what it carries (data: pictures, inline styles, system fonts) and reaches nothing
      // on the network: no tracking image, no script calling out, whatever the template holds.
      await context.route('**/*', (route) => route.abort('blockedbyclient'))
      await context.routeWebSocket(/.*/, (socket) => socket.close())
      // Beacons and keepalive fetches leave past the routes above; an offline context sends nothing.
      await context.setOffline(true)
      const page = await context.newPage()
      const tab: PrintTab = { context, page, broken: false }
      page.on('crash', () => (tab.broken = true))
      page.on('close', () => (tab.broken = true))
      await page.emulateMedia({ media: 'print' })
      return tab
    } catch (error) {
      await context.close().catch(() => {})
      throw error
    }
  }

  /** Stops what the last ticket still loads (it would hold back the next one's load) and empties the document. */
  private async reset(tab: PrintTab): Promise<void> {
    await withDeadline(
      tab.page.evaluate(() => {
        window.stop()
        document.open()
        document.close()
      }),
      'reset',
    )
    await tab.context.clearCookies()
  }
}

/** Renders pages to PDF in a headless browser started on first use and kept, with its tabs, for the next page. */
export class PdfRenderer {
  private session?: Promise<{ browser: Browser; tabs: TabPool }>

  constructor(private readonly browserPath: string | undefined) {}

  private launch(): Promise<{ browser: Browser; tabs: TabPool }> {
    if (!this.browserPath) return Promise.reject(new PrintError('未找到可用的浏览器，无法生成打印页面'))
    if (!this.session) {
      const { args, chromiumSandbox } = browserLaunchOptions()
      const launching = chromium
        .launch({ headless: true, executablePath: this.browserPath, args, chromiumSandbox })
        .then((browser) => ({ browser, tabs: new TabPool(browser) }))
      this.session = launching
      launching.then(
        ({ browser, tabs }) =>
          browser.on('disconnected', () => {
            tabs.close()
            if (this.session === launching) this.session = undefined
          }),
        () => {
          if (this.session === launching) this.session = undefined
        },
      )
    }
    return this.session
  }

  /** `preferCssPageSize`: a page that declares its own `@page` size (labels do) keeps it. */
  async render(html: string, paper: PaperSize, preferCssPageSize = false): Promise<Buffer> {
    const { tabs } = await this.launch()
    const tab = await tabs.acquire()
    let reusable = false
    try {
      const widthPx = Math.round(paper.widthMm * PX_PER_MM)
      if (tab.widthPx !== widthPx) {
        await tab.page.setViewportSize({ width: widthPx, height: 200 })
        tab.widthPx = widthPx
      }
      // An image that never arrives must not hold the ticket back: print what has loaded by then.
      const loaded = await tab.page.setContent(html, { waitUntil: 'load', timeout: SUBRESOURCE_WAIT_MS }).then(
        () => true,
        (error: unknown) => {
          if (error instanceof errors.TimeoutError) return false
          throw error
        },
      )
      const { heightPx, active } = await withDeadline(tab.page.evaluate(fontsAndHeight, { waitMs: SUBRESOURCE_WAIT_MS, loaded }), 'content')
      // A page with script gets no second ticket: what it left in the window could change the next one.
      tab.broken ||= active || ACTIVE_MARKUP.test(html)
      const height = paper.heightMm !== undefined ? `${paper.heightMm}mm` : `${Math.max(heightPx, 20) + 2}px`
      const pdf = await withDeadline(
        tab.page.pdf({
          width: `${paper.widthMm}mm`,
          height,
          printBackground: true,
          preferCSSPageSize: preferCssPageSize,
          margin: { top: '0', right: '0', bottom: '0', left: '0' },
        }),
        'pdf',
      )
      reusable = true
      return pdf
    } finally {
      tabs.release(tab, reusable)
    }
  }

  async close(): Promise<void> {
    const session = this.session
    this.session = undefined
    if (session) {
      await session
        .then(({ browser, tabs }) => {
          tabs.close()
          return browser.close()
        })
        .catch(() => {})
    }
  }
}

/** The first page's size, from its MediaBox (Chromium writes it in the open). */
export function pdfMediaSize(pdf: Buffer): MediaSize | undefined {
  const match = /\/MediaBox\s*\[\s*(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s*\]/.exec(pdf.toString('latin1'))
  if (!match) return undefined
  const [x0, y0, x1, y1] = match.slice(1).map(Number) as [number, number, number, number]
  const size = { widthPt: Math.abs(x1 - x0), heightPt: Math.abs(y1 - y0) }
  return size.widthPt > 0 && size.heightPt > 0 ? size : undefined
}

export interface PrintResult {
  destination: string
  /** Printed to a queue that holds it for now. */
  warning?: string
}

export class PagePrinter {
  constructor(
    private readonly renderer: PdfRenderer,
    private readonly spoolDir: string,
    private readonly printers: { receipt?: string; label?: string },
    /** Where jobs the print service did not take wait to be sent again. */
    private readonly jobs: PrintJobs,
    private readonly submit: Submit = submitToQueue,
  ) {}

  async print(html: string, pageSize: number | string, type: 1 | 2): Promise<PrintResult> {
    const paper = parsePaperSize(pageSize)
    const pdf = await this.renderer.render(html, paper, type === 2)
    const kind = type === 1 ? 'receipt' : 'label'
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const id = `${stamp}-${kind}-${randomBytes(3).toString('hex')}`
    const printer = type === 1 ? this.printers.receipt : this.printers.label
    if (!printer) {
      await mkdir(this.spoolDir, { recursive: true })
      const file = join(this.spoolDir, `${id}.pdf`)
      // Whoever watches the spool folder sees only whole files.
      await writeFile(`${file}.part`, pdf)
      await rename(`${file}.part`, file)
      return { destination: file }
    }
    const media = pdfMediaSize(pdf)
    if (!media) throw new PrintError('打印页面没有页面尺寸')
    const title = `mealora-${kind}`
    const file = join(tmpdir(), `mealora-${id}.pdf`)
    await writeFile(file, pdf, { mode: 0o600 })
    try {
      await this.submit(printer, file, title, media)
    } catch (error) {
      const { reason } = await diagnoseFailure(printer, error)
      try {
        await this.jobs.keep({ id, printer, kind, title, media, reason }, pdf)
      } catch (failure) {
        console.error(`[host] could not keep print job ${id}: ${(failure as Error).message}`)
        throw new PrintError(`打印机 ${printer} 打印失败：${reason}`)
      }
      throw new PrintError(`打印机 ${printer} 打印失败：${reason}，${KIND_TEXT[kind]}已保存，恢复后自动补打`)
    } finally {
      await rm(file, { force: true })
    }
    this.jobs.retrySoon()
    if (await queueStopped(printer)) {
      return { destination: printer, warning: `打印机 ${printer} 已停止，${KIND_TEXT[kind]}在打印队列中等待，打印机恢复后打印` }
    }
    return { destination: printer }
  }
}
