// Measuring probe, installed before any page script. It adds the first window key and pointer
// listeners (capture phase), so it sees every event before the page does, and offers "after paint"
// waits: a condition is watched with a MutationObserver, and once it holds, the next animation
// frame plus one task marks the moment that frame has been painted.
;(() => {
  const events = []
  const afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve(performance.now())
        channel.port2.postMessage(0)
      }),
    )

  const record = (event) => {
    events.push({ type: event.type, key: event.key ?? '', stamp: event.timeStamp, handled: performance.now() })
    if (events.length > 20000) events.splice(0, 10000)
  }
  for (const type of ['keydown', 'pointerdown']) window.addEventListener(type, record, true)

  const visible = (element) => {
    if (!element || !element.isConnected) return false
    const box = element.getBoundingClientRect()
    if (box.width === 0 && box.height === 0) return false
    const style = getComputedStyle(element)
    return style.visibility !== 'hidden' && style.display !== 'none'
  }

  // A condition: { selector, min?, max?, text?, exact?, atLeast?, visible? }; true when the matching elements fit it.
  // atLeast: the element's text is a number at least this big (the cart's line count).
  const holds = (condition) => {
    let found = Array.from(document.querySelectorAll(condition.selector))
    if (condition.visible) found = found.filter(visible)
    if (condition.text !== undefined) found = found.filter((element) => (element.textContent ?? '').includes(condition.text))
    if (condition.exact !== undefined) found = found.filter((element) => (element.textContent ?? '').trim() === condition.exact)
    if (condition.atLeast !== undefined) found = found.filter((element) => Number((element.textContent ?? '').trim()) >= condition.atLeast)
    if (condition.min !== undefined && found.length < condition.min) return false
    if (condition.max !== undefined && found.length > condition.max) return false
    if (condition.min === undefined && condition.max === undefined && found.length === 0) return false
    return true
  }

  // `conditions`: one condition, a list that must all hold, or { any: [lists or conditions] }; the
  // result names the first alternative that held.
  const watch = (conditions, timeoutMs) =>
    new Promise((resolve) => {
      const alternatives = conditions && conditions.any ? conditions.any : [conditions]
      const lists = alternatives.map((entry) => (Array.isArray(entry) ? entry : [entry]))
      let which = -1
      let done = false
      const finish = (result) => {
        if (done) return
        done = true
        observer.disconnect()
        clearTimeout(timer)
        resolve(result)
      }
      const check = () => {
        if (done) return
        which = lists.findIndex((list) => list.every(holds))
        if (which >= 0) {
          done = true
          observer.disconnect()
          clearTimeout(timer)
          const heldAt = performance.now()
          afterPaint().then((paintedAt) => resolve({ ok: true, which, heldAt, paintedAt }))
        }
      }
      const observer = new MutationObserver(check)
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
      const timer = setTimeout(() => finish({ ok: false, which: -1, heldAt: performance.now(), paintedAt: performance.now() }), timeoutMs)
      check()
    })

  // A load to be timed: the conditions are left in session storage before the navigation, so the
  // watch starts with the new document, before any of its scripts.
  let loadWatch = null
  try {
    const pending = sessionStorage.getItem('__benchLoadWatch')
    if (pending) {
      sessionStorage.removeItem('__benchLoadWatch')
      const { conditions, timeoutMs } = JSON.parse(pending)
      const startWhenReady = () => (loadWatch = watch(conditions, timeoutMs))
      if (document.documentElement) startWhenReady()
      else document.addEventListener('readystatechange', startWhenReady, { once: true })
    }
  } catch (error) {
    console.warn('[bench] load watch', error)
  }

  let armed = null
  window.__bench = {
    loadWatch() {
      return loadWatch
    },
    afterPaint,
    holds,
    /** Starts watching now; `armed()` later resolves with the paint time or a time-out. */
    arm(conditions, timeoutMs = 5000) {
      armed = watch(conditions, timeoutMs)
      return true
    },
    armed() {
      return armed
    },
    watch,
    clearEvents() {
      events.length = 0
    },
    events(type, key) {
      return events.filter((event) => (!type || event.type === type) && (key === undefined || event.key === key))
    },
    lastStamp(type, key) {
      const found = window.__bench.events(type, key)
      return found.length ? found[found.length - 1].stamp : null
    },
    /** Blocks the main thread, as a long task of the page would. */
    busy(ms) {
      const end = performance.now() + ms
      while (performance.now() < end) {
        // spin
      }
      return true
    },
    nodeCount(selector) {
      const root = document.querySelector(selector)
      return root ? root.getElementsByTagName('*').length + 1 : -1
    },
    timeOriginNow() {
      return performance.timeOrigin
    },
  }
})()
