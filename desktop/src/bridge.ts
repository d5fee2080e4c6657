import type { BrowserContext, Frame, Page } from 'playwright-core'
import { z } from 'zod'
import { HOST_FAILED_REPLY } from '../../types/contract/host-failed.ts'
import { HOST_BINDING_NAME, type HostOperationName } from '../../types/host-bridge.ts'
import { printKitchenOrderSchema } from './kitchen.ts'
import { isJobId } from './print-jobs.ts'
import { minimizeWindow, openInSystemBrowser } from './window.ts'
import type { OfflineHost } from './offline/index.ts'
import { createHostServices, type HostServices } from './services.ts'

const noArguments = z.union([z.undefined(), z.null(), z.object({})])
const serialPath = z.string().min(1).max(256)
// The id names the job's files in the data folder: only the host's own names pass.
const printJobId = z.object({ id: z.string().max(64).refine(isJobId, '打印任务编号无效') })
const paperSize = z.union([z.number().positive(), z.string().min(1).max(32)])

const schemas = {
  printPage: z.object({
    htmlContent: z.string().max(8 * 1024 * 1024),
    pageSize: paperSize,
    type: z.union([z.literal(1), z.literal(2)]),
  }),
  openCashDrawer: z.object({ paper_size: paperSize.optional() }),
  printKitchenOrder: printKitchenOrderSchema,
  listSerialPorts: noArguments,
  openSerialPort: z.object({ path: serialPath, options: z.object({ baudRate: z.number().int().positive() }) }),
  closeSerialPort: z.object({ path: serialPath }),
  sendSerialPort: z.object({
    path: serialPath,
    data: z.string().max(4096),
    // The till passes the shown amount; the clearing frame passes its argument unchanged (may be 0).
    num: z.union([z.string(), z.number(), z.null()]).optional(),
  }),
  getDeviceId: noArguments,
  checkUpdate: z.object({ action: z.enum(['check', 'download']) }),
  minimizeWindow: noArguments,
  closeWindow: noArguments,
  openExternal: z.object({
    url: z
      .string()
      .max(4096)
      .url()
      .refine((url) => /^https?:$/.test(new URL(url).protocol), '只能打开 http 或 https 地址'),
  }),
  offlineStatus: noArguments,
  // The sale itself is checked by the outbox, which knows what it must hold.
  queueOfflineSale: z.object({ record: z.record(z.string(), z.unknown()) }),
  listOfflineSales: z.object({ state: z.enum(['refused', 'waiting']) }),
  retryOfflineSale: z.object({ id: z.number().int().positive() }),
  exportOfflineSales: noArguments,
  listPrintJobs: noArguments,
  retryPrintJob: printJobId,
  deletePrintJob: printJobId,
} satisfies Record<HostOperationName, z.ZodType>

type Schemas = typeof schemas
type Checked<K extends HostOperationName> = z.infer<Schemas[K]>

/** The reply that means "failed" for each operation, so a bad call is answered in the shape the till reads. */
function failedReply(operation: HostOperationName, error: string): unknown {
  const failed = HOST_FAILED_REPLY[operation]
  // No failed value exists for these; a rejection is what the till treats as failure.
  if (!failed) throw new Error(error)
  return failed(error)
}

const REFUSED = '主机服务只对本程序的页面开放'
const NO_OFFLINE = '本主机未启用离线收款'

export interface BridgeCaller {
  page: Page
  frame: Frame
}

export interface BridgeOptions {
  /** The only origin allowed to call, e.g. "http://127.0.0.1:5273". */
  uiOrigin: string
  services: HostServices
  minimize?: () => Promise<void>
  /** "退出程序": called once the reply has gone out. */
  close?: () => Promise<void> | void
  /** Opens an address in the system's default browser. */
  openExternal?: (url: string) => Promise<boolean>
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/** The binding's handler: checks the caller, validates the payload, then acts. */
export function createBridgeHandler(page: Page, options: BridgeOptions) {
  const uiOrigin = new URL(options.uiOrigin).origin
  const { services } = options

  return async (source: BridgeCaller, operation: unknown, payload: unknown): Promise<unknown> => {
    if (source.page !== page || source.frame !== page.mainFrame() || originOf(source.frame.url()) !== uiOrigin) {
      console.error(`[host] refused a call from ${source.frame.url()}`)
      throw new Error(REFUSED)
    }
    if (typeof operation !== 'string' || !Object.hasOwn(schemas, operation)) {
      return { success: false, error: `未知的主机操作: ${String(operation).slice(0, 64)}` }
    }
    const name = operation as HostOperationName
    const parsed = schemas[name].safeParse(payload)
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      const where = issue?.path.length ? `${issue.path.join('.')}: ` : ''
      return failedReply(name, `参数无效（${name}）: ${where}${issue?.message ?? ''}`)
    }
    const data = parsed.data
    switch (name) {
      case 'printPage':
        return services.printPage(data as Checked<'printPage'>)
      case 'openCashDrawer':
        return services.openCashDrawer(data as Checked<'openCashDrawer'>)
      case 'printKitchenOrder':
        return services.printKitchenOrder(data as Checked<'printKitchenOrder'>)
      case 'listSerialPorts':
        return services.listSerialPorts()
      case 'openSerialPort':
        return services.openSerialPort(data as Checked<'openSerialPort'>)
      case 'closeSerialPort':
        return services.closeSerialPort(data as Checked<'closeSerialPort'>)
      case 'sendSerialPort': {
        const request = data as Checked<'sendSerialPort'>
        return services.sendSerialPort({ path: request.path, data: request.data, num: String(request.num ?? '') })
      }
      case 'getDeviceId':
        return services.getDeviceId()
      case 'checkUpdate':
        return services.checkUpdate(data as Checked<'checkUpdate'>)
      case 'minimizeWindow':
        await (options.minimize ?? (() => minimizeWindow(page)))().catch((error: Error) =>
          console.error(`[host] minimizeWindow: ${error.message}`),
        )
        return null
      case 'openExternal':
        return (options.openExternal ?? openInSystemBrowser)((data as Checked<'openExternal'>).url)
      case 'offlineStatus':
        return services.offline?.status() ?? { offline: false, waiting: 0, refused: 0 }
      case 'queueOfflineSale':
        return services.offline?.queueSale((data as Checked<'queueOfflineSale'>).record) ?? failedReply(name, NO_OFFLINE)
      case 'listOfflineSales':
        return services.offline?.list((data as Checked<'listOfflineSales'>).state) ?? []
      case 'retryOfflineSale':
        return services.offline?.retry((data as Checked<'retryOfflineSale'>).id) ?? failedReply(name, NO_OFFLINE)
      case 'exportOfflineSales':
        return services.offline?.exportRefused() ?? failedReply(name, NO_OFFLINE)
      case 'listPrintJobs':
        return services.listPrintJobs()
      case 'retryPrintJob':
        return services.retryPrintJob(data as Checked<'retryPrintJob'>)
      case 'deletePrintJob':
        return services.deletePrintJob(data as Checked<'deletePrintJob'>)
      case 'closeWindow': {
        // Let the reply reach the page before the page goes away.
        const close = options.close ?? (() => page.close())
        setTimeout(() => {
          Promise.resolve(close()).catch((error: Error) => console.error(`[host] closeWindow: ${error.message}`))
        }, 50)
        return null
      }
    }
  }
}

export interface AttachOptions {
  dataDir: string
  uiOrigin: string
  /** Called for "退出程序" instead of closing the page. */
  onClose?: () => Promise<void> | void
  /** Services to use; by default new ones for `dataDir`, closed with the page. */
  services?: HostServices
  /** Opens an address outside the till; the system's default browser by default. */
  openExternal?: (url: string) => Promise<boolean>
  /** The outbox and sync of sales made offline, for services made here. */
  offline?: OfflineHost
}

type Handler = ReturnType<typeof createBridgeHandler>

// One binding per context; each attached page has its own handler, and any other page is refused.
const handlersByContext = new WeakMap<BrowserContext, Map<Page, Handler>>()

/** Installs the real host bridge on `context`, answering `page` only. */
export async function attachHostBridge(context: BrowserContext, page: Page, options: AttachOptions): Promise<HostServices> {
  const services = options.services ?? createHostServices({ dataDir: options.dataDir, offline: options.offline })
  const handler = createBridgeHandler(page, {
    uiOrigin: options.uiOrigin,
    services,
    close: options.onClose,
    openExternal: options.openExternal,
  })
  let handlers = handlersByContext.get(context)
  const first = !handlers
  handlers ??= new Map()
  handlersByContext.set(context, handlers)
  handlers.set(page, handler)
  page.once('close', () => {
    handlers.delete(page)
    if (!options.services) void services.close()
  })
  if (first) {
    await context.exposeBinding(HOST_BINDING_NAME, (source, operation: unknown, payload: unknown) => {
      const caller = source as BridgeCaller
      const pageHandler = handlers.get(caller.page)
      if (!pageHandler) {
        console.error(`[host] refused a call from ${caller.frame.url()}`)
        return Promise.reject(new Error(REFUSED))
      }
      return pageHandler(caller, operation, payload)
    })
  }
  return services
}
