// Every operation keeps its address: the subjects are plugins under their prefixes, and the till, the host
// and the end-to-end tests call these paths as they are written here.
import { describe, expect, it } from 'vitest'
import { useBuiltBackofficeFixture } from './backoffice-fixture.ts'
import { signedInBackend } from './helpers.ts'

// Stands ahead of the backend start, since the page table at the end requests index.html and
// assets/index-a1.js under /backoffice and expects both to be there.
useBuiltBackofficeFixture()
/**
 * Awaited at module level, so the backend runs and the session exists before the first test. The
 * operations table shares this one token, so a row that ended the session would make the rows
 * after it meet a 401 instead of their route.
 */
const { t, token } = await signedInBackend()

// Called with an empty body: a refusal of the input is fine, "no such path" is not.
const operations: [string, string][] = [
  ['GET', '/casher/user'],
  ['POST', '/casher/sendCode'],
  ['POST', '/casher/restPassword'],
  ['GET', '/casher/goods'],
  ['GET', '/casher/goods/category'],
  ['GET', '/casher/goods/units'],
  ['GET', '/casher/goodsUnit/index'],
  ['POST', '/casher/goods/barcode'],
  ['PUT', '/casher/goods/price'],
  ['POST', '/casher/goods/estimate'],
  ['POST', '/casher/goods/estimate_status'],
  ['GET', '/casher/store/10001/member'],
  ['GET', '/casher/member/1/card'],
  ['GET', '/casher/1/store/receipt_tpl'],
  ['PUT', '/casher/1/store/receipt_tpl'],
  ['PUT', '/casher/store/printer_switch'],
  ['POST', '/casher/setLabelSwitch'],
  ['POST', '/casher/getGuestConfig'],
  ['POST', '/casher/setGuestConfig'],
  ['POST', '/casher/getChefConfig'],
  ['POST', '/casher/setChefConfig'],
  ['POST', '/casher/getHardwareConfig'],
  ['POST', '/casher/setHardwareConfig'],
  ['GET', '/casher/desk/list'],
  ['POST', '/casher/desk/change'],
  ['POST', '/casher/desk/changeNumber'],
  ['POST', '/casher/desk/changeStatus'],
  ['POST', '/casher/desk/turntableStatus'],
  ['POST', '/casher/desk/mergeDeskStatus'],
  ['POST', '/casher/desk/savePlacedOrder'],
  ['POST', '/casher/desk/deletePlacedOrder'],
  ['GET', '/casher/desk/hangingOrderData'],
  ['GET', '/casher/desk/placedOrdersList'],
  ['POST', '/casher/orders/changeStock'],
  ['POST', '/casher/payment'],
  ['GET', '/casher/order/status'],
  ['GET', '/casher/orders/index'],
  ['GET', '/casher/orders/read/1'],
  ['GET', '/casher/ordersGoods/index'],
  ['GET', '/casher/orders/totalorders'],
  ['GET', '/casher/orders/refundRecord'],
  ['POST', '/casher/orders/refundByOrder'],
  ['POST', '/casher/orders/refundByOrderV2'],
  ['POST', '/casher/orders/refund'],
  ['GET', '/casher/orders/returns'],
  ['GET', '/casher/store/return_limit'],
  ['PUT', '/casher/store/return_limit'],
  ['GET', '/casher/shift/checking'],
  ['GET', '/casher/shift/current'],
  ['POST', '/casher/push/auth'],
  ['GET', '/casher/push/orders'],
  ['POST', '/casher/push/take'],
  ['POST', '/casher/push/finish'],
  ['POST', '/casher/push/publish'],
  ['GET', '/casher/push/demo-order'],
  ['POST', '/casher/backoffice/code'],
  ['POST', '/casher/backoffice/session'],
]

describe('addresses', () => {
  it.each(operations)('%s /prod%s is served', async (method, path) => {
    // GET goes without a body because fetch refuses one on that method; the other methods send an
    // empty object. The title shows the address with /prod, while the path handed over here leaves
    // that prefix out.
    const reply = await t.call(method, path, method === 'GET' ? undefined : {}, token)
    // Without the message as second argument, a failure would show just the number and not what
    // the backend answered.
    expect(reply.status, reply.msg).not.toBe(404)
    // A 404 inside the body counts as a failure just with the unknown-path message, so an
    // operation may still report a missing record in its own words.
    expect(reply.code === 404 && reply.msg === '接口不存在', reply.msg).toBe(false)
  })

  it('ends the session on sign-out and on handover at their own addresses', async () => {
    // Each path gets a session of its own, because the call ends it; using the shared token here
    // would break the tests that follow.
    for (const path of ['/casher/logout', '/casher/handover']) {
      const own = await t.login()
      expect((await t.call('POST', path, {}, own)).code).toBe(200)
      expect((await t.call('GET', '/casher/user', undefined, own)).code).toBe(401)
    }
  })

  it('still answers an unknown path as such', async () => {
    // The token is needed to get this far: without one, an unknown path answers 401 before the
    // route is looked at.
    expect(await t.call('GET', '/casher/no-such-operation', undefined, token)).toMatchObject({ status: 404, msg: '接口不存在' })
  })

  it.each([
    ['/backoffice', 302, ''],
    ['/backoffice/', 200, 'text/html'],
    ['/backoffice/index.html', 200, 'text/html'],
    ['/backoffice/assets/index-a1.js', 200, 'text/javascript'],
    ['/prod/pictures/goods-1.svg', 200, 'image/svg+xml'],
  ])('serves the page %s without a token', async (path, status, type) => {
    // With the default redirect mode, fetch would follow the 302 and report the 200 of the page
    // behind it.
    const response = await fetch(`${t.url}${path}`, { redirect: 'manual' })
    expect(response.status).toBe(status)
    // The redirect row is judged by its target, so its empty type is never compared. The other
    // rows use toContain, which leaves room for a charset after the type.
    if (status === 302) expect(response.headers.get('location')).toBe('/backoffice/')
    else expect(response.headers.get('content-type')).toContain(type)
  })
})
