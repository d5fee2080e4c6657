import { describe, expect, it } from 'vitest'
import { SourceMap, sourceGroup, TraceIndex, type TraceEvent } from './trace.ts'

describe('source maps', () => {
  // Line 0: column 0 from a.js, column 10 from b.js; line 1: column 0 from a.js, column 100 (a
  // two-digit number) from b.js.
  // Line 3 starts with a segment at column 4 (helper code before it has none), and from column 8 on
  // holds code from no source.
  const map = new SourceMap(['a.js', 'b.js'], 'AAAA,UCAA;ADAA,oGCAA;;IAAA,I')
  it.each([
    [0, 0, 'a.js'],
    [0, 9, 'a.js'],
    [0, 10, 'b.js'],
    [0, 500, 'b.js'],
    [1, 3, 'a.js'],
    [1, 99, 'a.js'],
    [1, 150, 'b.js'],
    [2, 0, undefined],
    [3, 0, undefined],
    [3, 5, 'b.js'],
    [3, 9, undefined],
  ])('line %i column %i comes from %s', (line, column, source) => {
    expect(map.sourceAt(line, column)).toBe(source)
  })

  it.each([
    ['../node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js', 'Vue runtime-core'],
    ['../node_modules/vue/dist/vue.runtime.esm-bundler.js', 'Vue vue'],
    ['../../node_modules/element-plus/es/components/button/src/button2.mjs', 'Element Plus'],
    ['../node_modules/@element-plus/icons-vue/dist/index.js', 'Element Plus'],
    ['../node_modules/.pnpm/node_modules/axios/lib/core/Axios.js', 'library axios'],
    ['../src/views/index/CartTable.vue?vue&type=script&setup=true&lang.ts', 'till src/views/index/CartTable.vue'],
    ['/work/wt/trace/src/domain/cart.ts', 'till src/domain/cart.ts'],
    ['vite/preload-helper.js', 'vite/preload-helper.js'],
  ])('%s is grouped as %s', (path, group) => {
    expect(sourceGroup(path)).toBe(group)
  })
})

describe('a window of the main thread', () => {
  const ms = 1000
  const frame = (functionName: string, url = '') => ({ functionName, url, lineNumber: 0, columnNumber: 0 })
  const on = (event: Partial<TraceEvent> & { name: string; ph: string; ts: number }): TraceEvent => ({
    cat: 'devtools.timeline',
    pid: 1,
    tid: 11,
    ...event,
  })
  const events: TraceEvent[] = [
    { name: 'thread_name', cat: '__metadata', ph: 'M', ts: 0, pid: 1, tid: 11, args: { name: 'CrRendererMain' } },
    { name: 'thread_name', cat: '__metadata', ph: 'M', ts: 0, pid: 1, tid: 12, args: { name: 'Compositor' } },
    // A task with a script call that forced a layout, then a style recalc of its own (as a B/E pair).
    on({ name: 'RunTask', cat: 'toplevel', ph: 'X', ts: 0, dur: 10 * ms }),
    on({ name: 'FunctionCall', ph: 'X', ts: 1 * ms, dur: 4 * ms }),
    on({ name: 'Layout', ph: 'X', ts: 2 * ms, dur: 1 * ms }),
    on({ name: 'UpdateLayoutTree', ph: 'B', ts: 6 * ms }),
    on({ name: 'UpdateLayoutTree', ph: 'E', ts: 7 * ms }),
    // Another thread's work is not the main thread's.
    on({ name: 'Paint', ph: 'X', ts: 0, dur: 9 * ms, tid: 12 }),
    on({ name: 'bench-window-1', cat: 'blink.user_timing', ph: 'R', ts: 9 * ms }),
    on({ name: 'Profile', cat: 'disabled-by-default-v8.cpu_profiler', ph: 'P', ts: 0, id: '0x1', args: { data: { startTime: 0 } } }),
    on({
      name: 'ProfileChunk',
      cat: 'disabled-by-default-v8.cpu_profiler',
      ph: 'P',
      ts: 9 * ms,
      id: '0x1',
      args: {
        data: {
          cpuProfile: {
            nodes: [
              { id: 1, callFrame: frame('(root)') },
              { id: 2, callFrame: frame('render', 'http://127.0.0.1/assets/index.js'), parent: 1 },
              // A built-in called by the page's code: charged to its caller.
              { id: 3, callFrame: frame('appendChild'), parent: 2 },
              { id: 4, callFrame: frame('(program)'), parent: 1 },
            ],
            // At 1.5 ms (script), 2.5 (inside the forced layout), 5.5 (the task's own time), 6 (no script), 8.5.
            samples: [2, 3, 3, 4, 2],
          },
          timeDeltas: [1.5 * ms, 1 * ms, 3 * ms, 0.5 * ms, 2.5 * ms],
        },
      },
    }),
  ]
  const index = new TraceIndex(events)
  const sourceOf = (called: { url: string }) => (called.url.includes('/assets/') ? 'till' : 'built-in')

  it('finds the marks that tie a page clock to the trace', () => {
    expect(index.mark('bench-window-1')).toEqual({ pid: 1, ts: 9 * ms })
    expect(index.mark('bench-window-2')).toBeUndefined()
  })

  it.each([
    // Whole: the task's own time, less the script sample inside it, is "other".
    [
      0,
      8,
      { window: 8, busy: 8, kinds: { script: 3.5, style: 1, layout: 1, paint: 0, parse: 0, gc: 0, other: 2.5 }, sources: { till: 1.5 } },
    ],
    // Cut through the script call, the layout and the style recalc.
    [
      2.5,
      6.5,
      {
        window: 4,
        busy: 4,
        kinds: { script: 2.5, style: 0.5, layout: 0.5, paint: 0, parse: 0, gc: 0, other: 0.5 },
        sources: { till: 0.5 },
      },
    ],
    // Nothing ran there.
    [10, 12, { window: 2, busy: 0, kinds: { script: 0, style: 0, layout: 0, paint: 0, parse: 0, gc: 0, other: 0 }, sources: {} }],
  ])('from %s to %s ms', (from, to, expected) => {
    const breakdown = index.breakdown({ pid: 1, from: from * ms, to: to * ms }, sourceOf)
    expect(breakdown.window).toBeCloseTo(expected.window)
    expect(breakdown.busy).toBeCloseTo(expected.busy)
    for (const [kind, time] of Object.entries(expected.kinds))
      expect([kind, breakdown.kinds[kind as keyof typeof breakdown.kinds]]).toEqual([kind, time])
    expect(breakdown.sources).toEqual(expected.sources)
  })

  it('another process has nothing in the window', () => {
    expect(index.breakdown({ pid: 2, from: 0, to: 8 * ms }, sourceOf).busy).toBe(0)
  })
})
