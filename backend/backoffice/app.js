// Back-office stand-in: tells which page was opened and whether it could sign in with the code it
// was given. The till passes a one-time code, which this page trades for a session of its own; the
// code is removed from the address bar at once, and the session token is kept in memory only.
;(function () {
  const PAGES = {
    '/': '商户后台首页',
    '/goodsWarehouse': '商品库',
    '/stockList': '库存查询',
    '/password': '密码重置',
  }
  // Empty means no session. It survives hash changes within the page but not a reload, and call()
  // reads it afresh for every request.
  let token = ''
  let code = ''

  // Splits the hash into page path and parameters, moving a code into the shared variable.
  // "#/goodsWarehouse?action=add&code=abc" gives path "/goodsWarehouse" with action=add, and the
  // address becomes "#/goodsWarehouse?action=add". An empty hash counts as "/".
  function readHash() {
    const hash = location.hash.replace(/^#/, '') || '/'
    const [path, query = ''] = hash.split('?')
    const params = new URLSearchParams(query)
    if (params.has('code')) {
      code = params.get('code') || ''
      params.delete('code')
      const rest = params.toString()
      // replaceState fires no hashchange, so render() is not started again, and the entry holding
      // the code is overwritten rather than kept in the history.
      history.replaceState(null, '', `#${path}${rest ? `?${rest}` : ''}`)
    }
    return { path, params }
  }

  async function signInWithCode() {
    const given = code
    // Emptied before the request is awaited, so a hash change in the meantime cannot post the same
    // code twice.
    code = ''
    const reply = await call('POST', '/casher/backoffice/session', { code: given })
    if (reply.code === 200 && reply.data && reply.data.access_token) token = reply.data.access_token
    return reply
  }

  // Resolves to the parsed reply whatever the HTTP status, so callers judge by reply.code. It
  // rejects when the network fails or the body is not JSON. GET must pass undefined, as fetch
  // throws on a GET with a body.
  async function call(method, path, body) {
    const headers = { 'Content-Type': 'application/json' }
    if (token) headers.Authorization = `Bearer ${token}`
    const response = await fetch(`../prod${path}`, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(body || {}) })
    return response.json()
  }

  function show(id, text, kind) {
    const element = document.getElementById(id)
    element.textContent = text
    if (kind) element.className = `status ${kind}`
  }

  async function render() {
    const { path, params } = readHash()
    // An own-property test, because a hash such as "#constructor" would otherwise find a member
    // inherited from Object.
    const known = Object.prototype.hasOwnProperty.call(PAGES, path)
    let title = known ? PAGES[path] : '未知页面'
    if (path === '/goodsWarehouse' && params.get('action') === 'add') title = '新建商品'
    document.getElementById('page-title').textContent = title
    document.getElementById('page-path').textContent = `页面路径：${path}`
    document.title = `${title} - Mealora 商户后台`
    document.getElementById('reset').hidden = path !== '/password'
    // Hidden on every render; only preparePublish() shows it again, once the user is confirmed on
    // "/".
    document.getElementById('publish').hidden = true

    if (!token && !code) {
      show('token-status', '未携带登录码：此页面以访客身份打开。', 'invalid')
      return
    }
    show('token-status', '正在登录…', 'checking')
    try {
      if (code) {
        const exchanged = await signInWithCode()
        // Tests the token, not the reply: if a new code is refused while an earlier session
        // exists, that session is kept and checked below.
        if (!token) {
          show('token-status', exchanged.msg || '登录码无效或已过期，请从收银台重新打开。', 'invalid')
          return
        }
      }
      const reply = await call('GET', '/casher/user')
      if (reply.code === 200 && reply.data && reply.data.user) {
        const user = reply.data.user
        show('token-status', `已登录：商户 ${user.seller_code}，门店 ${user.storeInfo.store_name}，账号 ${user.username}。`, 'valid')
        if (path === '/') await preparePublish()
      } else {
        show('token-status', '登录已失效，请从收银台重新打开。', 'invalid')
      }
    } catch {
      show('token-status', '无法连接后端，未能登录。', 'invalid')
    }
  }

  async function preparePublish() {
    document.getElementById('publish').hidden = false
    const area = document.getElementById('publish-content')
    // Text already in the box is kept, so edits survive moving between pages.
    if (area.value) return
    const reply = await call('GET', '/casher/push/demo-order')
    if (reply.code === 200) area.value = JSON.stringify(reply.data, null, 2)
  }

  document.getElementById('publish-button').addEventListener('click', async () => {
    const button = document.getElementById('publish-button')
    const text = document.getElementById('publish-content').value
    try {
      // Parsed only as a check; the text itself is sent, as a string inside content.
      JSON.parse(text)
    } catch {
      document.getElementById('publish-result').textContent = '订单内容不是有效的 JSON。'
      return
    }
    // Blocks a second publish while one is running; the finally block enables the button again
    // even when the request rejects.
    button.disabled = true
    try {
      const reply = await call('POST', '/casher/push/publish', { content: text })
      // Only null selects the wording without a count; delivered 0 still reports 0 connections.
      document.getElementById('publish-result').textContent =
        reply.code !== 200
          ? `发布失败：${reply.msg}`
          : reply.data.delivered === null
            ? `已保存并发布到 ${reply.data.channel}：${reply.msg}`
            : `已保存并发布到 ${reply.data.channel}，送达 ${reply.data.delivered} 个收银台连接；未连接的收银台登录后取回。`
    } finally {
      button.disabled = false
    }
  })

  document.getElementById('reset-send').addEventListener('click', async () => {
    const reply = await call('POST', '/casher/sendCode', { phone: document.getElementById('reset-phone').value.trim() })
    document.getElementById('reset-result').textContent = reply.code === 200 ? '发送成功' : reply.msg
  })
  // Phone and captcha are trimmed, but the passwords go as typed, since spaces may belong to them.
  document.getElementById('reset-submit').addEventListener('click', async () => {
    const reply = await call('POST', '/casher/restPassword', {
      phone: document.getElementById('reset-phone').value.trim(),
      captcha: document.getElementById('reset-captcha').value.trim(),
      password: document.getElementById('reset-password').value,
      re_password: document.getElementById('reset-repeat').value,
    })
    document.getElementById('reset-result').textContent = reply.code === 200 ? '重置成功' : reply.msg
  })

  window.addEventListener('hashchange', render)
  // The first load fires no hashchange, so the opening page is drawn here.
  render()
})()
