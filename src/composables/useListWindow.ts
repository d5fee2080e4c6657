import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { listWindow } from '@/domain/list-window'

export interface ListWindowOptions<T> {
  /** The rows, in order. */
  rows: () => T[]
  /** A row's identity, for the heights measured once it was in the DOM. */
  keyOf: (row: T) => string | number
  /** Height of a row not yet measured. */
  estimate: number
  /** Rows kept in the DOM either side of those in view. */
  overscan: number
}

/**
 * Only the rows of a long list that are in view, and a few either side, are in the DOM; the rest are
 * room kept above and below, so the list scrolls as if they were all there. Heights come from the
 * rows themselves (a resize observer, so nothing forces a layout); rows never shown count `estimate`.
 */
export function useListWindow<T>(body: Ref<HTMLElement | null | undefined>, options: ListWindowOptions<T>) {
  // The window reads every row's height: one dependency for all of them (bumped on each change) costs
  // far less than a reactive map tracking each row's entry on every scan.
  const heights = new Map<string | number, number>()
  const heightsChanged = ref(0)
  const scrollTop = ref(0)
  const viewport = ref(0)
  // Set for the render after a row was added at the bottom: the window is the list's end.
  const pinnedEnd = ref(false)

  const range = computed(() => {
    void heightsChanged.value
    // Each row is read once here; the window then walks a plain array.
    const sizes = options.rows().map((row) => heights.get(options.keyOf(row)) ?? options.estimate)
    return listWindow(sizes.length, (index) => sizes[index]!, scrollTop.value, viewport.value, options.overscan, pinnedEnd.value)
  })
  const shown = computed(() => options.rows().slice(range.value.start, range.value.end))

  let observer: ResizeObserver | undefined
  const observed = new WeakMap<Element, string | number>()

  function onScroll() {
    if (!body.value) return
    scrollTop.value = body.value.scrollTop
    pinnedEnd.value = false
  }

  /** Called with each row as it mounts (a template ref function: an element or a component). */
  function track(target: unknown, row: T) {
    const element = target instanceof Element ? target : (target as { $el?: unknown } | null)?.$el
    if (!(element instanceof Element) || !observer) return
    observed.set(element, options.keyOf(row))
    observer.observe(element)
  }

  onMounted(() => {
    if (typeof ResizeObserver === 'undefined') return
    observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === body.value) {
          viewport.value = entry.contentRect.height
          continue
        }
        const key = observed.get(entry.target)
        if (key === undefined) continue
        if (!entry.target.isConnected) {
          observer?.unobserve(entry.target)
          continue
        }
        const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight
        if (height > 0 && heights.get(key) !== height) {
          heights.set(key, height)
          heightsChanged.value++
        }
      }
    })
    if (body.value) observer.observe(body.value)
  })
  onBeforeUnmount(() => observer?.disconnect())

  // Heights of rows that left the cart are dropped with them.
  watch(
    () => options.rows().length,
    () => {
      if (heights.size <= options.rows().length * 2) return
      const keep = new Set(options.rows().map(options.keyOf))
      for (const key of heights.keys()) if (!keep.has(key)) heights.delete(key)
    },
  )

  /** The window ends at the last row until the list is scrolled: a row just added is rendered. */
  function pinEnd() {
    pinnedEnd.value = true
  }

  /** Scrolls to row `index` when it is outside the window, so that it is rendered. */
  function reveal(index: number) {
    const current = range.value
    if (index < current.start || index >= current.end) {
      const rows = options.rows()
      let top = 0
      for (let row = 0; row < index; row++) top += heights.get(options.keyOf(rows[row]!)) ?? options.estimate
      scrollTop.value = top
      pinnedEnd.value = false
      if (body.value) body.value.scrollTop = top
    }
  }

  return { range, shown, onScroll, track, pinEnd, reveal }
}
