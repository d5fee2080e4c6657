import type { KitchenOrder } from '#types/host-bridge'
import { hostPresent, minimizeWindow, openExternal, printKitchenOrder, sendSerialPort } from '@/host'
import { kitchenPrintingOn, type ChefConfig } from '@/domain/chef-config'
import { buildDisplayFrame, type DisplayMode } from '@/domain/guest-display'
import { extractProductInfo } from '@/domain/product-name'
import { ElMessage } from 'element-plus'
import request from './request'

/**
 * The back office, unless the build names one: the host passes `/backoffice/` on to the backend it uses,
 * so under the page's own origin it follows that backend wherever it runs.
 */
function backOfficeBase(): string {
  return import.meta.env.VITE_BACKOFFICE_URL || `${window.location.origin}/backoffice/#`
}

const local = {
  /** The decoded value, or null when the key is missing or its text is not JSON. */
  get<T = unknown>(key: string): T | null {
    let text: string | null
    try {
      text = localStorage.getItem(key)
    } catch (error) {
      console.warn(`[storage] cannot read ${key}`, error)
      return null
    }
    if (text === null) return null
    try {
      return JSON.parse(text) as T
    } catch {
      return null
    }
  },
  /** Stores the JSON text; false when the store refused it (full or unavailable). */
  set(key: string, value: unknown): boolean {
    try {
      localStorage.setItem(key, JSON.stringify(value))
      return true
    } catch (error) {
      console.warn(`[storage] cannot write ${key}`, error)
      return false
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key)
    } catch (error) {
      console.warn(`[storage] cannot remove ${key}`, error)
    }
  },
  clear(): void {
    try {
      localStorage.clear()
    } catch (error) {
      console.warn('[storage] cannot clear', error)
    }
  },
}

/** The back-office address for `path`, with a one-time sign-in code as query parameter `code`. */
export function backendAddress(path: string, code?: string): string {
  let address = backOfficeBase() + path
  if (code !== undefined) address += `${path.includes('?') ? '&' : '?'}code=${encodeURIComponent(code)}`
  return address
}

/**
 * Opens a back-office page: in the system's default browser inside the host, else in a new window
 * of the web view. Signed in, the page gets a code that the backend issued for this session, good
 * once and for a minute, never the session token itself: the address lands in the browser's history
 * and the process list. Resolves false when the page could not be opened.
 */
async function openBackend(path: string, withToken = true): Promise<boolean> {
  const inHost = hostPresent()
  // Opened before the code is asked for, while the click still counts as the cashier's.
  const popup = inHost ? null : window.open('', '_blank')
  if (popup) popup.opener = null
  let code: string | undefined
  if (withToken) {
    const reply = await request<{ code: string }>({ url: '/casher/backoffice/code', method: 'post' })
    if (!reply.ok || !reply.data?.code) {
      popup?.close()
      return false
    }
    code = reply.data.code
  }
  const address = backendAddress(path, code)
  if (inHost) {
    const opened = await openExternal({ url: new URL(address, window.location.href).href })
    if (!opened) ElMessage.error('无法打开系统浏览器')
    return opened
  }
  console.info(`[tool] no desktop host, opening ${path} in a new window`)
  if (!popup) return false
  popup.location.href = address
  return true
}

function handleMinWindow(): void {
  if (!hostPresent()) {
    console.info('[tool] no desktop host, window not minimised')
    return
  }
  void minimizeWindow()
}

export const tool = {
  local,
  openBackend,
  handleMinWindow,
  extractProductInfo,
  handleGuestDisplay,
  handleChefPrint,
}

export type Tool = typeof tool
export default tool

/**
 * Sends one frame to the pole display on `port`. The host's answer only goes to the console:
 * a display that cannot be reached must never hold up a sale.
 */
async function handleGuestDisplay(mode: DisplayMode, amount: number | string, port = 'COM2', enabled = true): Promise<void> {
  if (!enabled) return
  const frame = buildDisplayFrame(mode, amount)
  const reply = await sendSerialPort({ path: port, data: frame.data, num: frame.num })
  if (!reply.success) console.info(`[display] frame not sent to ${port}`, reply.error ?? '')
}

/**
 * Prints a kitchen ticket on the store's kitchen printer; true only when the host wrote all of it.
 * Without settings, or with kitchen printing off, the host is not asked.
 */
async function handleChefPrint(config: Partial<ChefConfig> | null | undefined, orderData: KitchenOrder): Promise<boolean> {
  if (!config || !kitchenPrintingOn(config)) return false
  const reply = await printKitchenOrder({ printerIp: String(config.chef_ip ?? ''), printerPort: String(config.chef_port ?? ''), orderData })
  if (reply.code !== 0) console.info('[kitchen] ticket not printed', reply.msg ?? '')
  return reply.code === 0
}
