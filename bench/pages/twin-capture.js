// Captures the till's screen for its twin page: evaluated in the running till (never in a timed
// page). `begin()` numbers every element (an expando, so the till's DOM is not touched) and returns
// the document as HTML with those numbers as `data-twin-id` attributes and without scripts. Each
// `step()` then returns the change from the last captured state to the screen as it is now, as
// operations on numbered elements (attributes, text, a splice of children) in both directions, with
// the new elements as HTML templates.
;(() => {
  // A key of its own for each capture, so numbers left by an earlier one are not taken for its own.
  const ID = `__twinId${Date.now()}${Math.random().toString(36).slice(2)}`
  let next = 1
  /** id -> { attrs, items, scroll } of the last captured state. */
  let state = new Map()
  const templates = []

  const elementsOf = (root) => [root, ...root.getElementsByTagName('*')]

  // Children as the HTML parser will rebuild them: no empty text, adjacent texts merged.
  const itemsOf = (element) => {
    const items = []
    for (const node of element.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) {
        if (!node.data) continue
        const last = items[items.length - 1]
        if (last && last.t !== undefined) last.t += node.data
        else items.push({ t: node.data })
      } else if (node.nodeType === Node.COMMENT_NODE) items.push({ c: node.data })
      else if (node.nodeType === Node.ELEMENT_NODE) {
        if (dropped(node)) continue
        items.push(node[ID] ? { r: node[ID] } : { n: node })
      }
    }
    return items
  }

  const dropped = (element) =>
    element.localName === 'script' || (element.localName === 'link' && /\b(modulepreload|preload|prefetch)\b/.test(element.rel))

  const attrsOf = (element) => {
    const attrs = {}
    for (const attribute of element.attributes) attrs[attribute.name] = attribute.value
    if (element.localName === 'input' && element.type !== 'file') attrs.value = element.value
    return attrs
  }

  const record = (element) => ({
    attrs: attrsOf(element),
    items: itemsOf(element),
    scroll: [element.scrollTop, element.scrollLeft],
    modal: element.localName === 'dialog' ? (element.matches(':modal') ? 'modal' : element.open ? 'show' : 'close') : undefined,
  })

  /** A copy of `root` with ids, form values as attributes, absolute addresses and no scripts. */
  const serialise = (root) => {
    for (const element of elementsOf(root)) if (!element[ID]) element[ID] = next++
    const copy = root.cloneNode(true)
    const live = elementsOf(root)
    const copies = elementsOf(copy)
    for (let index = 0; index < live.length; index++) {
      const element = live[index]
      const twin = copies[index]
      twin.setAttribute('data-twin-id', String(element[ID]))
      if (element.localName === 'input' && element.type !== 'file') twin.setAttribute('value', element.value)
      if (element.localName === 'textarea') twin.textContent = element.value
      if (element.localName === 'link' && element.getAttribute('href')) twin.setAttribute('href', own(element.href))
      if ((element.localName === 'img' || element.localName === 'source') && element.getAttribute('src'))
        twin.setAttribute('src', own(element.src))
    }
    for (const twin of [...elementsOf(copy)]) if (dropped(twin)) twin.remove()
    return copy
  }

  // Addresses from the site's root, so the twin page (in a folder of its own) finds the same files.
  const own = (address) => {
    const url = new URL(address, location.href)
    return url.origin === location.origin ? url.pathname + url.search : url.href
  }

  const remember = () => {
    const fresh = new Map()
    for (const element of elementsOf(document.documentElement)) if (element[ID]) fresh.set(element[ID], record(element))
    // Elements gone from the screen keep their record: the way back puts them in again.
    for (const [id, entry] of state) if (!fresh.has(id)) fresh.set(id, entry)
    state = fresh
  }

  const same = (a, b) => (a.r !== undefined && a.r === b.r) || (a.t !== undefined && a.t === b.t) || (a.c !== undefined && a.c === b.c)

  const textOnly = (items) => items.every((item) => item.t !== undefined) && items.length <= 1

  /** The operation that turns children `from` into `to` (items with `n` are new elements). */
  const spliceOf = (from, to) => {
    let start = 0
    while (start < from.length && start < to.length && same(from[start], to[start])) start++
    let tail = 0
    while (tail < from.length - start && tail < to.length - start && same(from[from.length - 1 - tail], to[to.length - 1 - tail])) tail++
    if (start === from.length && start === to.length) return null
    // A text beside the splice is taken into it, so the page never holds two texts side by side.
    if (start > 0 && from[start - 1].t !== undefined) start--
    if (tail > 0 && from[from.length - tail].t !== undefined) tail--
    return { start, del: from.length - start - tail, insert: to.slice(start, to.length - tail) }
  }

  const makeItem = (item) => {
    if (item.n) {
      templates.push(serialise(item.n).outerHTML)
      // Dialogs that came modal with the new elements are shown so once they are in the page.
      const modals = elementsOf(item.n).filter((element) => element.localName === 'dialog' && element.matches(':modal'))
      return modals.length ? { h: templates.length - 1, m: modals.map((element) => element[ID]) } : { h: templates.length - 1 }
    }
    return item
  }

  const diff = (id, from, to, ops, scrolls) => {
    const op = { id }
    const attrs = []
    for (const [name, value] of Object.entries(to.attrs)) if (from.attrs[name] !== value) attrs.push([name, value])
    for (const name of Object.keys(from.attrs)) if (!(name in to.attrs)) attrs.push([name, null])
    if (attrs.length) op.a = attrs
    if (textOnly(from.items) && textOnly(to.items)) {
      const before = from.items[0]?.t ?? ''
      const after = to.items[0]?.t ?? ''
      if (before !== after) op.t = after
    } else {
      const splice = spliceOf(from.items, to.items)
      if (splice) op.s = [splice.start, splice.del, splice.insert.map(makeItem)]
    }
    if (from.modal !== to.modal) op.m = to.modal
    if (op.a || op.t !== undefined || op.s || op.m) ops.push(op)
    if (from.scroll[0] !== to.scroll[0] || from.scroll[1] !== to.scroll[1]) scrolls.push([id, to.scroll[0], to.scroll[1]])
  }

  window.__twinCapture = {
    /** The screen as it is now: the twin page's document, and what it must set up after loading. */
    begin(hollow = [], stylesBefore) {
      const copy = serialise(document.documentElement)
      if (stylesBefore !== undefined) {
        // Stylesheets the page only asked for after that moment (later screens, fetched when idle) are left out.
        for (const link of copy.querySelectorAll('link[rel="stylesheet"]')) {
          const entry = performance.getEntriesByName(new URL(link.getAttribute('href'), location.href).href)[0]
          if (entry && entry.startTime > stylesBefore) link.remove()
        }
      }
      remember()
      const scrolls = []
      const modals = []
      for (const [id, entry] of state) {
        if (entry.scroll[0] || entry.scroll[1]) scrolls.push([id, entry.scroll[0], entry.scroll[1]])
        if (entry.modal === 'modal') modals.push(id)
      }
      // Emptied containers are filled by the twin once it has loaded what the till loads.
      const fill = []
      for (const selector of hollow) {
        const element = document.querySelector(selector)
        if (!element) throw new Error(`nothing to empty: ${selector}`)
        const id = element[ID]
        const items = itemsOf(element).map((item) => (item.r ? templateOf(element, item.r) : item))
        copy.querySelector(`[data-twin-id="${id}"]`).replaceChildren()
        fill.push({ id, s: [0, 0, items] })
      }
      return { html: '<!DOCTYPE html>\n' + copy.outerHTML, scrolls, modals, fill, screen: screen() }
    },
    /** The change since the last capture, forwards and back. */
    step() {
      const forward = []
      const forwardScrolls = []
      const live = elementsOf(document.documentElement)
      const now = new Map()
      for (const element of live) if (element[ID]) now.set(element[ID], record(element))
      for (const [id, entry] of now) {
        const before = state.get(id)
        if (before) diff(id, before, entry, forward, forwardScrolls)
      }
      const back = []
      const backScrolls = []
      for (const [id, entry] of now) {
        const before = state.get(id)
        if (!before) continue
        diff(id, entry, before, back, backScrolls)
      }
      remember()
      return { forward: { ops: forward, scrolls: forwardScrolls }, back: { ops: back, scrolls: backScrolls }, screen: screen() }
    },
    templates() {
      return templates
    },
    screen,
    idOf(selector, nth) {
      return document.querySelectorAll(selector)[nth]?.[ID] ?? null
    },
  }

  /**
   * The body as markup without scripts and twin numbers, with form values, modal dialogs and scroll
   * positions as attributes: the same on the till and on its twin when the twin reproduced the till's screen.
   */
  function screen() {
    const copy = document.body.cloneNode(true)
    const live = elementsOf(document.body)
    const copies = elementsOf(copy)
    // What markup does not hold: form values, modal dialogs, scroll positions.
    live.forEach((element, index) => {
      if (element.localName === 'input' && element.type !== 'file') copies[index].setAttribute('value', element.value)
      if (element.localName === 'dialog' && element.matches(':modal')) copies[index].setAttribute('data-twin-modal', '')
      if (element.scrollTop || element.scrollLeft)
        copies[index].setAttribute('data-twin-scroll', `${element.scrollTop},${element.scrollLeft}`)
    })
    for (const element of [...elementsOf(copy)]) {
      if (element !== copy && dropped(element)) element.remove()
      element.removeAttribute('data-twin-id')
    }
    return copy.outerHTML
  }

  function templateOf(parent, id) {
    for (const element of parent.children) {
      if (element[ID] === id) {
        templates.push(serialise(element).outerHTML)
        return { h: templates.length - 1 }
      }
    }
    throw new Error(`no child ${id}`)
  }
})()
