/*
 * Builds the host's operations from one configuration and returns them as a single object. The
 * factory creates the print, drawer, kitchen, serial and update helpers once, and the returned
 * methods close over them. Two helpers are shared: the print job store serves both page printing
 * and the job calls, and the serial port set serves both the drawer and the serial calls. Where a
 * method catches a failure, it logs it and answers with a failure reply or false; the others let a
 * rejection reach the caller.
 */
import { join } from 'node:path'
import type {
  CheckUpdateReply,
  CheckUpdateRequest,
  CloseSerialPortRequest,
  OpenCashDrawerReply,
  OpenCashDrawerRequest,
  OpenSerialPortRequest,
  PrintKitchenOrderReply,
  PrintKitchenOrderRequest,
  PrintJobActionReply,
  PrintJobIdRequest,
  PrintJobInfo,
  PrintPageReply,
  PrintPageRequest,
  SendSerialPortRequest,
  SerialPortInfo,
  SerialReply,
} from '../../types/host-bridge.ts'
import { findBrowser } from './browser.ts'
import { DEFAULT_UPDATE_MAX_MB, loadHostConfig, type HostConfig } from './config.ts'
import { deviceIdentity } from './device-id.ts'
import { CashDrawer } from './drawer.ts'
import { KitchenPrinter, type SendOptions } from './kitchen.ts'
import type { OfflineHost } from './offline/index.ts'
import { PagePrinter, PdfRenderer } from './print.ts'
import { PrintJobs, type RetryTiming } from './print-jobs.ts'
import { SerialPorts } from './serial.ts'
import { Updater } from './update.ts'

/** What the host does for the till, apart from the window. Every call answers; none throws. */
export interface HostServices {
  readonly config: HostConfig
  /** Sales made while the backend could not be reached, and their sync; absent where the host has none. */
  readonly offline?: OfflineHost
  printPage(request: PrintPageRequest): Promise<PrintPageReply>
  /** Print jobs the print service did not take, oldest first; each is sent again until it prints. */
  listPrintJobs(): Promise<PrintJobInfo[]>
  retryPrintJob(request: PrintJobIdRequest): Promise<PrintJobActionReply>
  deletePrintJob(request: PrintJobIdRequest): Promise<PrintJobActionReply>
  openCashDrawer(request: Partial<OpenCashDrawerRequest>): Promise<OpenCashDrawerReply>
  printKitchenOrder(request: PrintKitchenOrderRequest): Promise<PrintKitchenOrderReply>
  listSerialPorts(): Promise<SerialPortInfo[]>
  openSerialPort(request: OpenSerialPortRequest): Promise<boolean>
  closeSerialPort(request: CloseSerialPortRequest): Promise<boolean>
  sendSerialPort(request: SendSerialPortRequest): Promise<SerialReply>
  getDeviceId(): Promise<string>
  checkUpdate(request: CheckUpdateRequest): Promise<CheckUpdateReply>
  /** Closes open serial ports and the print browser. */
  close(): Promise<void>
}

/**
 * A thrown value need not be an Error; String() turns anything else into text, so a reply's error
 * field still gets a string.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * Only logs. The caller still has to build its own failure reply afterwards.
 */
function note(operation: string, error: unknown): void {
  console.error(`[host] ${operation}: ${message(error)}`)
}

export interface HostServicesOptions {
  dataDir: string
  config?: HostConfig
  /** Installs a verified update package; the system installer by default (tests pass their own). */
  installUpdate?: (file: string) => Promise<void>
  /** Connect and write time-outs of the kitchen printer. */
  kitchen?: SendOptions
  offline?: OfflineHost
  /** When kept print jobs are sent again. */
  printRetry?: RetryTiming
}

/**
 * options.dataDir is read only to load the configuration when none is passed in. The paths below
 * come from config.dataDir, so a passed configuration decides where jobs, spool files and updates
 * go.
 */
export function createHostServices(options: HostServicesOptions): HostServices {
  const config = options.config ?? loadHostConfig(options.dataDir)
  const serial = new SerialPorts()
  const renderer = new PdfRenderer(findBrowser(config.browserPath))
  const printJobs = new PrintJobs(join(config.dataDir, 'print-jobs'), options.printRetry)
  // Jobs an earlier run kept go out once the print service takes them.
  printJobs.load().catch((error: unknown) => note('print jobs', error))
  // Gets the same job store that the list, retry and delete calls below use, so they work on one
  // set of jobs.
  const printer = new PagePrinter(
    renderer,
    join(config.dataDir, 'spool'),
    { receipt: config.receiptPrinter, label: config.labelPrinter },
    printJobs,
  )
  // Shares the serial port set with the serial calls, so closeAll() in close() covers both users.
  const drawer = new CashDrawer(config.drawerDevice, config.drawerBaudRate, serial)
  const kitchen = new KitchenPrinter(options.kitchen)
  // The limit is configured in megabytes and passed in bytes: 200 becomes 200 * 1024 * 1024 =
  // 209715200. The default applies only when the setting is null or undefined; a configured 0
  // stays 0.
  const updater = new Updater({
    feedUrl: config.updateFeed,
    dataDir: config.dataDir,
    maxPackageBytes: (config.updateMaxMb ?? DEFAULT_UPDATE_MAX_MB) * 1024 * 1024,
    install: options.installUpdate,
  })
  // Holds the promise rather than its result, so calls that overlap share one lookup.
  let deviceId: Promise<string> | undefined

  return {
    config,
    offline: options.offline,
    // A warning does not make the print a failure: success stays true, and the warning key is
    // present only when there is text to show.
    async printPage(request) {
      try {
        const { destination, warning } = await printer.print(request.htmlContent, request.pageSize, request.type)
        return warning ? { success: true, destination, warning } : { success: true, destination }
      } catch (error) {
        note('printPage', error)
        return { success: false, error: message(error) }
      }
    },
    // Waits for the load first, so a listing asked for right after start-up does not miss kept
    // jobs. If loading fails, the error is logged and whatever the store holds is still listed.
    async listPrintJobs() {
      try {
        await printJobs.load()
      } catch (error) {
        note('listPrintJobs', error)
      }
      return printJobs.list()
    },
    // The store's own reply is passed on unchanged; only a thrown error is turned into a failure
    // reply here.
    async retryPrintJob(request) {
      try {
        return await printJobs.retry(request.id)
      } catch (error) {
        note('retryPrintJob', error)
        return { success: false, error: message(error) }
      }
    },
    async deletePrintJob(request) {
      try {
        return await printJobs.remove(request.id)
      } catch (error) {
        note('deletePrintJob', error)
        return { success: false, error: message(error) }
      }
    },
    // Takes nothing from the request: the device and baud rate were fixed from the configuration
    // when the drawer was created.
    async openCashDrawer() {
      try {
        await drawer.open()
        return { success: true }
      } catch (error) {
        note('openCashDrawer', error)
        return { success: false, error: message(error) }
      }
    },
    printKitchenOrder(request) {
      return kitchen.print(request)
    },
    async listSerialPorts() {
      // A failed listing rejects, so the till can tell "no ports" from "could not list".
      return serial.list()
    },
    // The till learns only true or false; the reason for a failure goes to the log alone.
    async openSerialPort(request) {
      try {
        await serial.openPort(request.path, request.options.baudRate)
        return true
      } catch (error) {
        note('openSerialPort', error)
        return false
      }
    },
    async closeSerialPort(request) {
      try {
        await serial.closePort(request.path)
        return true
      } catch (error) {
        note('closeSerialPort', error)
        return false
      }
    },
    // The port is found by path; num serves only to label the log line. JSON.stringify escapes
    // line breaks in it, so the label stays on one line.
    async sendSerialPort(request) {
      try {
        await serial.send(request.path, request.data)
        return { success: true }
      } catch (error) {
        note(`sendSerialPort ${JSON.stringify(request.num)}`, error)
        return { success: false, error: message(error) }
      }
    },
    getDeviceId() {
      // A failed lookup clears the stored promise, so the next call tries again instead of getting
      // the old failure back. The rethrow lets callers already waiting see the error.
      deviceId ??= deviceIdentity(config.dataDir).catch((error: unknown) => {
        deviceId = undefined
        throw error
      })
      return deviceId
    },
    // Any action other than 'download' only checks.
    checkUpdate(request) {
      return request.action === 'download' ? updater.download() : updater.check()
    },
    // The job store is closed before the ports and the renderer, which then close side by side. If
    // either fails, this rejects without waiting for the other.
    async close() {
      printJobs.close()
      await Promise.all([serial.closeAll(), renderer.close()])
    },
  }
}
