/*
 * Lets a signed-in till read and change its store's settings: receipt template, printer and label
 * switches, guest display, kitchen printing, hardware and offline selling limits. The store always
 * comes from the session; an id in the path or body is only compared with it. A write checks its
 * body first, saves next and replies last, either from a fresh read of the settings or from the
 * values just checked. Offline limits have their own load and save functions, and changing them
 * also needs the '*' code.
 */
import {
  chefConfigBody,
  guestDisplayBody,
  hardwareBody,
  labelSwitchBody,
  offlineGrantBody,
  printerSwitchBody,
  receiptTemplateBody,
} from '../../../types/contract/settings.ts'
import { me, type RouteModule } from '../context.ts'
import { offlineGrantSettingsOf, saveOfflineGrantSettings, type OfflineGrantSettings } from '../data/offline-grants.ts'
import { saveStoreSettings, storeSettingsOf, type StoreSettings } from '../data/settings.ts'
import { storedTemplate } from '../receipt-template.ts'
import { codesOf } from '../data/admin-session.ts'
import { check, money, notFound, ok, parseJson, refuse } from '../util.ts'

export const settingsRoutes: RouteModule = (app, { store: data }) => {
  const storeOf = (storeId: number) => storeSettingsOf(data.db, storeId)
  /** A store id sent by the till must be the signed-in store. */
  const ownStore = (given: unknown, storeId: number) => {
    // Compared as text because a path parameter arrives as a string while the session's id may be
    // a number: "7" matches 7. Callers ignore the result, so they depend on notFound throwing to
    // stop before the save.
    if (String(given) !== String(storeId)) notFound('门店')
  }
  // Scenes are kept as JSON text. When parsing yields null the till gets ['1'], but a stored '[]'
  // parses and stays an empty list.
  const hardware = (store: StoreSettings) => ({
    paper_size: store.paper_size,
    scene: parseJson(store.scene) ?? ['1'],
    keyboard_status: store.keyboard_status,
  })

  app.get('/:storeId/store/receipt_tpl', async (request) => {
    const auth = me(request)
    ownStore((request.params as { storeId: string }).storeId, auth.storeId)
    return ok((await storeOf(auth.storeId)).receipt_tpl ?? '')
  })

  app.put('/:storeId/store/receipt_tpl', async (request) => {
    const auth = me(request)
    ownStore((request.params as { storeId: string }).storeId, auth.storeId)
    const body = check(receiptTemplateBody, request.body)
    // The template is built from the same paper size and scenes that are saved beside it; keep the
    // three in one save so they can't disagree.
    await saveStoreSettings(data.db, auth.storeId, {
      receipt_tpl: storedTemplate(body.content, body.paperSize, body.printScene),
      paper_size: body.paperSize,
      scene: JSON.stringify(body.printScene),
    })
    // Read again after the save, so the reply shows what the store now holds.
    return ok(hardware(await storeOf(auth.storeId)), '保存成功')
  })

  app.put('/store/printer_switch', async (request) => {
    const auth = me(request)
    const body = check(printerSwitchBody, request.body)
    ownStore(body.id, auth.storeId)
    await saveStoreSettings(data.db, auth.storeId, { printer_switch: body.printer_switch })
    return ok({ printer_switch: body.printer_switch }, '操作成功')
  })

  app.post('/setLabelSwitch', async (request) => {
    const auth = me(request)
    const body = check(labelSwitchBody, request.body)
    ownStore(body.id, auth.storeId)
    await saveStoreSettings(data.db, auth.storeId, { label_switch: body.label_switch })
    return ok({ label_switch: body.label_switch }, '保存成功')
  })

  app.post('/getGuestConfig', async (request) => {
    const store = await storeOf(me(request).storeId)
    return ok({ guest_status: store.guest_status, guest_port: store.guest_port, guest_rate: store.guest_rate })
  })
  app.post('/setGuestConfig', async (request) => {
    const auth = me(request)
    const body = check(guestDisplayBody, request.body)
    await saveStoreSettings(data.db, auth.storeId, {
      guest_status: body.guest_status,
      guest_port: body.guest_port,
      guest_rate: body.guest_rate,
    })
    return ok(body, '客显设置已保存')
  })

  app.post('/getChefConfig', async (request) => {
    const store = await storeOf(me(request).storeId)
    return ok({ chef_status: store.chef_status, chef_size: store.chef_size, chef_ip: store.chef_ip, chef_port: store.chef_port })
  })
  app.post('/setChefConfig', async (request) => {
    const auth = me(request)
    const body = check(chefConfigBody, request.body)
    await saveStoreSettings(data.db, auth.storeId, {
      chef_status: body.chef_status,
      chef_size: body.chef_size,
      chef_ip: body.chef_ip,
      chef_port: body.chef_port,
    })
    return ok(body, '后厨打印设置已保存')
  })

  // Offline selling granted at each online sign-in; a new setting holds for grants issued from then on.
  const grantSettings = (settings: OfflineGrantSettings) => ({
    expires_hours: settings.hours,
    max_sales: settings.maxSales,
    max_amount: money(settings.maxCents),
  })
  app.get('/store/offline_grant', async (request) => ok(grantSettings(await offlineGrantSettingsOf(data.db, me(request).storeId))))
  app.put('/store/offline_grant', async (request) => {
    const auth = me(request)
    const body = check(offlineGrantBody, request.body)
    // Runs after the body check and before the save, so a malformed body is refused first. Reading
    // the limits needs only a sign-in.
    if (!(await codesOf(data.db, auth.userId)).includes('*')) refuse('无权修改离线收款授权', 403)
    // max_amount goes into maxCents unconverted, so the checked body must already hold cents;
    // grantSettings formats them with money for the reply.
    const settings = { hours: body.expires_hours, maxSales: body.max_sales, maxCents: body.max_amount }
    await saveOfflineGrantSettings(data.db, auth.storeId, settings)
    return ok(grantSettings(settings), '保存成功')
  })

  app.post('/getHardwareConfig', async (request) => ok(hardware(await storeOf(me(request).storeId))))
  app.post('/setHardwareConfig', async (request) => {
    const auth = me(request)
    const body = check(hardwareBody, request.body)
    // Paper and scenes left out keep what the store has.
    await saveStoreSettings(data.db, auth.storeId, {
      keyboard_status: body.keyboard_status,
      paper_size: body.paper_size,
      scene: body.scene ? JSON.stringify(body.scene) : undefined,
    })
    // Echoing the body would lose a paper size or scene list the till left out, so the reply comes
    // from the stored settings.
    return ok(hardware(await storeOf(auth.storeId)), '键盘设置已保存')
  })
}
