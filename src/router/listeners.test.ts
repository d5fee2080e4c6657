/*
 * Checks which listeners the hash history registers when it is created inside withoutListeners.
 * Recorders are put on window and document first; withoutListeners takes them for the originals,
 * so a type it skips never reaches the registered list.
 */
import { expect, it } from 'vitest'
import { createWebHashHistory } from 'vue-router'
import { withoutListeners } from './index'

it('the router keeps its history listeners but none that saves the scroll position on hiding', () => {
  const registered: string[] = []
  const onWindow = window.addEventListener
  const onDocument = document.addEventListener
  window.addEventListener = function (this: Window, type: string, ...rest: unknown[]) {
    registered.push(type)
    return (onWindow as (...args: unknown[]) => void).call(this, type, ...rest)
  } as Window['addEventListener']
  document.addEventListener = function (this: Document, type: string, ...rest: unknown[]) {
    registered.push(type)
    return (onDocument as (...args: unknown[]) => void).call(this, type, ...rest)
  } as Document['addEventListener']
  try {
    const history = withoutListeners(['pagehide', 'visibilitychange'], () => createWebHashHistory())
    expect(registered).toContain('popstate')
    expect(registered).not.toContain('pagehide')
    expect(registered).not.toContain('visibilitychange')
    history.destroy()
    // Afterwards every listener registers as usual.
    registered.length = 0
    window.addEventListener('pagehide', () => {})
    expect(registered).toEqual(['pagehide'])
  } finally {
    // Restored in finally, so a failed expectation does not leave the recorders on the shared
    // window and document.
    window.addEventListener = onWindow
    document.addEventListener = onDocument
  }
})
