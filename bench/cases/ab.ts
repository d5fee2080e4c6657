// A/B: two builds of the till, each on its own backend seeded alike, measured in turns in the same
// browser on the same paths; every row is B with A as its reference, the ratio is B/A.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { openTab, repoRoot, type Shop, type Tab } from '../lib/env.ts'
import { quickScan } from '../lib/keys.ts'
import type { Report } from '../lib/report.ts'
import { takeTurns } from '../lib/stats.ts'
import { arm, cartHasAtLeast, openTill, TILL, tillReady } from '../lib/till.ts'
import { BULK_CATEGORY, GoodsPicker, type Catalogue } from './catalogue.ts'
import { cashShown, nextOrderReady, paymentShown, timeKey } from './checkout.ts'
import { timeSwitch } from './grid.ts'
import { fillCart, removeLastLine, timeScan } from './scan.ts'
import { timeLoad } from './start.ts'
import { entryCentre, SMALL_CATEGORY, SMALL_FIRST } from './twins.ts'

export interface Build {
  /** What was asked for, and the commit it named. */
  rev: string
  commit: string
  /**
   * Lies inside the temporary worktree, so it exists only until `remove` is called.
   */
  distDir: string
  /**
   * Deletes the worktree, build output included; call it once nothing reads `distDir` any more.
   */
  remove(): void
}

function git(args: string[], cwd = repoRoot): string {
  // A non-zero exit throws. The trim drops git's final newline, so a printed hash can go straight
  // into the next command.
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
}

/**
 * Builds `rev` in a git worktree of its own in a temporary folder: the current node_modules is reused
 * through a symbolic link when the lock files match, else `npm ci` installs that revision's own.
 */
export function buildRevision(rev: string): Build {
  // `^{commit}` follows a tag to its commit, and `--verify` makes an unknown name throw here,
  // before any folder exists.
  const commit = git(['rev-parse', '--verify', `${rev}^{commit}`])
  const dir = mkdtempSync(join(tmpdir(), 'mealora-bench-ab-'))
  // Only the unique name is kept: `git worktree add` creates the folder itself.
  rmSync(dir, { recursive: true, force: true })
  // Detached, so a branch already checked out in the main tree can be built too.
  git(['worktree', 'add', '--detach', dir, commit])
  const remove = () => {
    try {
      // `--force` because git otherwise refuses a worktree with untracked or modified files. A
      // failure only warns, so it cannot replace the build error that the catch below rethrows.
      git(['worktree', 'remove', '--force', dir])
    } catch (error) {
      console.warn(`could not remove the worktree ${dir}: ${(error as Error).message}`)
    }
  }
  try {
    const lock = (root: string) =>
      existsSync(join(root, 'package-lock.json')) ? readFileSync(join(root, 'package-lock.json'), 'utf8') : ''
    // The comparison is with the lock file as it now stands in the working tree, uncommitted edits
    // included.
    if (lock(dir) === lock(repoRoot)) {
      symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir')
    } else {
      console.log(`  ${rev}: its package-lock.json differs, installing its own packages (npm ci)`)
      execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' })
    }
    console.log(`  building ${rev} (${commit.slice(0, 10)}) in ${dir}`)
    // Both the vite binary and the working directory are the worktree's, so that revision's own
    // sources and config are built.
    execFileSync(join(dir, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' })
  } catch (error) {
    remove()
    throw error
  }
  return { rev, commit, distDir: join(dir, 'dist'), remove }
}

/** A description of the working tree, for the report. */
export function workingTree(): { commit: string; dirty: boolean } {
  // Porcelain status prints a line for untracked files as well as changed ones, so either makes
  // the tree dirty.
  return { commit: git(['rev-parse', 'HEAD']), dirty: git(['status', '--porcelain']) !== '' }
}

export interface AbSide {
  shop: Shop
  catalogue: Catalogue
}

/**
 * Runs the cases that `wanted` accepts, each on newly opened tabs. Index 0 is A and index 1 is B
 * in every array here, and `vsA` relies on that order. A failed step throws, which ends the run
 * with the later cases unmeasured.
 */
export async function abRun(
  report: Report,
  browser: Browser,
  a: AbSide,
  b: AbSide,
  cpu: number,
  iterations: number,
  wanted: (name: string) => boolean,
): Promise<void> {
  const open = (side: AbSide, hostDataDir?: string) =>
    openTab(browser, { token: side.shop.token, cpuRate: cpu, hostDataDir, hostOrigin: new URL(side.shop.uiUrl).origin })
  const vsA = (samples: number[][], name: string, note?: string) =>
    report.compare(name, cpu, samples[1], [{ vs: 'A', samples: samples[0] }], note)
  // One picker per side, shared by the scan and checkout cases, so each case goes on where the
  // last one stopped. With 400 goods the 401st take is the first goods again.
  const pickers = [new GoodsPicker(a.catalogue.bulk), new GoodsPicker(b.catalogue.bulk)]
  const sides = [a, b]

  const withTabs = async (body: (tabs: Tab[]) => Promise<void>, host = false) => {
    // Without `host` the list is empty, so both `folders[...]` reads give undefined and the tabs
    // open with no host folder.
    const folders = host ? [0, 1].map(() => mkdtempSync(join(tmpdir(), 'mealora-bench-host-'))) : []
    const tabs = [await open(a, folders[0]), await open(b, folders[1])]
    try {
      for (const [index, tab] of tabs.entries()) {
        const failure = await openTill(tab, sides[index].shop.uiUrl)
        if (failure) throw new Error(`${index ? 'B' : 'A'}: ${failure}`)
      }
      await body(tabs)
    } finally {
      // Tabs close before their host folders are deleted, also when the body throws.
      for (const tab of tabs) await tab.close()
      for (const folder of folders) rmSync(folder, { recursive: true, force: true })
    }
  }

  if (wanted('scan')) {
    for (const size of [20, 300]) {
      await withTabs(async (tabs) => {
        // Filled to one line short: for 20 the cart holds 19, the timed scan makes it 20, and
        // taking that line off restores 19 for the next turn.
        for (const [index, tab] of tabs.entries()) await fillCart(tab, pickers[index], size - 1)
        const samples = await takeTurns(
          iterations,
          tabs.map((tab, index) => async () => {
            const sample = await timeScan(tab, cartHasAtLeast(size), pickers[index].take().barcode)
            await removeLastLine(tab, size - 1)
            return sample
          }),
        )
        vsA(samples, `scan to line, cart of ${size}`)
      })
    }
  }

  if (wanted('checkout')) {
    await withTabs(async (tabs) => {
      const toPayment: number[][] = [[], []]
      const toNext: number[][] = [[], []]
      const sale = async (index: number) => {
        const tab = tabs[index]
        // Armed before the scan. One row is enough as proof only because the cart is empty at this
        // point, which the previous sale's `nextOrderReady` wait ensures.
        const line = await arm(tab.page, { selector: TILL.cartRow, min: 1 }, 10000)
        await quickScan(tab.cdp, pickers[index].take().barcode)
        if (!(await line()).ok) throw new Error('a scanned goods did not reach the cart')
        toPayment[index].push(await timeKey(tab, 'Z', paymentShown, 'the payment page'))
        // This wait for the cash dialog falls in neither figure, since each `timeKey` counts from
        // its own key's stamp.
        const cash = await arm(tab.page, cashShown, 10000)
        if (!(await cash()).ok) throw new Error('no cash dialog')
        toNext[index].push(await timeKey(tab, 'Enter', nextOrderReady, 'the next order'))
      }
      // The side that goes first alternates: A B, then B A, then A B. One sale yields two samples,
      // so the turns are written out here.
      for (let round = 0; round < iterations; round++) {
        await sale(round % 2)
        await sale((round + 1) % 2)
      }
      vsA(toPayment, 'checkout key Z to payment page')
      vsA(toNext, 'cash confirm to next order ready')
    }, true)
  }

  if (wanted('start')) {
    await withTabs(async (tabs) => {
      vsA(
        await takeTurns(
          iterations,
          tabs.map((tab) => () => timeLoad(tab.page, tillReady, 'the till')),
        ),
        'till start (load to grid+cart painted)',
      )
    })
  }

  if (wanted('grid')) {
    await withTabs(async (tabs) => {
      const card = (text: string) => ({ selector: TILL.gridCard, text })
      // Entry positions are read once, before the turns, and every later click reuses them.
      const entries = await Promise.all(
        tabs.map(async (tab) => ({ bulk: await entryCentre(tab, BULK_CATEGORY), small: await entryCentre(tab, SMALL_CATEGORY) })),
      )
      const samples = await takeTurns(
        iterations,
        tabs.map((tab, index) => async () => {
          const first = sides[index].catalogue.bulk[0].name
          // Untimed: it puts the small category back on the grid, so the timed switch really has
          // to replace its cards with the bulk ones.
          await timeSwitch(tab, entries[index].small, card(SMALL_FIRST), card(first))
          return timeSwitch(tab, entries[index].bulk, card(first), card(SMALL_FIRST))
        }),
      )
      vsA(samples, `category switch to ${b.catalogue.bulk.length} goods`)
    })
  }
}
