// Twin capture in a real Chromium: a page changed in the ways the till's screens change (Vue's empty
// text anchors, texts merging, subtrees coming and going, modal dialogs, scrolled lists, form values)
// is captured step by step, and its twin, opened from the written file, must show each screen again.
import { mkdtempSync, readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { browserPath } from './env.ts'
import { TWIN_FOLDER, TwinCapture } from './twin.ts'

/**
 * Set in beforeAll and shared by all the tests; each test opens its own pages in the one browser
 * and closes them itself.
 */
let browser: Browser
let server: http.Server
let origin: string
/**
 * Made while the module loads, not in beforeAll, because the stylesheet further down is written
 * into it at load time too.
 */
const dir = mkdtempSync(join(tmpdir(), 'mealora-twin-test-'))
// TwinCapture.write puts its page in this folder without creating it, so it must exist before the
// first capture is written.
mkdirSync(join(dir, TWIN_FOLDER))

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const path = join(dir, new URL(request.url ?? '/', 'http://x').pathname)
    let content: Buffer
    try {
      // Read anew on each request, so pages that a test writes after the server has started are
      // found. A path that can't be read as a file ends in the 404.
      content = readFileSync(path)
    } catch {
      response.writeHead(404).end()
      return
    }
    // The stylesheet is the one file here that isn't HTML. The pages have a doctype, so the
    // browser would refuse a stylesheet sent under another type.
    response.writeHead(200, { 'content-type': path.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/css' })
    response.end(content)
  })
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `origin` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  browser = await chromium.launch({ executablePath: browserPath(), headless: true })
}, 30000)

afterAll(async () => {
  // The browser goes first: the server's close calls back only when its open connections have
  // ended, and the browser may hold some.
  await browser?.close()
  await new Promise((resolve) => server?.close(resolve))
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The stylesheet link starts at the root, so it resolves the same from the page and from its twin
 * one folder down. `mutate` wraps each change in a function of its own, which lets two changes of
 * one case both declare `const list`.
 */
const PAGE = (body: string) => `<!DOCTYPE html><html><head><link rel="stylesheet" href="/style.css"></head><body>${body}
<script>window.mutate = (code) => new Function(code)()</script></body></html>`
// With these sizes ten rows make 200px in a 60px box, so scrollTop can reach 140 and the 80 set by
// the list case holds. An eleventh row makes 220px, and setting scrollTop to scrollHeight is then
// cut to 160.
writeFileSync(join(dir, 'style.css'), '#list { height: 60px; overflow: auto } #list div { height: 20px }')

/** Loads `body`, captures it, makes each change in turn and captures it; returns the capture. */
async function captured(
  page: Page,
  name: string,
  body: string,
  changes: string[],
  setup?: string,
): Promise<{ twin: TwinCapture; url: string }> {
  writeFileSync(join(dir, `${name}.html`), PAGE(body))
  await page.goto(`${origin}/${name}.html`)
  // Runs before the capture begins, so what it does belongs to the twin's opening screen and not
  // to a step.
  if (setup) await page.evaluate((code) => (window as unknown as { mutate(code: string): void }).mutate(code), setup)
  const twin = await TwinCapture.begin(page)
  const steps = []
  for (const [index, change] of changes.entries()) {
    await page.evaluate((code) => (window as unknown as { mutate(code: string): void }).mutate(code), change)
    // step() gives the difference from the capture before it, so it must follow each change
    // directly; two changes in a row would melt into one step. Keys count from '1', and as each
    // must be a single key, a case can have nine changes at most.
    steps.push({ key: String(index + 1), requests: [], change: await twin.step() })
  }
  return { twin, url: origin + (await twin.write(dir, name, steps)) }
}

const CASES: { name: string; body: string; setup?: string; changes: string[] }[] = [
  {
    name: 'rows appended beside empty anchors and whitespace',
    body: '<div id="cart">\n  <div class="row">a</div>\n  <div class="row">b</div>\n</div><span id="count">2</span>',
    changes: [
      `const cart = document.getElementById('cart'); cart.append(document.createTextNode(''));
       const row = document.createElement('div'); row.className = 'row selected'; row.textContent = 'c'; cart.append(row);
       document.getElementById('count').textContent = '3'`,
      `document.querySelector('#cart .row').remove(); document.getElementById('count').textContent = '2'`,
    ],
  },
  {
    name: 'texts that merge when an element between them goes',
    body: '<p id="p">one <b>two</b> three</p>',
    changes: [`document.querySelector('#p b').remove()`, `document.getElementById('p').append(document.createElement('i'), 'four')`],
  },
  {
    name: 'attributes, classes and a moved element inside a new subtree',
    body: '<div id="a" class="x" title="t"><span id="s">keep</span></div><div id="b"></div>',
    changes: [
      `const a = document.getElementById('a'); a.className = 'x y'; a.removeAttribute('title'); a.setAttribute('aria-busy', 'true');
       const wrap = document.createElement('section'); wrap.innerHTML = '<h2>new</h2>'; wrap.append(document.getElementById('s'));
       document.getElementById('b').append(wrap)`,
    ],
  },
  {
    name: 'a modal dialog opened with new content, then closed',
    body: '<dialog id="d"><form>cash</form></dialog><main id="m">sale</main>',
    changes: [
      `const d = document.getElementById('d'); d.querySelector('form').innerHTML = '<input id="cash" value="0"> <button>ok</button>';
       document.getElementById('cash').value = '20.00'; d.showModal()`,
      `document.getElementById('d').close(); document.getElementById('m').textContent = 'next'`,
    ],
  },
  {
    name: 'a dialog already modal when captured, and one that comes with its content',
    body: '<dialog id="held">held</dialog><div id="host"></div>',
    setup: `document.getElementById('held').showModal()`,
    changes: [
      `document.getElementById('held').close(); const d = document.createElement('dialog'); d.textContent = 'payment';
       document.getElementById('host').append(d); d.showModal()`,
    ],
  },
  {
    name: 'a scrolled list that grows',
    body: `<div id="list">${Array.from({ length: 10 }, (_, index) => `<div>${index}</div>`).join('')}</div>`,
    changes: [
      `const list = document.getElementById('list'); list.scrollTop = 80`,
      `const list = document.getElementById('list'); const row = document.createElement('div'); row.textContent = '10'; list.append(row); list.scrollTop = list.scrollHeight`,
    ],
  },
]

describe('twin pages', () => {
  it.each(CASES)('show the captured screens again: $name', async ({ name, body, setup, changes }) => {
    const page = await browser.newPage()
    // The twin gets its own tab, so `page` stays on its last screen for the comparisons below.
    const check = await browser.newPage()
    try {
      // The case name becomes a file name: 'a scrolled list that grows' gives
      // 'a-scrolled-list-that-grows'.
      const { twin, url } = await captured(page, name.replace(/\W+/g, '-'), body, changes, setup)
      await twin.verify(check, url)
      // Driven by its keys, as the bench drives it, the twin ends on the last screen too.
      await check.goto(url)
      for (let index = 0; index < changes.length; index++) await check.keyboard.press(String(index + 1))
      // Index 0 is the captured page, index 1 the twin. innerText follows rendering, so the text
      // of a closed dialog doesn't count.
      const screens = await Promise.all([page, check].map((tab) => tab.evaluate(() => document.body.innerText)))
      expect(screens[1]).toBe(screens[0])
      const scrolls = await Promise.all([page, check].map((tab) => tab.evaluate(() => document.getElementById('list')?.scrollTop ?? 0)))
      expect(scrolls[1]).toBe(scrolls[0])
      // The `open` attribute is the same for show() and showModal(), so only `:modal` tells
      // whether the twin opened the dialog modally. Cases without a dialog compare null with null.
      const modal = await check.evaluate(() => document.querySelector('dialog')?.matches(':modal') ?? null)
      expect(modal).toBe(await page.evaluate(() => document.querySelector('dialog')?.matches(':modal') ?? null))
    } finally {
      await page.close()
      await check.close()
    }
  })

  it('goes round its steps again and again when its last step is the exact way back', async () => {
    const page = await browser.newPage()
    const check = await browser.newPage()
    try {
      // The page's change also takes an anchor away (a toast's place) that its own way back leaves out.
      writeFileSync(join(dir, 'round.html'), PAGE('<div id="c"><div>a</div><!----><!----></div>'))
      await page.goto(`${origin}/round.html`)
      const twin = await TwinCapture.begin(page)
      await page.evaluate(() => {
        const cart = document.getElementById('c')!
        // Takes the second comment node, so the children go from a, comment, comment to a,
        // comment, b.
        cart.lastChild!.remove()
        cart.append(Object.assign(document.createElement('div'), { textContent: 'b' }))
      })
      // Must come before undo(), which hands out the way back that this step stored and throws
      // when there is none.
      const added = await twin.step()
      const url =
        origin +
        (await twin.write(dir, 'round', [
          { key: '1', requests: [], change: added },
          { key: '2', requests: [], change: twin.undo() },
        ]))
      await twin.verify(check, url)
      const errors: string[] = []
      // An exception in the twin's key handling would not make press() fail, so page errors are
      // gathered and checked afterwards.
      check.on('pageerror', (error) => errors.push(error.message))
      await check.goto(url)
      // An odd number of presses ends on step 1's screen, which is where `page` still stands, as
      // the way back was never made there.
      for (const key of ['1', '2', '1', '2', '1']) await check.keyboard.press(key)
      expect(errors).toEqual([])
      // Compares node types as well as text, because comment anchors don't show in innerText: the
      // expected list is '1:a', '8:', '1:b'.
      const nodes = (tab: Page) =>
        tab.evaluate(() => Array.from(document.getElementById('c')!.childNodes).map((node) => `${node.nodeType}:${node.textContent}`))
      expect(await nodes(check)).toEqual(await nodes(page))
    } finally {
      await page.close()
      await check.close()
    }
  })

  it('refuses a twin that does not show what the till showed', async () => {
    const page = await browser.newPage()
    const check = await browser.newPage()
    try {
      writeFileSync(join(dir, 'drifted.html'), PAGE('<ul id="u"><li>a</li></ul>'))
      await page.goto(`${origin}/drifted.html`)
      const twin = await TwinCapture.begin(page)
      await page.evaluate(() => document.getElementById('u')!.append(document.createElement('li')))
      // The returned change is dropped on purpose, but the call is needed: it records the screen
      // that verify() compares with after change 1.
      await twin.step()
      // A twin that lost the change it was given: the check must see the difference.
      const url = origin + (await twin.write(dir, 'drifted', [{ key: '1', requests: [], change: { ops: [], scrolls: [] } }]))
      // The message must name change 1, which shows that the opening screen matched and only the
      // lost change was caught.
      await expect(twin.verify(check, url)).rejects.toThrow(/differs from the till after its change 1/)
    } finally {
      await page.close()
      await check.close()
    }
  })
})
