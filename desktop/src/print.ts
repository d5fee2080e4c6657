import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { browserLaunchOptions } from './browser.ts'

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

/** Renders pages to PDF in a headless browser started on first use and kept for the next page. */
export class PdfRenderer {
  private browser?: Promise<Browser>

  constructor(private readonly browserPath: string | undefined) {}

  private launch(): Promise<Browser> {
    if (!this.browserPath) return Promise.reject(new PrintError('未找到可用的浏览器，无法生成打印页面'))
    if (!this.browser) {
      const { args, chromiumSandbox } = browserLaunchOptions()
      const launching = chromium.launch({ headless: true, executablePath: this.browserPath, args, chromiumSandbox })
      this.browser = launching
      launching.then(
        (browser) =>
          browser.on('disconnected', () => {
            if (this.browser === launching) this.browser = undefined
          }),
        () => {
          if (this.browser === launching) this.browser = undefined
        },
      )
    }
    return this.browser
  }

  /** `preferCssPageSize`: a page that declares its own `@page` size (labels do) keeps it. */
  async render(html: string, paper: PaperSize, preferCssPageSize = false): Promise<Buffer> {
    const browser = await this.launch()
    const widthPx = Math.round(paper.widthMm * PX_PER_MM)
    // A fresh context per page: nothing of one ticket lingers into the next.
    const context = await browser.newContext({ viewport: { width: widthPx, height: 200 } })
    try {
      const page = await context.newPage()
      await page.emulateMedia({ media: 'print' })
      await page.setContent(html, { waitUntil: 'domcontentloaded', timeout: 15000 })
      // An image that never arrives must not hold the ticket back: print what has loaded by then.
      await page.waitForLoadState('load', { timeout: 5000 }).catch(() => {})
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      let height: string
      if (paper.heightMm !== undefined) {
        height = `${paper.heightMm}mm`
      } else {
        const contentPx = await page.evaluate(() =>
          Math.ceil(Math.max(document.documentElement.scrollHeight, document.body?.scrollHeight ?? 0)),
        )
        height = `${Math.max(contentPx, 20) + 2}px`
      }
      return await page.pdf({
        width: `${paper.widthMm}mm`,
        height,
        printBackground: true,
        preferCSSPageSize: preferCssPageSize,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      })
    } finally {
      await context.close().catch(() => {})
    }
  }

  async close(): Promise<void> {
    const browser = this.browser
    this.browser = undefined
    if (browser) await browser.then((b) => b.close()).catch(() => {})
  }
}

function runLp(printer: string, file: string, title: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('lp', ['-d', printer, '-t', title, file], { timeout: 30000 }, (error, _stdout, stderr) => {
      if (error) {
        const reason = stderr.trim() || error.message
        reject(new PrintError(`打印机 ${printer} 打印失败: ${reason}`))
      } else resolve()
    })
  })
}

export interface PrintResult {
  destination: string
}

export class PagePrinter {
  constructor(
    private readonly renderer: PdfRenderer,
    private readonly spoolDir: string,
    private readonly printers: { receipt?: string; label?: string },
  ) {}

  async print(html: string, pageSize: number | string, type: 1 | 2): Promise<PrintResult> {
    const paper = parsePaperSize(pageSize)
    const pdf = await this.renderer.render(html, paper, type === 2)
    const kind = type === 1 ? 'receipt' : 'label'
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const name = `${stamp}-${kind}-${randomBytes(3).toString('hex')}.pdf`
    const printer = type === 1 ? this.printers.receipt : this.printers.label
    if (!printer) {
      await mkdir(this.spoolDir, { recursive: true })
      const file = join(this.spoolDir, name)
      await writeFile(file, pdf)
      return { destination: file }
    }
    const file = join(tmpdir(), `mealora-${name}`)
    await writeFile(file, pdf, { mode: 0o600 })
    try {
      await runLp(printer, file, `mealora-${kind}`)
    } finally {
      await rm(file, { force: true })
    }
    return { destination: printer }
  }
}
