// The till's side of the host bridge. Every operation resolves with a reply; without the host, or
// when the host call rejects, the reply is the operation's failed reply and a note goes to the console.
import type {
  CheckUpdateReply,
  CheckUpdateRequest,
  CloseSerialPortRequest,
  HostBindingFunction,
  HostOperationName,
  HostOperations,
  OfflineActionReply,
  OfflineSale,
  OfflineStatus,
  QueueOfflineSaleReply,
  OpenCashDrawerReply,
  OpenCashDrawerRequest,
  OpenExternalRequest,
  OpenSerialPortRequest,
  PrintKitchenOrderReply,
  PrintKitchenOrderRequest,
  PrintJobActionReply,
  PrintJobInfo,
  PrintPageReply,
  PrintPageRequest,
  SendSerialPortRequest,
  SerialPortInfo,
  SerialReply,
} from '#types/host-bridge'
import { HOST_FAILED_REPLY } from '#types/contract/host-failed'

export type { OfflineSale, OfflineStatus, PrintJobInfo } from '#types/host-bridge'

export const NO_HOST_MESSAGE = '当前不在软件环境中！'

let present: boolean | undefined

function binding(): HostBindingFunction | undefined {
  const candidate = (window as unknown as Record<string, unknown>).__mealoraHost
  return typeof candidate === 'function' ? (candidate as HostBindingFunction) : undefined
}

/** Whether the page runs inside the desktop host; tested on the first call (at start-up) only. */
export function hostPresent(): boolean {
  present ??= binding() !== undefined
  return present
}

async function call<K extends HostOperationName, F = HostOperations[K]['reply']>(
  operation: K,
  payload: HostOperations[K]['request'],
  failed: (error: string) => F,
): Promise<HostOperations[K]['reply'] | F> {
  const host = hostPresent() ? binding() : undefined
  if (!host) {
    console.info(`[host] ${operation}: no desktop host, skipped`)
    return failed(NO_HOST_MESSAGE)
  }
  try {
    return await host(operation, payload)
  } catch (error) {
    console.warn(`[host] ${operation} failed`, error)
    return failed(error instanceof Error ? error.message : String(error))
  }
}

const empty = {} as Record<string, never>

export function printPage(request: PrintPageRequest): Promise<PrintPageReply> {
  return call('printPage', request, HOST_FAILED_REPLY.printPage)
}

export function openCashDrawer(request: OpenCashDrawerRequest): Promise<OpenCashDrawerReply> {
  return call('openCashDrawer', request, HOST_FAILED_REPLY.openCashDrawer)
}

export function printKitchenOrder(request: PrintKitchenOrderRequest): Promise<PrintKitchenOrderReply> {
  return call('printKitchenOrder', request, HOST_FAILED_REPLY.printKitchenOrder)
}

/** The ports the host lists; null when they could not be listed (no host, or the listing failed). */
export function listSerialPorts(): Promise<SerialPortInfo[] | null> {
  return call('listSerialPorts', empty, () => null)
}

export function openSerialPort(request: OpenSerialPortRequest): Promise<boolean> {
  return call('openSerialPort', request, HOST_FAILED_REPLY.openSerialPort)
}

export function closeSerialPort(request: CloseSerialPortRequest): Promise<boolean> {
  return call('closeSerialPort', request, HOST_FAILED_REPLY.closeSerialPort)
}

export function sendSerialPort(request: SendSerialPortRequest): Promise<SerialReply> {
  return call('sendSerialPort', request, HOST_FAILED_REPLY.sendSerialPort)
}

/** This machine's identity; empty without the host. */
export function getDeviceId(): Promise<string> {
  return call('getDeviceId', empty, () => '')
}

export function checkUpdate(request: CheckUpdateRequest): Promise<CheckUpdateReply> {
  return call('checkUpdate', request, HOST_FAILED_REPLY.checkUpdate)
}

export function minimizeWindow(): Promise<null> {
  return call('minimizeWindow', empty, HOST_FAILED_REPLY.minimizeWindow)
}

export function closeWindow(): Promise<null> {
  return call('closeWindow', empty, HOST_FAILED_REPLY.closeWindow)
}

/** Opens an address in the system's default browser; false without the host or when none started. */
export function openExternal(request: OpenExternalRequest): Promise<boolean> {
  return call('openExternal', request, HOST_FAILED_REPLY.openExternal)
}

/** Whether the host reaches the backend and how many offline sales it keeps; null without an answer. */
export function offlineStatus(): Promise<OfflineStatus | null> {
  return call('offlineStatus', empty, () => null)
}

/** Writes a cash sale made offline to the host's outbox; it is on disk once this succeeds. */
export function queueOfflineSale(record: Record<string, unknown>): Promise<QueueOfflineSaleReply> {
  return call('queueOfflineSale', { record }, HOST_FAILED_REPLY.queueOfflineSale)
}

export function listOfflineSales(state: 'refused' | 'waiting'): Promise<OfflineSale[]> {
  return call('listOfflineSales', { state }, HOST_FAILED_REPLY.listOfflineSales)
}

export function retryOfflineSale(id: number): Promise<OfflineActionReply> {
  return call('retryOfflineSale', { id }, HOST_FAILED_REPLY.retryOfflineSale)
}

export function exportOfflineSales(): Promise<OfflineActionReply> {
  return call('exportOfflineSales', empty, HOST_FAILED_REPLY.exportOfflineSales)
}

/** Print jobs the system's print service did not take, oldest first; empty without the host. */
export function listPrintJobs(): Promise<PrintJobInfo[]> {
  return call('listPrintJobs', empty, HOST_FAILED_REPLY.listPrintJobs)
}

/** Sends a kept print job again now. */
export function retryPrintJob(id: string): Promise<PrintJobActionReply> {
  return call('retryPrintJob', { id }, HOST_FAILED_REPLY.retryPrintJob)
}

export function deletePrintJob(id: string): Promise<PrintJobActionReply> {
  return call('deletePrintJob', { id }, HOST_FAILED_REPLY.deletePrintJob)
}
