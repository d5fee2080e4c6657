// The reply that means "failed" for each host operation, read by the host (a refused payload) and by the
// till (no host, or a call that rejected) alike, so both answer a failure in the one shape the till tests.
import type { HostOperationName, HostOperations } from '../host-bridge.ts'

type FailedReplies = { [K in HostOperationName]: ((error: string) => HostOperations[K]['reply']) | null }

const unsent = (error: string) => ({ success: false, error }) as const

/**
 * `null` where no reply value can mean "failed" (a port list, the device id, the offline status): the host
 * rejects the call and the till reads its own "unknown" instead. The update check fails with code 400
 * (the till tests `code !== 200`; its own non-200 codes are HTTP-like: 409 busy, 502 feed unreachable).
 */
export const HOST_FAILED_REPLY = {
  printPage: unsent,
  openCashDrawer: unsent,
  sendSerialPort: unsent,
  queueOfflineSale: unsent,
  retryOfflineSale: unsent,
  exportOfflineSales: unsent,
  listOfflineSales: () => [],
  retryPrintJob: unsent,
  deletePrintJob: unsent,
  listPrintJobs: () => [],
  printKitchenOrder: (msg) => ({ code: -1, msg }),
  checkUpdate: (msg) => ({ code: 400, msg }),
  openSerialPort: () => false,
  closeSerialPort: () => false,
  openExternal: () => false,
  minimizeWindow: () => null,
  closeWindow: () => null,
  listSerialPorts: null,
  getDeviceId: null,
  offlineStatus: null,
} satisfies FailedReplies
