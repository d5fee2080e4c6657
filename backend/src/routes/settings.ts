import { isIP } from 'node:net'
import { z } from 'zod'
import { me, type RouteModule } from '../context.ts'
import { storedTemplate } from '../receipt-template.ts'
import { check, notFound, ok, parseJson, switchText } from '../util.ts'

const paperSize = z.union([z.string(), z.number().transform(String)]).pipe(z.enum(['48', '58', '80'], { error: '纸张规格无效' }))
const scenes = z
  .array(z.enum(['1', '2'], { error: '打印场景无效' }), { error: '打印场景必须是列表' })
  .max(2)
  .transform((list) => [...new Set(list)])

const templateEntry = z
  .object({
    label: z.string({ error: '模板字段标签必须是文本' }).max(50).optional().default(''),
    field: z.string({ error: '模板字段不能为空' }).min(1, '模板字段不能为空').max(50),
    value: z
      .union([z.string().max(500), z.number().transform(String), z.array(z.record(z.string(), z.unknown())).max(50)])
      .optional()
      .default(''),
    style: z
      .union([z.string().max(500), z.record(z.string(), z.unknown())])
      .optional()
      .default(''),
  })
  .passthrough()

const templateSchema = z.object({
  content: z.array(templateEntry, { error: '模板内容必须是列表' }).min(1, '模板内容不能为空').max(100, '模板字段过多'),
  paperSize: paperSize.optional().default('48'),
  printScene: scenes.optional().default(['1']),
})

const guestSchema = z.object({
  guest_status: switchText('客显开关无效'),
  guest_port: z
    .string({ error: '串口必须是文本' })
    .max(128, '串口名称过长')
    .regex(/^[\w./:\\-]*$/, '串口名称无效')
    .optional()
    .default(''),
  guest_rate: z
    .union([z.string(), z.number().transform(String)])
    .pipe(z.enum(['2400', '4800', '9600', '19200', '38400', '57600', '115200'], { error: '波特率无效' }))
    .optional()
    .default('9600'),
})

const chefSchema = z.object({
  chef_status: switchText('后厨打印开关无效'),
  chef_size: z
    .union([z.string(), z.number().transform(String)])
    .pipe(z.enum(['58', '80'], { error: '纸张规格无效' }))
    .optional()
    .default('80'),
  chef_ip: z
    .string({ error: '请输入ip地址' })
    .trim()
    .refine((ip) => ip === '' || isIP(ip) === 4, '打印机地址必须是IPv4地址'),
  chef_port: z
    .union([z.string(), z.number().transform(String)])
    .pipe(
      z
        .string()
        .regex(/^\d{1,5}$/, '端口无效')
        .refine((port) => Number(port) > 0 && Number(port) < 65536, '端口无效'),
    )
    .optional()
    .default('9100'),
})

const hardwareSchema = z.object({
  keyboard_status: switchText('键盘开关无效'),
  paper_size: paperSize.optional(),
  scene: scenes.optional(),
})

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
    const body = check(templateSchema, request.body)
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
    const body = check(
      z.object({ id: z.union([z.number(), z.string()], { error: '门店无效' }), printer_switch: switchText('打印开关无效') }),
      request.body,
    )
    ownStore(body.id, auth.storeId)
    db.prepare('UPDATE stores SET printer_switch = ? WHERE id = ?').run(body.printer_switch, auth.storeId)
    return ok({ printer_switch: body.printer_switch }, '操作成功')
  })

  app.post('/setLabelSwitch', async (request) => {
    const auth = me(request)
    const body = check(
      z.object({ id: z.union([z.number(), z.string()], { error: '门店无效' }), label_switch: switchText('标签开关无效') }),
      request.body,
    )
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
    const body = check(guestSchema, request.body)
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
    const body = check(chefSchema, request.body)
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
    const body = check(hardwareSchema, request.body)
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
