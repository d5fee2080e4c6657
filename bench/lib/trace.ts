// Where a timed interaction's time goes, read from a Chromium trace: the renderer main thread's work
// inside each timed window, split into style, layout, paint, script (by the source of the sampled
// JavaScript), parsing, GC and the rest, as the DevTools performance panel splits it.
import { existsSync, readFileSync } from 'node:fs'
import { basename, join, relative } from 'node:path'
import type { Browser, CDPSession } from 'playwright-core'

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.cpu_profiler.hires',
]

export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  id?: string
  args?: Record<string, unknown>
}

/** Tracing of the whole browser (every tab's renderer), kept in memory until `stop()`. */
export class TraceRecorder {
  private constructor(private readonly cdp: CDPSession) {}

  static async start(browser: Browser): Promise<TraceRecorder> {
    const cdp = await browser.newBrowserCDPSession()
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: TRACE_CATEGORIES, excludedCategories: ['*'] },
    })
    return new TraceRecorder(cdp)
  }

  /** Ends the trace and reads it: its events, and the raw text (for DevTools). */
  async stop(): Promise<{ events: TraceEvent[]; text: string }> {
    const complete = new Promise<string>((resolve) =>
      this.cdp.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream ?? '')),
    )
    await this.cdp.send('Tracing.end')
    const handle = await complete
    const parts: string[] = []
    for (;;) {
      const chunk = (await this.cdp.send('IO.read', { handle, size: 1 << 22 })) as { data: string; eof: boolean; base64Encoded?: boolean }
      parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data)
      if (chunk.eof) break
    }
    await this.cdp.send('IO.close', { handle })
    await this.cdp.detach()
    const text = parts.join('')
    const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[]
    return { events: Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []), text }
  }
}

/** Frames that are not script: V8's own markers in a sampled profile. */
const NOT_SCRIPT = new Set(['(idle)', '(program)', '(garbage collector)', '(root)'])

export type Kind = 'script' | 'style' | 'layout' | 'paint' | 'parse' | 'gc' | 'other'

const KIND_OF: Record<string, Kind> = {}
const name = (kind: Kind, names: string[]) => names.forEach((event) => (KIND_OF[event] = kind))
name('script', [
  'EventDispatch',
  'TimerFire',
  'FireIdleCallback',
  'FireAnimationFrame',
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'v8.compileModule',
  'v8.run',
  'v8.callFunction',
  'v8.callModuleMethod',
  'V8.Execute',
  'RunMicrotasks',
  'XHRReadyStateChange',
  'XHRLoad',
  'CompileScript',
  'CacheScript',
  'v8.produceCache',
  'v8.produceModuleCache',
  'v8.deserializeCache',
])
name('style', ['UpdateLayoutTree', 'RecalculateStyles', 'StyleRecalcInvalidationTracking'])
name('layout', ['Layout', 'HitTest', 'IntersectionObserverController::computeIntersections', 'ComputeIntersections'])
name('paint', [
  'PrePaint',
  'Paint',
  'PaintImage',
  'Layerize',
  'UpdateLayerTree',
  'UpdateLayer',
  'CompositeLayers',
  'Commit',
  'Decode Image',
])
name('parse', ['ParseHTML', 'ParseAuthorStyleSheet'])
name('gc', ['MinorGC', 'MajorGC', 'GCEvent', 'BlinkGC.AtomicPhase', 'CppGC.AtomicPhase'])

export function kindOf(eventName: string): Kind | undefined {
  return KIND_OF[eventName] ?? (/^(V8\.GC|BlinkGC\.|CppGC\.)/.test(eventName) ? 'gc' : undefined)
}

/** A stretch of one renderer process's main thread, in the trace's clock (microseconds). */
export interface Span {
  pid: number
  from: number
  to: number
}

interface Slice {
  kind: Kind
  start: number
  end: number
  /** Index of the enclosing slice, -1 at a task's top. */
  parent: number
}

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
  columnNumber: number
}

interface Sample {
  at: number
  until: number
  /** The sampled function; a built-in without a script (a DOM call, JSON.parse) is charged to its nearest caller that has one. */
  frame?: CallFrame
  /** V8's marker when the sample is no script at all: (idle), (program), (garbage collector). */
  marker?: string
}

/** Maps a sampled function (its script URL and 0-based position) to the source it was built from. */
export type SourceOf = (frame: CallFrame) => string

/** One thread's slices, nested: a slice of a known kind gives its kind to unknown slices inside it. */
function slicesOf(events: TraceEvent[]): Slice[] {
  const raw: { name: string; start: number; end: number }[] = []
  const open: { name: string; start: number }[] = []
  for (const event of events) {
    if (event.ph === 'X') raw.push({ name: event.name, start: event.ts, end: event.ts + (event.dur ?? 0) })
    else if (event.ph === 'B') open.push({ name: event.name, start: event.ts })
    else if (event.ph === 'E') {
      const begun = open.pop()
      if (begun) raw.push({ name: begun.name, start: begun.start, end: event.ts })
    }
  }
  raw.sort((a, b) => a.start - b.start || b.end - a.end)
  const slices: Slice[] = []
  const stack: number[] = []
  for (const entry of raw) {
    while (stack.length && slices[stack[stack.length - 1]].end <= entry.start) stack.pop()
    const parent = stack.length ? stack[stack.length - 1] : -1
    // A child never outlasts its parent (rounding in the trace can say otherwise).
    const end = parent >= 0 ? Math.min(entry.end, slices[parent].end) : entry.end
    const kind = kindOf(entry.name) ?? (parent >= 0 ? slices[parent].kind : 'other')
    slices.push({ kind, start: entry.start, end, parent })
    stack.push(slices.length - 1)
  }
  return slices
}

/** The sampled CPU profiles of one process, as samples with the time until the next one. */
function samplesOf(events: TraceEvent[], mainTid: number | undefined): Sample[] {
  const profiles = new Map<
    string,
    { tid: number; startTime: number; nodes: Map<number, { callFrame: CallFrame; parent?: number }>; ids: number[]; deltas: number[] }
  >()
  for (const event of events) {
    if (event.name !== 'Profile' && event.name !== 'ProfileChunk') continue
    const key = String(event.id)
    const data = (event.args?.data ?? {}) as {
      startTime?: number
      cpuProfile?: { nodes?: { id: number; callFrame: CallFrame; parent?: number }[]; samples?: number[] }
      timeDeltas?: number[]
    }
    let profile = profiles.get(key)
    if (!profile) {
      profile = { tid: event.tid, startTime: event.ts, nodes: new Map(), ids: [], deltas: [] }
      profiles.set(key, profile)
    }
    if (event.name === 'Profile') {
      profile.tid = event.tid
      if (typeof data.startTime === 'number') profile.startTime = data.startTime
      continue
    }
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, { callFrame: node.callFrame, parent: node.parent })
    profile.ids.push(...(data.cpuProfile?.samples ?? []))
    profile.deltas.push(...(data.timeDeltas ?? []))
  }
  // The main thread's profile when it can be told apart (a worker has one of its own).
  const all = [...profiles.values()]
  const chosen = all.some((profile) => profile.tid === mainTid) ? all.filter((profile) => profile.tid === mainTid) : all
  const samples: Sample[] = []
  for (const profile of chosen) {
    let at = profile.startTime
    const times = profile.deltas.map((delta) => (at += delta))
    const charged = new Map<number, { frame?: CallFrame; marker?: string }>()
    const chargedTo = (id: number) => {
      let found = charged.get(id)
      if (found) return found
      const leaf = profile.nodes.get(id)?.callFrame
      if (leaf && NOT_SCRIPT.has(leaf.functionName)) found = { marker: leaf.functionName }
      else {
        let node = profile.nodes.get(id)
        while (node && !node.callFrame.url && node.parent !== undefined) node = profile.nodes.get(node.parent)
        found = { frame: node?.callFrame.url ? node.callFrame : leaf }
      }
      charged.set(id, found)
      return found
    }
    for (let index = 0; index < profile.ids.length; index++) {
      const time = times[index]
      const next = index + 1 < times.length ? times[index + 1] : time
      samples.push({ at: time, until: next, ...chargedTo(profile.ids[index]) })
    }
  }
  return samples.sort((a, b) => a.at - b.at)
}

/** The deepest slice that holds the time `at` (slices in start order, parents first). */
function innermost(slices: Slice[], at: number): Slice | undefined {
  let low = 0
  let high = slices.length - 1
  let found = -1
  while (low <= high) {
    const mid = (low + high) >> 1
    if (slices[mid].start <= at) {
      found = mid
      low = mid + 1
    } else high = mid - 1
  }
  let index = found
  while (index >= 0 && slices[index].end <= at) index = slices[index].parent
  return index >= 0 ? slices[index] : undefined
}

const overlap = (start: number, end: number, span: Span) => Math.max(0, Math.min(end, span.to) - Math.max(start, span.from))

/** Main-thread time of one window, in milliseconds: by kind, and the sampled script by source. */
export interface Breakdown {
  window: number
  busy: number
  kinds: Record<Kind, number>
  sources: Record<string, number>
}

const emptyKinds = (): Record<Kind, number> => ({ script: 0, style: 0, layout: 0, paint: 0, parse: 0, gc: 0, other: 0 })

/** The trace's main threads, each thread's slices and each process's samples, ready to be cut into windows. */
export class TraceIndex {
  private readonly slices = new Map<number, Slice[]>()
  private readonly samples = new Map<number, Sample[]>()
  private readonly marks = new Map<string, { pid: number; ts: number }>()

  constructor(events: TraceEvent[]) {
    const main = new Map<number, number>()
    for (const event of events) {
      if (event.ph === 'M' && event.name === 'thread_name' && (event.args as { name?: string } | undefined)?.name === 'CrRendererMain') {
        main.set(event.pid, event.tid)
      }
    }
    const byThread = new Map<number, TraceEvent[]>()
    const byProcess = new Map<number, TraceEvent[]>()
    for (const event of events) {
      if (event.cat.includes('blink.user_timing') && (event.ph === 'R' || event.ph === 'I' || event.ph === 'i' || event.ph === 'n')) {
        this.marks.set(event.name, { pid: event.pid, ts: event.ts })
      }
      if (event.name === 'Profile' || event.name === 'ProfileChunk') {
        if (!byProcess.has(event.pid)) byProcess.set(event.pid, [])
        byProcess.get(event.pid)!.push(event)
      } else if (main.get(event.pid) === event.tid && (event.ph === 'X' || event.ph === 'B' || event.ph === 'E')) {
        if (!byThread.has(event.pid)) byThread.set(event.pid, [])
        byThread.get(event.pid)!.push(event)
      }
    }
    for (const [pid, list] of byThread) this.slices.set(pid, slicesOf(list))
    for (const [pid, list] of byProcess) this.samples.set(pid, samplesOf(list, main.get(pid)))
  }

  /** A user-timing mark's process and time. */
  mark(markName: string): { pid: number; ts: number } | undefined {
    return this.marks.get(markName)
  }

  breakdown(span: Span, sourceOf: SourceOf): Breakdown {
    const kinds = emptyKinds()
    let busy = 0
    // Self time by kind: each slice's time in the window, less what its children took.
    const slices = this.slices.get(span.pid) ?? []
    for (const slice of slices) {
      if (slice.end <= span.from || slice.start >= span.to) continue
      const time = overlap(slice.start, slice.end, span)
      kinds[slice.kind] += time
      if (slice.parent >= 0) kinds[slices[slice.parent].kind] -= time
      else busy += time
    }
    // Script by source from the samples inside script slices and inside tasks the trace names no
    // further (a promise reaction, a message): there a JS sample's time moves from "other" to script.
    // Samples inside style, layout or paint (forced by a script's read) stay that work's.
    const sources: Record<string, number> = {}
    for (const sample of this.samples.get(span.pid) ?? []) {
      if (sample.until <= span.from || sample.at >= span.to || !sample.frame) continue
      const inside = innermost(slices, sample.at)
      if (!inside || (inside.kind !== 'script' && inside.kind !== 'other')) continue
      const time = Math.min(overlap(sample.at, sample.until, span), inside.end - sample.at)
      const source = sourceOf(sample.frame)
      sources[source] = (sources[source] ?? 0) + time / 1000
      if (inside.kind === 'other') {
        kinds.other -= time
        kinds.script += time
      }
    }
    for (const kind of Object.keys(kinds) as Kind[]) kinds[kind] /= 1000
    return { window: (span.to - span.from) / 1000, busy: busy / 1000, kinds, sources }
  }
}

// --- Source maps: the built chunks back to the modules they hold ---

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]))

interface Segment {
  column: number
  source: number
  /** The line in the source, 0-based. */
  line: number
}

/** A source map's mappings: per generated line, the segments' columns and source indexes, by column. */
export function decodeMappings(mappings: string): Segment[][] {
  const lines: Segment[][] = []
  let source = 0
  let sourceLine = 0
  for (const line of mappings.split(';')) {
    const segments: Segment[] = []
    let column = 0
    for (const segment of line.split(',')) {
      if (!segment) continue
      const values: number[] = []
      let value = 0
      let shift = 0
      for (const char of segment) {
        const digit = DIGIT.get(char)
        if (digit === undefined) throw new Error(`not a source map digit: ${char}`)
        value += (digit & 31) << shift
        if (digit & 32) shift += 5
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1)
          value = 0
          shift = 0
        }
      }
      column += values[0] ?? 0
      if (values.length >= 4) {
        source += values[1]
        sourceLine += values[2]
        segments.push({ column, source, line: sourceLine })
      } else {
        // Generated code from no source (a bundler's helper): it ends the mapping before it.
        segments.push({ column, source: -1, line: -1 })
      }
    }
    lines.push(segments)
  }
  return lines
}

/** Where a built file's line and column (0-based) came from: the source's path, or undefined. */
export class SourceMap {
  private readonly lines: Segment[][]
  constructor(
    private readonly sources: string[],
    mappings: string,
  ) {
    this.lines = decodeMappings(mappings)
  }

  static read(file: string): SourceMap | undefined {
    if (!existsSync(file)) return undefined
    const map = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; mappings: string }
    return new SourceMap(map.sources, map.mappings)
  }

  sourceAt(line: number, column: number): string | undefined {
    const segment = this.segmentAt(line, column)
    return segment && this.sources[segment.source]
  }

  /** The source and its line (1-based) of a built position. */
  positionAt(line: number, column: number): { source: string; line: number } | undefined {
    const segment = this.segmentAt(line, column)
    return segment && { source: this.sources[segment.source], line: segment.line + 1 }
  }

  private segmentAt(line: number, column: number): Segment | undefined {
    const segments = this.lines[line]
    if (!segments?.length) return undefined
    // The last segment that starts at or before the column (segments are in column order).
    let low = 0
    let high = segments.length - 1
    let found = -1
    while (low <= high) {
      const mid = (low + high) >> 1
      if (segments[mid].column <= column) {
        found = mid
        low = mid + 1
      } else high = mid - 1
    }
    return found < 0 || segments[found].source < 0 ? undefined : segments[found]
  }
}

/**
 * A source's row in the breakdown: the Vue runtime and Element Plus by package, the till's own code by
 * file under src/, the bench's twin and probe code by name.
 */
export function sourceGroup(path: string): string {
  const modules = path.lastIndexOf('node_modules/')
  if (modules >= 0) {
    const parts = path.slice(modules + 'node_modules/'.length).split('/')
    const pkg = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]
    if (pkg === 'vue' || pkg.startsWith('@vue/')) return `Vue ${pkg.replace(/^@vue\//, '')}`
    if (pkg === 'element-plus' || pkg.startsWith('@element-plus/')) return 'Element Plus'
    return `library ${pkg}`
  }
  const src = path.match(/(?:^|\/)(src\/.*)$/)
  if (src) return `till ${src[1].replace(/\?.*$/, '')}`
  return path
}

/**
 * Source lookup for the chunks served from `distDir` (with their `.map` files), the twin pages and the
 * probe. With `functions`, the till's own code is told apart by function (its source line) too.
 */
export function sourcesIn(distDir: string, functions = false): SourceOf {
  const maps = new Map<string, SourceMap | undefined>()
  return (frame) => {
    const url = frame.url
    if (!url) return 'V8 built-ins and bindings (no script)'
    if (url.endsWith('bench-probe.js')) return 'bench probe (both sides)'
    let path: string
    try {
      path = new URL(url).pathname
    } catch {
      return url
    }
    if (path.includes('/twin/')) return 'twin page script'
    // A script's own top level (its evaluation when it loads) belongs to no one module of a chunk.
    if (frame.lineNumber === 0 && frame.columnNumber === 0 && !frame.functionName) return `chunk ${basename(path)}, evaluated`
    const file = join(distDir, relative('/', path))
    if (!maps.has(file)) maps.set(file, SourceMap.read(`${file}.map`))
    const position = maps.get(file)?.positionAt(frame.lineNumber, frame.columnNumber)
    if (!position) return `chunk ${basename(path)}`
    const group = sourceGroup(position.source)
    return functions && group.startsWith('till ') ? `${group}:${position.line} ${frame.functionName}` : group
  }
}
