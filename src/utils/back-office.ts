// The merchant back office, opened from the till in the system's browser or a new window.
import { hostPresent, openExternal } from '@/host'
import { ElMessage } from 'element-plus'
import request from './request'

/**
 * The back office, unless the build names one: the host passes `/backoffice/` on to the backend it uses,
 * so under the page's own origin it follows that backend wherever it runs.
 */
function backOfficeBase(): string {
  return import.meta.env.VITE_BACKOFFICE_URL || `${window.location.origin}/backoffice/#`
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
export async function openBackend(path: string, withToken = true): Promise<boolean> {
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
  console.info(`[back-office] no desktop host, opening ${path} in a new window`)
  if (!popup) return false
  popup.location.href = address
  return true
}
