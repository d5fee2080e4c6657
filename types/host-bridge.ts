// The contract between the till page and the desktop host. Plain type declarations only:
// the till (src/host) and the host (desktop/) both import it, nothing else is shared.
//
// The host exposes one function on its own page's main frame:
//   window.__mealoraHost(operation, payload) => Promise<reply>
// Every operation answers once. A failure inside the host is answered as a failed reply
// (never a rejected promise when it can be helped); the till treats a rejection the same way.

export const HOST_BINDING_NAME = '__mealoraHost'

export interface PrintPageRequest {
  /** A whole HTML page. */
  htmlContent: string
  /** Paper width in millimetres (receipts 58 or 80); labels may give "40*30" style sizes. */
  pageSize: number | string
  /** 1 receipt, 2 label. */
  type: 1 | 2
}
export interface PrintPageReply {
  success: boolean
  error?: string
  /** Where the page went: a system printer name, or the spool file path when none is configured. */
  destination?: string
  /** Sent, but it will not print yet (the queue is stopped); for the cashier. */
  warning?: string
}

export type PrintJobKind = 'receipt' | 'label'

/** A print job the system's print service did not take; the host keeps it and sends it again. */
export interface PrintJobInfo {
  id: string
  /** When it was first sent, ISO UTC. */
  createdAt: string
  printer: string
  kind: PrintJobKind
  /** Why it is waiting, for the cashier. */
  reason: string
  attempts: number
}
export interface PrintJobIdRequest {
  id: string
}
export interface PrintJobActionReply {
  success: boolean
  error?: string
}

export interface OpenCashDrawerRequest {
  paper_size: number | string
}
export interface OpenCashDrawerReply {
  success: boolean
  error?: string
}

/** One dish of a kitchen ticket. */
export interface KitchenOrderProduct {
  name: string
  /** A number, or text for goods sold by weight. */
  quantity: number | string
  /** The dish's own note (spice, allergy), printed under it; absent or "" for none. */
  remark?: string
}

/** The ticket record the till hands to the host; the host lays it out for the kitchen printer. */
export interface KitchenOrder {
  orderNo: string
  /** 1 new dishes or re-send, 2 returned dishes, 3 rush. */
  orderType: 1 | 2 | 3
  orderTime: string
  orderRemark: string
  products: KitchenOrderProduct[]
  /** "" without a desk; absent on the ticket sent after payment. */
  deskName?: string
  /** A re-send of dishes the kitchen had already (type 1): titled so that it is not cooked twice. */
  resend?: boolean
}

export interface PrintKitchenOrderRequest {
  /** IPv4 address of the network printer. */
  printerIp: string
  printerPort: number | string
  orderData: KitchenOrder
}
export interface PrintKitchenOrderReply {
  /** 0 printed; anything else failed. */
  code: number
  msg?: string
}

export interface SerialPortInfo {
  path: string
  manufacturer?: string
  serialNumber?: string
  vendorId?: string
  productId?: string
}
export interface OpenSerialPortRequest {
  path: string
  options: { baudRate: number }
}
export interface CloseSerialPortRequest {
  path: string
}
export interface SendSerialPortRequest {
  path: string
  /** The bytes as hex text. */
  data: string
  /** The text shown, for the host's own log. */
  num: string
}
export interface SerialReply {
  success: boolean
  error?: string
}

export interface CheckUpdateRequest {
  action: 'check' | 'download'
}
export interface CheckUpdateReply {
  code: number
  msg: string
  data?: { newVersion: 0 | 1; version?: string }
}

/** An address outside the till (http or https), for the system's default browser. */
export interface OpenExternalRequest {
  url: string
}

/** Whether the host reaches the backend, and the sales it keeps until it does. */
export interface OfflineStatus {
  /** The host cannot reach the backend (refused, reset, timed out, name not resolved). */
  offline: boolean
  /** Sales waiting to be delivered. */
  waiting: number
  /** Sales the backend refused: "需处理". */
  refused: number
}

export type OfflineSaleState = 'waiting' | 'delivered' | 'refused'

/** A sale made offline, as the host keeps it. */
export interface OfflineSale {
  id: number
  out_trade_no: string
  /** Local time of sale, "YYYY-MM-DD HH:mm:ss". */
  sold_at: string
  cashier_name: string
  receivable_amount: number
  state: OfflineSaleState
  /** Why the backend refused it. */
  reason: string
  attempts: number
  /** The payment body as it would have been posted. */
  body: Record<string, unknown>
}

export interface QueueOfflineSaleRequest {
  /** The cash payment body as it would have been posted. */
  record: Record<string, unknown>
}
export type QueueOfflineSaleReply = { success: true; sale: OfflineSale; status: OfflineStatus } | { success: false; error: string }

export interface OfflineSaleIdRequest {
  id: number
}
export interface OfflineActionReply {
  success: boolean
  error?: string
  /** The exported file. */
  file?: string
}

export interface HostOperations {
  printPage: { request: PrintPageRequest; reply: PrintPageReply }
  openCashDrawer: { request: OpenCashDrawerRequest; reply: OpenCashDrawerReply }
  printKitchenOrder: { request: PrintKitchenOrderRequest; reply: PrintKitchenOrderReply }
  listSerialPorts: { request: Record<string, never>; reply: SerialPortInfo[] }
  openSerialPort: { request: OpenSerialPortRequest; reply: boolean }
  closeSerialPort: { request: CloseSerialPortRequest; reply: boolean }
  sendSerialPort: { request: SendSerialPortRequest; reply: SerialReply }
  getDeviceId: { request: Record<string, never>; reply: string }
  checkUpdate: { request: CheckUpdateRequest; reply: CheckUpdateReply }
  minimizeWindow: { request: Record<string, never>; reply: null }
  closeWindow: { request: Record<string, never>; reply: null }
  /** true when the system browser was started. */
  openExternal: { request: OpenExternalRequest; reply: boolean }
  offlineStatus: { request: Record<string, never>; reply: OfflineStatus }
  queueOfflineSale: { request: QueueOfflineSaleRequest; reply: QueueOfflineSaleReply }
  listOfflineSales: { request: { state: 'refused' | 'waiting' }; reply: OfflineSale[] }
  retryOfflineSale: { request: OfflineSaleIdRequest; reply: OfflineActionReply }
  exportOfflineSales: { request: Record<string, never>; reply: OfflineActionReply }
  listPrintJobs: { request: Record<string, never>; reply: PrintJobInfo[] }
  retryPrintJob: { request: PrintJobIdRequest; reply: PrintJobActionReply }
  deletePrintJob: { request: PrintJobIdRequest; reply: PrintJobActionReply }
}

export type HostOperationName = keyof HostOperations

export type HostBindingFunction = <K extends HostOperationName>(
  operation: K,
  payload: HostOperations[K]['request'],
) => Promise<HostOperations[K]['reply']>
