// Requests of the store's settings: receipt template, printer and label switches, pole display, kitchen printer, keyboard.
import { z } from 'zod'
import { OFFLINE_GRANT_LIMITS } from './constants.ts'
import { moneyLike, switchText } from './fields.ts'

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out here;
 * `templateEntry` runs this on each element of a list value.
 */
const isRecord = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A dotted IPv4 address, each part 0-255 without leading zeros. */
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/

/**
 * Numbers become text before the enum compares them, so 58 and '58' both come out as '58'.
 */
const paperSize = z.union([z.string(), z.number().transform(String)]).pipe(z.enum(['48', '58', '80'], { error: '纸张规格无效' }))
/**
 * The length is checked before duplicates are dropped: ['1', '1'] comes out as ['1'], while ['1',
 * '1', '2'] is refused as three entries. Scenes must be text, and an empty list passes.
 */
const scenes = z
  .array(z.string({ error: '打印场景无效' }).pipe(z.enum(['1', '2'], { error: '打印场景无效' })), { error: '打印场景必须是列表' })
  .max(2)
  .transform((list) => [...new Set(list)])

/**
 * Only `field` is required, and keys not named here are kept by `passthrough`. A number value
 * turns into text, 12.5 into '12.5', while a list value may hold only objects, such as the rows of
 * a goods list.
 */
const templateEntry = z
  .object({
    label: z.string({ error: '模板字段标签必须是文本' }).max(50).optional().default(''),
    field: z.string({ error: '模板字段不能为空' }).min(1, '模板字段不能为空').max(50),
    value: z
      .union([z.string().max(500), z.number().transform(String), z.array(z.custom<object>(isRecord, '模板字段值无效')).max(50)])
      .optional()
      .default(''),
    style: z
      .union([z.string().max(500), z.record(z.string(), z.unknown())])
      .optional()
      .default(''),
  })
  .passthrough()

/**
 * Defaults stand in for a missing key only: without `printScene` the result is ['1'], but a sent
 * [] stays empty.
 */
export const receiptTemplateBody = z.object({
  content: z.array(templateEntry, { error: '模板内容必须是列表' }).min(1, '模板内容不能为空').max(100, '模板字段过多'),
  paperSize: paperSize.optional().default('48'),
  printScene: scenes.optional().default(['1']),
})

/**
 * The port pattern admits both COM3 and /dev/ttyUSB0 but no spaces, and its `*` lets '' through
 * for no port. The rate leaves as text even when sent as the number 9600.
 */
export const guestDisplayBody = z.object({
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

/**
 * `chef_ip` has to be sent, though it may be blank: it is trimmed first, then only '' or a full
 * IPv4 address passes. The port is kept as text within 1 to 65535, so 9100 becomes '9100', while
 * '0' and '65536' are refused.
 */
export const chefConfigBody = z.object({
  chef_status: switchText('后厨打印开关无效'),
  chef_size: z
    .union([z.string(), z.number().transform(String)])
    .pipe(z.enum(['58', '80'], { error: '纸张规格无效' }))
    .optional()
    .default('80'),
  chef_ip: z
    .string({ error: '请输入ip地址' })
    .trim()
    .refine((ip) => ip === '' || IPV4.test(ip), '打印机地址必须是IPv4地址'),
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

/**
 * Unlike in `receiptTemplateBody`, a missing paper size or scene gets no default here and stays
 * undefined, so a reader can tell "not sent" from a chosen value.
 */
export const hardwareBody = z.object({
  keyboard_status: switchText('键盘开关无效'),
  paper_size: paperSize.optional(),
  scene: scenes.optional(),
})

/**
 * The id keeps the form it came in, number or text, so code comparing it must cope with both.
 */
export const printerSwitchBody = z.object({
  id: z.union([z.number(), z.string()], { error: '门店无效' }),
  printer_switch: switchText('打印开关无效'),
})
export const labelSwitchBody = z.object({
  id: z.union([z.number(), z.string()], { error: '门店无效' }),
  label_switch: switchText('标签开关无效'),
})

// A whole number given as number or as digits: "1e3" or "12.0" is refused, not read as a number.
const wholeLike = (message: string) =>
  z.union(
    [
      z.number().int(message),
      z
        .string()
        .trim()
        .regex(/^\d{1,9}$/, message)
        .transform(Number),
    ],
    { error: message },
  )

/** Offline selling granted at each online sign-in: how long a grant lasts and how much it allows. */
export const offlineGrantBody = z.object({
  expires_hours: wholeLike('离线授权有效期必须是整数小时').pipe(
    z
      .number()
      .min(1, '离线授权有效期至少1小时')
      .max(OFFLINE_GRANT_LIMITS.maxHours, `离线授权有效期最多${OFFLINE_GRANT_LIMITS.maxHours}小时`),
  ),
  max_sales: wholeLike('离线授权笔数上限必须是整数').pipe(
    z
      .number()
      .min(1, '离线授权笔数上限至少1笔')
      .max(OFFLINE_GRANT_LIMITS.maxSales, `离线授权笔数上限最多${OFFLINE_GRANT_LIMITS.maxSales}笔`),
  ),
  max_amount: z
    .union([z.number(), z.string()], { error: '离线授权金额上限无效' })
    // Cents are the finest step: 100.005 is refused, not rounded to something else.
    .refine((value) => !/\.\d{3,}$/.test(String(value).trim()), '离线授权金额上限最多两位小数')
    .pipe(moneyLike('离线授权金额上限无效'))
    .pipe(
      z
        .number()
        .positive('离线授权金额上限必须大于0')
        .max(OFFLINE_GRANT_LIMITS.maxCents, `离线授权金额上限最多${(OFFLINE_GRANT_LIMITS.maxCents / 100).toFixed(2)}元`),
    ),
})

/**
 * These are input types, the shape before parsing: `max_amount` is sent in yuan as 100.5 or
 * '100.50' and parses to 10050 cents.
 */
export type OfflineGrantBody = z.input<typeof offlineGrantBody>
export type ReceiptTemplateBody = z.input<typeof receiptTemplateBody>
/**
 * The rate is typed as any string or number, so an unsupported one such as 1200 is caught only
 * when parsed.
 */
export type GuestDisplayBody = z.input<typeof guestDisplayBody>
export type ChefConfigBody = z.input<typeof chefConfigBody>
export type HardwareBody = z.input<typeof hardwareBody>
export type PrinterSwitchBody = z.input<typeof printerSwitchBody>
export type LabelSwitchBody = z.input<typeof labelSwitchBody>
