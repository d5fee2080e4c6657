// The merchant back office, opened from the till in the system's browser or a new window.
import { hostPresent, openExternal } from '@/host'
import { ElMessage } from 'element-plus'
import { h } from 'vue'
import { messageBox } from './message-box'
import request from './request'

/** Puts text on the clipboard: the clipboard interface, else a selected field and the copy command. */
async function copyText(text: string, field: HTMLInputElement | null): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    if (!field) return false
    field.select()
    return document.execCommand('copy')
  }
}

/** The system browser did not open: the address to open by hand, with a button that copies it. */
async function offerAddress(url: string, oneTime: boolean): Promise<void> {
  const copy = async (field: HTMLInputElement | null) => {
    if (await copyText(url, field)) ElMessage.success('地址已复制')
    else ElMessage.error('复制失败，请手动选中地址复制')
  }
  const body = h('div', { class: 'back-office-address' }, [
    h(
      'p',
      { style: 'margin:0 0 8px;' },
      `无法打开系统浏览器，请复制下面的地址，在浏览器中打开${oneTime ? '（地址一分钟内有效，只能使用一次）' : ''}：`,
    ),
    h('div', { style: 'display:flex;gap:8px;' }, [
      h('input', {
        value: url,
        readonly: true,
        'aria-label': '后台地址',
        style: 'flex:1;min-width:0;padding:4px 8px;border:1px solid #dcdfe6;border-radius:4px;font-size:13px;',
        onFocus: (event: FocusEvent) => (event.target as HTMLInputElement).select(),
      }),
      h(
        'button',
        {
          type: 'button',
          class: 'el-button el-button--primary',
          onClick: (event: MouseEvent) => void copy((event.currentTarget as HTMLElement).parentElement?.querySelector('input') ?? null),
        },
        '复制',
      ),
    ]),
  ])
  await messageBox.alert(body, '打开商户后台失败', { confirmButtonText: '关闭', type: 'error' }).catch(() => {})
}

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
    const url = new URL(address, window.location.href).href
    const opened = await openExternal({ url })
    // The host has logged why; the cashier can still open the page by hand.
    if (!opened) void offerAddress(url, code !== undefined)
    return opened
  }
  console.info(`[back-office] no desktop host, opening ${path} in a new window`)
  if (!popup) return false
  popup.location.href = address
  return true
}
