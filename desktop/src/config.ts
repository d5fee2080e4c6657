import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { z } from 'zod'

/** Settings of the host's devices: env wins over `<dataDir>/host-config.json`. */
export interface HostConfig {
  dataDir: string
  /** CUPS queue for receipts (type 1); none → PDFs are kept in the spool folder. */
  receiptPrinter?: string
  /** CUPS queue for labels (type 2). */
  labelPrinter?: string
  /** Where the drawer pulse goes: a serial device path or `tcp://host:port`. */
  drawerDevice?: string
  drawerBaudRate: number
  /** Browser executable for the window and for rendering printed pages. */
  browserPath?: string
  /** Address of the update feed (a JSON manifest); none → "软件更新" says updates are not configured. */
  updateFeed?: string
  /** Largest update package the host downloads, in MiB; 512 when not set. */
  updateMaxMb?: number
  /** How the till's window opens: maximised to the work area, full screen (kiosk) or a window. */
  windowMode?: WindowMode
  /** Size of the window in `window` mode. */
  windowSize?: WindowSize
}

export type WindowMode = 'maximized' | 'fullscreen' | 'window'
export interface WindowSize {
  width: number
  height: number
}
export const WINDOW_MODES: readonly WindowMode[] = ['maximized', 'fullscreen', 'window']
export const DEFAULT_WINDOW_SIZE: WindowSize = { width: 1280, height: 800 }

export const CONFIG_FILE_NAME = 'host-config.json'
export const DEFAULT_UPDATE_MAX_MB = 512

// CUPS queue names: no spaces, slashes or '#'; a leading '-' would read as an lp option.
const printerName = z.string().regex(/^[A-Za-z0-9_][A-Za-z0-9_.@-]{0,127}$/, '打印机名称只能包含字母、数字、_ . @ -')

const feedAddress = z
  .string()
  .url('更新源必须是完整的网址')
  .refine((address) => /^https?:/i.test(address), '更新源必须是 http(s) 地址')

const fileSchema = z
  .object({
    receiptPrinter: printerName.optional(),
    labelPrinter: printerName.optional(),
    drawerDevice: z.string().min(1).optional(),
    drawerBaudRate: z.number().int().positive().optional(),
    browserPath: z.string().min(1).optional(),
    updateFeed: feedAddress.optional(),
    updateMaxMb: z.number().int().positive().max(65536).optional(),
    windowMode: z.enum(WINDOW_MODES).optional(),
    windowSize: z.string().optional(),
  })
  .strict()

/** "1280x800": whole numbers, at least 400 × 300. */
function parseWindowSize(text: string, source: string): WindowSize {
  const match = /^\s*(\d{3,5})\s*[xX×]\s*(\d{3,5})\s*$/.exec(text)
  const size = match ? { width: Number(match[1]), height: Number(match[2]) } : undefined
  if (!size || size.width < 400 || size.height < 300) throw new HostConfigError(`${source} 必须是 宽x高，例如 1280x800（至少 400x300）`)
  return size
}

export class HostConfigError extends Error {}

function readConfigFile(dataDir: string): z.infer<typeof fileSchema> {
  const file = join(dataDir, CONFIG_FILE_NAME)
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw new HostConfigError(`无法读取 ${file}: ${(error as Error).message}`)
  }
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch (error) {
    throw new HostConfigError(`${file} 不是有效的 JSON: ${(error as Error).message}`)
  }
  const parsed = fileSchema.safeParse(raw)
  if (!parsed.success) throw new HostConfigError(`${file} 有误: ${z.prettifyError(parsed.error)}`)
  return parsed.data
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

export function loadHostConfig(dataDir: string, env: NodeJS.ProcessEnv = process.env): HostConfig {
  const file = readConfigFile(dataDir)
  const fromEnv = (name: string, schema: z.ZodType<string>) => {
    const value = envValue(env, name)
    if (value === undefined) return undefined
    const parsed = schema.safeParse(value)
    if (!parsed.success) throw new HostConfigError(`${name} 有误: ${parsed.error.issues[0]?.message}`)
    return parsed.data
  }
  const baudText = envValue(env, 'MEALORA_DRAWER_BAUD_RATE')
  const baud = baudText === undefined ? undefined : Number(baudText)
  if (baud !== undefined && !(Number.isInteger(baud) && baud > 0)) {
    throw new HostConfigError('MEALORA_DRAWER_BAUD_RATE 必须是正整数')
  }
  const maxMbText = envValue(env, 'MEALORA_UPDATE_MAX_MB')
  const maxMb = maxMbText === undefined ? undefined : Number(maxMbText)
  if (maxMb !== undefined && !(Number.isInteger(maxMb) && maxMb > 0 && maxMb <= 65536)) {
    throw new HostConfigError('MEALORA_UPDATE_MAX_MB 必须是 1 到 65536 之间的整数')
  }
  const modeText = envValue(env, 'MEALORA_WINDOW')
  if (modeText !== undefined && !(WINDOW_MODES as readonly string[]).includes(modeText)) {
    throw new HostConfigError(`MEALORA_WINDOW 必须是 ${WINDOW_MODES.join('、')} 之一`)
  }
  const sizeText = envValue(env, 'MEALORA_WINDOW_SIZE')
  return {
    dataDir: resolve(dataDir),
    receiptPrinter: fromEnv('MEALORA_RECEIPT_PRINTER', printerName) ?? file.receiptPrinter,
    labelPrinter: fromEnv('MEALORA_LABEL_PRINTER', printerName) ?? file.labelPrinter,
    drawerDevice: envValue(env, 'MEALORA_DRAWER_DEVICE') ?? file.drawerDevice,
    drawerBaudRate: baud ?? file.drawerBaudRate ?? 9600,
    browserPath: envValue(env, 'MEALORA_BROWSER') ?? file.browserPath,
    updateFeed: fromEnv('MEALORA_UPDATE_FEED', feedAddress) ?? file.updateFeed,
    updateMaxMb: maxMb ?? file.updateMaxMb ?? DEFAULT_UPDATE_MAX_MB,
    windowMode: (modeText as WindowMode | undefined) ?? file.windowMode ?? 'maximized',
    windowSize:
      sizeText !== undefined
        ? parseWindowSize(sizeText, 'MEALORA_WINDOW_SIZE')
        : file.windowSize !== undefined
          ? parseWindowSize(file.windowSize, 'host-config.json windowSize')
          : DEFAULT_WINDOW_SIZE,
  }
}
