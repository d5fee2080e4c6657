// The twin page's few lines of plain DOM code: the captured till screen is the document; each input
// the bench sends makes the same change the till made (the captured operations), after the same
// backend requests where the till made them. Inserted into the twin page with its configuration as
// `__TWIN_CONFIG__`.
/* global __TWIN_CONFIG__ */
;(() => {
  const config = __TWIN_CONFIG__
  const byId = new Map()
  const register = (root) => {
    if (root.dataset && root.dataset.twinId) byId.set(Number(root.dataset.twinId), root)
    for (const element of root.getElementsByTagName('*')) if (element.dataset.twinId) byId.set(Number(element.dataset.twinId), element)
  }
  register(document.documentElement)
  const templates = config.templates.map((html) => {
    const template = document.createElement('template')
    template.innerHTML = html
    return template.content.firstElementChild
  })

  const make = (item) => {
    if (item.h !== undefined) {
      const element = templates[item.h].cloneNode(true)
      register(element)
      return element
    }
    if (item.r !== undefined) return byId.get(item.r)
    if (item.t !== undefined) return document.createTextNode(item.t)
    return document.createComment(item.c)
  }

  // The parsed page and the templates carry `open` as an attribute: a dialog open that way is not modal.
  const showModal = (dialog) => {
    if (!dialog || dialog.matches(':modal')) return
    dialog.removeAttribute('open')
    dialog.showModal()
  }

  const apply = (change) => {
    for (const op of change.ops) {
      const element = byId.get(op.id)
      // A dialog first: its `open` attribute, set below too, would make showModal() refuse.
      if (op.m === 'modal') showModal(element)
      else if (op.m === 'show' && !element.open) element.show()
      else if (op.m === 'close' && element.open) element.close()
      if (op.a) {
        for (const [name, value] of op.a) {
          if (value === null) element.removeAttribute(name)
          else element.setAttribute(name, value)
        }
      }
      if (op.t !== undefined) element.textContent = op.t
      if (op.s) {
        const [start, del, insert] = op.s
        const nodes = element.childNodes
        const before = nodes[start + del] ?? null
        for (let index = 0; index < del; index++) nodes[start].remove()
        for (const item of insert) {
          element.insertBefore(make(item), before)
          if (item.m) for (const id of item.m) showModal(byId.get(id))
        }
      }
    }
    for (const [id, top, left] of change.scrolls) {
      const element = byId.get(id)
      element.scrollTop = top
      element.scrollLeft = left
    }
  }

  const token = () => {
    const stored = localStorage.getItem('token') ?? ''
    try {
      return JSON.parse(stored)
    } catch {
      return stored
    }
  }
  let sent = 0
  // A conditional request names what this page holds, as the till's catalogue cache does.
  const etagKey = (url) => `__twinEtag ${url}`
  const send = (request) => {
    const headers = {}
    for (const [name, value] of Object.entries(request.headers)) headers[name] = value.replace('{{token}}', token())
    if (headers['if-none-match'] !== undefined) {
      const held = localStorage.getItem(etagKey(request.url))
      if (held) headers['if-none-match'] = held
      else delete headers['if-none-match']
    }
    let body = request.body ?? undefined
    if (body && request.unique.length) {
      // A payment carries its own order number: each one the twin sends is new.
      const data = JSON.parse(body)
      sent++
      for (const field of request.unique) data[field] = `${data[field]}${sent.toString(36)}${Date.now().toString(36)}`.slice(-32)
      body = JSON.stringify(data)
    }
    return fetch(request.url, { method: request.method, headers, body, credentials: 'same-origin' }).then(async (response) => {
      const etag = response.headers.get('etag')
      if (response.status === 200 && etag && request.headers['if-none-match'] !== undefined)
        localStorage.setItem(etagKey(request.url), etag)
      const text = await response.text()
      // Read as the till reads it: a page that paints from the reply has to parse it.
      return text && /json/.test(response.headers.get('content-type') ?? '') ? JSON.parse(text) : text
    })
  }
  // Each request starts once those that had finished when the till started it are done.
  const sendAll = (requests) => {
    const done = []
    for (const request of requests) done.push(Promise.all(request.after.map((index) => done[index])).then(() => send(request)))
    return Promise.all(done)
  }

  const run = (step) => {
    if (step.requests.length) return sendAll(step.requests).then(() => apply(step.change))
    apply(step.change)
    return Promise.resolve()
  }

  let at = 0
  const current = () => config.steps[at]
  const advance = () => (at = (at + 1) % config.steps.length)
  window.addEventListener('keydown', (event) => {
    const step = current()
    if (!step || step.key !== event.key) return
    event.preventDefault()
    advance()
    run(step)
  })
  window.addEventListener('click', (event) => {
    const step = current()
    if (!step || step.click === undefined) return
    const target = byId.get(step.click)
    if (!target || !target.contains(event.target)) return
    advance()
    run(step)
  })

  for (const id of config.modals) showModal(byId.get(id))
  apply({ ops: [], scrolls: config.scrolls })
  // Every element the operations name is on the page or comes with a template.
  const known = new Set(byId.keys())
  for (const template of templates) {
    for (const element of [template, ...template.getElementsByTagName('*')])
      if (element.dataset.twinId) known.add(Number(element.dataset.twinId))
  }
  const named = JSON.stringify(config.steps.concat(config.load ?? [])).match(/"(?:id|r|click)":\d+/g) ?? []
  const missing = named.filter((text) => !known.has(Number(text.split(':')[1])))
  window.__twin = {
    missing: missing.length,
    steps: config.steps.length,
    /** The change of one step alone, without its requests: the harness checks the twin with it. */
    apply: (index) => apply(config.steps[index].change),
    /** Settles once the page has made its load's change. */
    loaded: config.load ? run(config.load) : Promise.resolve(),
  }
})()
