import { defineAsyncComponent, type Component } from 'vue'

export interface LazyComponent<T extends Component> {
  /** Typed as the loaded component, so templates check its props and events. */
  component: T
  /** Fetches the code now, so the component renders at once when it is first shown. */
  preload: () => Promise<unknown>
}

/**
 * A component whose code is fetched apart from the start bundle. Once `preload` has resolved it mounts
 * synchronously, as a statically imported one would.
 */
export function lazyComponent<T extends Component>(loader: () => Promise<{ default: T }>): LazyComponent<T> {
  const component = defineAsyncComponent(loader) as T
  const load = (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader
  return { component, preload: () => (load ? load() : loader()) }
}

/** Runs `work` once the page has painted its first frame and the browser has a moment to spare. */
export function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => {
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 200 })
      else work()
    }, 0)
  })
}
