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
