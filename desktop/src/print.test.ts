/*
 * Prints tickets through `printPage` of the host services and examines the resulting PDFs with the
 * command-line tools pdfinfo, pdftotext and pdfimages, which must be installed beside a browser
 * the host can use. Paper size parsing is checked on its own first. The print tests share one
 * services object and one data folder, so they also share its renderer and spool, and a tab used
 * by one test may serve the next. A print's `destination` is the spool file, which the helpers
 * read back as page size, page count, text or pictures.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadHostConfig } from './config.ts'
import { parsePaperSize } from './print.ts'
import { createHostServices, type HostServices } from './services.ts'

/**
 * A point is 1/72 inch and an inch is 25.4 mm, so 80 mm comes to about 226.8 points.
 */
const MM_TO_PT = 72 / 25.4

/**
 * Takes width and height, in points, from the "Page size" line of pdfinfo. Without that line it
 * throws with the whole output, so a failing test shows what the tool said instead of comparing
 * NaN.
 */
function pdfPageSize(file: string): { width: number; height: number } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' })
  const match = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)
  if (!match) throw new Error(`no page size in pdfinfo output:\n${info}`)
  return { width: Number(match[1]), height: Number(match[2]) }
}

// Chromium rounds page sizes to whole points.
const expectMm = (points: number, mm: number) => expect(Math.abs(points - mm * MM_TO_PT)).toBeLessThan(1)

/**
 * The final `-` sends the text to standard output; otherwise pdftotext would write a file beside
 * the PDF and add to the spool count.
 */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
// Rows of `pdfimages -list`: width and height of every picture drawn.
const pdfImages = (file: string) =>
  execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((row) => row.trim())
    .map((row) => row.trim().split(/\s+/).slice(3, 5).map(Number))
/**
 * Gives NaN when the count is missing, which then fails the comparison with 1.
 */
const pdfPages = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1])

/**
 * Numbers its dishes x1 to xN, so a test can tell from the text whether the last line was printed
 * and whether a line of a longer ticket got in. The height grows with `lines`.
 */
const receipt = (lines: number) => `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; font-family: "Noto Sans CJK SC", sans-serif; font-size: 12px; }
</style></head><body><h3>演示门店</h3>${Array.from({ length: lines }, (_, i) => `<div>宫保鸡丁 x${i + 1}  ¥28.00</div>`).join('')}
<div>合计: 99.50 Total</div></body></html>`

describe('parsePaperSize', () => {
  // `toEqual` ignores keys whose value is undefined, so `{ widthMm: 80 }` also matches the
  // result's undefined `heightMm`.
  it.each([
    [80, { widthMm: 80 }],
    ['58', { widthMm: 58 }],
    ['40*30', { widthMm: 40, heightMm: 30 }],
    ['60x40', { widthMm: 60, heightMm: 40 }],
    [' 80mm ', { widthMm: 80 }],
  ])('%j', (size, expected) => expect(parsePaperSize(size)).toEqual(expected))

  // Two kinds of refusal: '', 'abc', '-80' and '80*' do not match the pattern, while '0' and
  // '9999' do match but lie outside the accepted widths of 10 to 500 mm.
  it.each(['', 'abc', '0', '-80', '80*', '9999'])('refuses %j', (size) => {
    expect(() => parsePaperSize(size)).toThrow('纸张尺寸无效')
  })
})

describe('print page', () => {
  let dataDir: string
  let services: HostServices

  // The configuration is handed PATH alone and no printer name, because the tests below expect
  // their PDFs in the spool.
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'mealora-print-'))
    services = createHostServices({ dataDir, config: loadHostConfig(dataDir, { PATH: process.env.PATH }) })
  })
  afterAll(async () => {
    await services.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps a receipt as one PDF page of the paper width, as long as its content, in the spool', async () => {
    const short = await services.printPage({ htmlContent: receipt(2), pageSize: 80, type: 1 })
    const long = await services.printPage({ htmlContent: receipt(60), pageSize: '80', type: 1 })
    expect(short).toEqual({ success: true, destination: expect.any(String) })
    expect(long.success).toBe(true)
    const [shortFile, longFile] = [short.destination!, long.destination!]
    expect(dirname(shortFile)).toBe(join(dataDir, 'spool'))
    // Colons and dots of the ISO time become dashes, so 12:30:05.123Z reads 12-30-05-123Z. The six
    // hex digits are three random bytes that keep apart prints made in the same millisecond.
    expect(basename(shortFile)).toMatch(/^\d{4}-\d\d-\d\dT[\d-]+Z-receipt-[0-9a-f]{6}\.pdf$/)
    expect(shortFile).not.toBe(longFile)

    const text = pdfText(shortFile)
    expect(text).toContain('演示门店')
    expect(text).toContain('宫保鸡丁')
    expect(text).toMatch(/合计: 99\.50 Total/)
    expect(pdfText(longFile)).toContain('x60')

    const shortSize = pdfPageSize(shortFile)
    const longSize = pdfPageSize(longFile)
    expectMm(shortSize.width, 80)
    expectMm(longSize.width, 80)
    // A long receipt is one long strip, not cut into pages.
    expect(pdfPages(longFile)).toBe(1)
    // The long ticket has 30 times the dishes, but heading and total occur once in both, so the
    // ratio of heights stays well below 30. Five is a loose bound that still fails if the height
    // does not follow the content.
    expect(longSize.height).toBeGreaterThan(shortSize.height * 5)
  })

  it.each([
    ['40*30', '<p style="margin:0">可乐 ¥3.50</p>'],
    ['40', '<style>@page { size: 40mm 30mm; margin: 0 }</style><p style="margin:0">可乐 ¥3.50</p>'],
  ])('prints a label of size %j at 40 x 30 mm', async (pageSize, htmlContent) => {
    const reply = await services.printPage({ htmlContent, pageSize, type: 2 })
    expect(reply.success).toBe(true)
    expect(basename(reply.destination!)).toContain('-label-')
    const size = pdfPageSize(reply.destination!)
    expectMm(size.width, 40)
    expectMm(size.height, 30)
    expect(pdfText(reply.destination!)).toContain('可乐')
  })

  it('loads nothing from the network, and prints the pictures the ticket embeds', async () => {
    // 3 x 2 pixels, so it cannot be mistaken for the browser's broken-image icon.
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg=='
    const requests: string[] = []
    // Answers every path with a real picture, so a request that got through would be recorded, and
    // a logo that loaded would show up in the PDF.
    const server = http.createServer((request, response) => {
      requests.push(request.url ?? '')
      response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(png, 'base64'))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`
    try {
      // The ticket tries a style import, a background, an image, a WebSocket, a beacon and both
      // plain and keepalive fetches. Blocked loads must not fail the print or cost it its text.
      const remote = await services.printPage({
        htmlContent: `<style>@import url("${origin}/style.css"); p { background: url("${origin}/bg.png") }</style>
          <p>门店标志</p><img src="${origin}/logo.png" width="50" height="20">
          <script>fetch("${origin}/fetch").catch(() => {}); new WebSocket("${origin.replace('http', 'ws')}/socket")
          navigator.sendBeacon("${origin}/beacon", "receipt"); fetch("${origin}/keepalive", { method: "POST", body: "x", keepalive: true }).catch(() => {})
          </script>`,
        pageSize: 58,
        type: 1,
      })
      expect(remote.success).toBe(true)
      expect(pdfText(remote.destination!)).toContain('门店标志')
      // The logo stays an empty space.
      expect(pdfImages(remote.destination!)).toEqual([])

      const embedded = await services.printPage({
        htmlContent: `<p>二维码</p><img src="data:image/png;base64,${png}" style="width:30mm;height:20mm">`,
        pageSize: 58,
        type: 1,
      })
      expect(pdfText(embedded.destination!)).toContain('二维码')
      // pdfimages reports the picture's own pixels, not the 30 x 20 mm it is drawn at, so 3 x 2
      // identifies the embedded one.
      expect(pdfImages(embedded.destination!)).toEqual([[3, 2]])
      // A beacon or keepalive request may outlive the page that sent it, so late arrivals get time
      // to be recorded before the check.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(requests).toEqual([])
    } finally {
      // `close` alone only stops new connections; open ones are dropped first so that none keeps
      // the server alive.
      server.closeAllConnections()
      server.close()
    }
  }, 20000)

  it('renders tickets printed at the same time each with its own content', async () => {
    // Five prints compete for the renderer's two tabs, so some must wait for a tab to be reset and
    // handed on. The tickets have 1, 11, 21, 31 and 41 dishes.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        services.printPage({ htmlContent: receipt(i * 10 + 1).replace('演示门店', `门店${i}号`), pageSize: 80, type: 1 }),
      ),
    )
    replies.forEach((reply, i) => {
      const text = pdfText(reply.destination!)
      expect(text).toContain(`门店${i}号`)
      // The trailing space ends the number; without it `x1` would also match `x11`. For i = 1 the
      // ticket must hold `x11 ` and not `x12 `.
      expect(text).toContain(`x${i * 10 + 1} `)
      expect(text).not.toContain(`x${i * 10 + 2} `)
    })
    const heights = replies.map((reply) => pdfPageSize(reply.destination!).height)
    // `Promise.all` keeps the order of the calls, whichever print ends first, so the heights must
    // rise with i. Sorting would let equal heights pass; the set of five rules them out.
    expect(heights).toEqual([...heights].sort((a, b) => a - b))
    expect(new Set(heights).size).toBe(5)
  })

  it('leaves nothing of a ticket with script in the window of the next one', async () => {
    // Leaves two traces: a global variable, and a timer that would add text 300 ms later to
    // whatever document the window then shows.
    const first = await services.printPage({
      htmlContent: '<p>第一张</p><script>window.leftOver = "残留"; setTimeout(() => document.body.append("迟到的字"), 300)</script>',
      pageSize: 58,
      type: 1,
    })
    expect(pdfText(first.destination!)).toContain('第一张')
    await new Promise((resolve) => setTimeout(resolve, 100))
    // `data:,` is not a picture, so `onerror` runs and prints the global if it survived, or 干净 if
    // the window is new.
    const second = await services.printPage({
      htmlContent: '<p id="x">第二张</p><img src="data:," onerror="document.getElementById(\'x\').append(window.leftOver ?? \'干净\')">',
      pageSize: 58,
      type: 1,
    })
    // With the 100 ms above, this passes the 300 ms of the first ticket's timer, so its text would
    // have appeared by the third print.
    await new Promise((resolve) => setTimeout(resolve, 400))
    const third = await services.printPage({ htmlContent: '<p>第三张</p>', pageSize: 58, type: 1 })
    const [secondText, thirdText] = [pdfText(second.destination!), pdfText(third.destination!)]
    expect(secondText).toContain('第二张干净')
    expect(secondText + thirdText).not.toMatch(/残留|迟到的字/)
  })

  it('reports a bad paper size and a failing printer instead of success', async () => {
    const before = readdirSync(join(dataDir, 'spool')).length
    expect(await services.printPage({ htmlContent: '<p>x</p>', pageSize: 'A4', type: 1 })).toEqual({
      success: false,
      error: expect.stringContaining('纸张尺寸无效'),
    })
    // No CUPS queue of this name exists here, so lp fails and the failure must come back.
    const withPrinter = createHostServices({
      dataDir,
      config: loadHostConfig(dataDir, { PATH: process.env.PATH, MEALORA_RECEIPT_PRINTER: 'mealora-no-such-queue' }),
    })
    try {
      // `runLp` puts the printer's name in its message, so the reply says which printer failed.
      expect(await withPrinter.printPage({ htmlContent: '<p>x</p>', pageSize: 58, type: 1 })).toEqual({
        success: false,
        error: expect.stringContaining('mealora-no-such-queue'),
      })
    } finally {
      await withPrinter.close()
    }
    // Neither failure adds a spool file: a bad size is refused before rendering, and a PDF meant
    // for a printer goes to the temporary folder and is removed even when lp fails.
    expect(readdirSync(join(dataDir, 'spool')).length).toBe(before)
  })
})
