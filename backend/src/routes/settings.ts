import {
  chefConfigBody,
  guestDisplayBody,
  hardwareBody,
  labelSwitchBody,
  printerSwitchBody,
  receiptTemplateBody,
} from '../../../types/contract/settings.ts'
import { me, type RouteModule } from '../context.ts'
import { storedTemplate } from '../receipt-template.ts'
import { check, notFound, ok, parseJson } from '../util.ts'

interface StoreSettings {
  id: number
  printer_switch: string
  label_switch: string
  receipt_tpl: string | null
  paper_size: string
  scene: string
  keyboard_status: string
  guest_status: string
  guest_port: string
  guest_rate: string
  chef_status: string
  chef_size: string
  chef_ip: string
  chef_port: string
}

export const settingsRoutes: RouteModule = (app, { db }) => {
  const storeOf = (storeId: number) => db.prepare('SELECT * FROM stores WHERE id = ?').get(storeId) as StoreSettings
  /** A store id sent by the till must be the signed-in store. */
  const ownStore = (given: unknown, storeId: number) => {
    if (String(given) !== String(storeId)) notFound('门店')
  }
  const hardware = (store: StoreSettings) => ({
    paper_size: store.paper_size,
    scene: parseJson(store.scene) ?? ['1'],
    keyboard_status: store.keyboard_status,
  })

  app.get('/:storeId/store/receipt_tpl', async (request) => {
    const auth = me(request)
    ownStore((request.params as { storeId: string }).storeId, auth.storeId)
    return ok(storeOf(auth.storeId).receipt_tpl ?? '')
  })

  app.put('/:storeId/store/receipt_tpl', async (request) => {
    const auth = me(request)
    ownStore((request.params as { storeId: string }).storeId, auth.storeId)
    const body = check(receiptTemplateBody, request.body)
    db.prepare('UPDATE stores SET receipt_tpl = ?, paper_size = ?, scene = ? WHERE id = ?').run(
      storedTemplate(body.content, body.paperSize, body.printScene),
      body.paperSize,
      JSON.stringify(body.printScene),
      auth.storeId,
    )
    return ok(hardware(storeOf(auth.storeId)), '保存成功')
  })

  app.put('/store/printer_switch', async (request) => {
    const auth = me(request)
    const body = check(printerSwitchBody, request.body)
    ownStore(body.id, auth.storeId)
    db.prepare('UPDATE stores SET printer_switch = ? WHERE id = ?').run(body.printer_switch, auth.storeId)
    return ok({ printer_switch: body.printer_switch }, '操作成功')
  })

  app.post('/setLabelSwitch', async (request) => {
    const auth = me(request)
    const body = check(labelSwitchBody, request.body)
    ownStore(body.id, auth.storeId)
    db.prepare('UPDATE stores SET label_switch = ? WHERE id = ?').run(body.label_switch, auth.storeId)
    return ok({ label_switch: body.label_switch }, '保存成功')
  })

  app.post('/getGuestConfig', async (request) => {
    const store = storeOf(me(request).storeId)
    return ok({ guest_status: store.guest_status, guest_port: store.guest_port, guest_rate: store.guest_rate })
  })
  app.post('/setGuestConfig', async (request) => {
    const auth = me(request)
    const body = check(guestDisplayBody, request.body)
    db.prepare('UPDATE stores SET guest_status = ?, guest_port = ?, guest_rate = ? WHERE id = ?').run(
      body.guest_status,
      body.guest_port,
      body.guest_rate,
      auth.storeId,
    )
    return ok(body, '客显设置已保存')
  })

  app.post('/getChefConfig', async (request) => {
    const store = storeOf(me(request).storeId)
    return ok({ chef_status: store.chef_status, chef_size: store.chef_size, chef_ip: store.chef_ip, chef_port: store.chef_port })
  })
  app.post('/setChefConfig', async (request) => {
    const auth = me(request)
    const body = check(chefConfigBody, request.body)
    db.prepare('UPDATE stores SET chef_status = ?, chef_size = ?, chef_ip = ?, chef_port = ? WHERE id = ?').run(
      body.chef_status,
      body.chef_size,
      body.chef_ip,
      body.chef_port,
      auth.storeId,
    )
    return ok(body, '后厨打印设置已保存')
  })

  app.post('/getHardwareConfig', async (request) => ok(hardware(storeOf(me(request).storeId))))
  app.post('/setHardwareConfig', async (request) => {
    const auth = me(request)
    const body = check(hardwareBody, request.body)
    const store = storeOf(auth.storeId)
    db.prepare('UPDATE stores SET keyboard_status = ?, paper_size = ?, scene = ? WHERE id = ?').run(
      body.keyboard_status,
      body.paper_size ?? store.paper_size,
      body.scene ? JSON.stringify(body.scene) : store.scene,
      auth.storeId,
    )
    return ok(hardware(storeOf(auth.storeId)), '键盘设置已保存')
  })
}
