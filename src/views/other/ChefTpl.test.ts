// The kitchen printer dialog against the reference backend, with the host's real kitchen printer
// writing to a listener on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import iconv from 'iconv-lite'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dataOf } from '@/utils/reply-fixtures'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import ElementPlus from 'element-plus'
import * as setApi from '@/api/set'
import { installHostBinding } from '@/host/test-binding'
import * as userApi from '@/api/user'
import { configureRequest } from '@/utils/request'
import { LocalKey } from '@/utils/storage-keys'
import { local } from '@/utils/storage'

/**
 * The two things the cases need from the started backend: its address, which becomes the page's
 * own address, and a close that can be awaited before its data directory is deleted.
 */
interface RunningBackend {
  url: string
  close(): Promise<void>
}
type StartBackend = (options: { port: number; dataDir: string; demoPassword: string; pushKey: string }) => Promise<RunningBackend>
type KitchenPrinterClass = new (options: { connectTimeoutMs: number; writeTimeoutMs: number }) => {
  print(request: unknown): Promise<unknown>
}
// Backend and host are other programs: loaded at run time, so the till's type check stays inside src.
const ROOT = join(__dirname, '..', '..', '..')
/**
 * Given to the backend as its demo password and typed again in the login below; the two must match
 * or the setup gets no token.
 */
const PASSWORD = 'chef-pass-2026'

let backend: RunningBackend
let dataDir: string
let wrapper: VueWrapper | undefined
const toasts: string[] = []
const tickets: string[] = []
let printer: net.Server
let printerPort: number

// The steps build on each other: the page address must point at the running backend before the
// login request goes out, and the token from that login is stored before any case reads or writes
// the kitchen settings. The backend and the listener are then shared by all the cases, so a
// setting saved by one case is still there for the next.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-chef-'))
  const { startBackend } = (await import(/* @vite-ignore */ join(ROOT, 'backend', 'src', 'server.ts'))) as { startBackend: StartBackend }
  // Port 0 asks for any free port, so the address is taken from the returned `url` and not put
  // together here.
  backend = await startBackend({ port: 0, dataDir, demoPassword: PASSWORD, pushKey: 'chef' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${backend.url}/`)
  configureRequest({ toast: (text) => toasts.push(text) })
  const reply = await userApi.login({
    login_type: 2,
    seller_code: '10001',
    username: 'admin',
    phone: '',
    password: PASSWORD,
    seller_type: 2,
    device_id: 'chef-till',
  })
  local.set(LocalKey.token, dataOf(reply).access_token!)

  const { KitchenPrinter } = (await import(/* @vite-ignore */ join(ROOT, 'desktop', 'src', 'kitchen.ts'))) as {
    KitchenPrinter: KitchenPrinterClass
  }
  const host = new KitchenPrinter({ connectTimeoutMs: 1000, writeTimeoutMs: 1000 })
  // Only the kitchen print operation is passed on, to the real printer class. Anything else the
  // dialog might ask of the host rejects with the operation's name, so an unexpected call shows
  // which one it was.
  installHostBinding((operation, payload) =>
    operation === 'printKitchenOrder' ? host.print(payload) : Promise.reject(new Error(operation)),
  )

  // One connection makes one ticket. The bytes are joined and decoded only when the sender has
  // ended the connection, because GBK uses two bytes for a Chinese character and a chunk boundary
  // may fall between them.
  printer = net.createServer((socket) => {
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('end', () => tickets.push(iconv.decode(Buffer.concat(chunks), 'gbk')))
  })
  // The port is chosen by the system, so `address()` can be read only once listening has begun.
  await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve))
  printerPort = (printer.address() as net.AddressInfo).port
}, 30_000)

// The backend is closed before its data directory is removed, so it is not still using files that
// disappear under it.
afterAll(async () => {
  await new Promise((resolve) => printer?.close(resolve))
  await backend?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

// The message toasts hang on the body and not inside the wrapper, so unmounting alone would leave
// them for the next case to find. The arrays are emptied in place because the toast callback and
// the listener keep pushing to these same objects.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  toasts.length = 0
  tickets.length = 0
})

/**
 * The stored settings come over real HTTP, so flushing promises is not enough. The test button
 * loses its loading class when the dialog is ready, and the cases may read or change the fields
 * only after that.
 */
async function open() {
  const { default: ChefTpl } = await import('./ChefTpl.vue')
  wrapper = mount(ChefTpl, { props: { visible: true }, global: { plugins: [ElementPlus, createPinia()] }, attachTo: document.body })
  await flushPromises()
  await expect.poll(() => button('打印测试').classList.contains('is-loading')).toBe(false)
  return wrapper
}

/**
 * Looks through the whole document for a dialog button whose trimmed label is exactly `text`. With
 * no match the result is undefined in spite of the `!`, and the caller fails on its first use.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.el-dialog button')].find((el) => el.textContent?.trim() === text)!
const click = async (text: string) => {
  button(text).click()
  await flushPromises()
}
const addressInput = () => document.querySelector<HTMLInputElement>('.el-dialog input[placeholder="请输入ip地址"]')!
const messages = () => [...document.querySelectorAll('.el-message')].map((toast) => toast.textContent?.trim())
/**
 * Asks the backend again instead of looking at the dialog, so a case sees what was really saved. A
 * refused read throws its message and cannot pass for wrong settings.
 */
const stored = async () => {
  const reply = await setApi.getChefConfig()
  if (!reply.ok) throw new Error(reply.message)
  return reply.data
}

describe('kitchen printer dialog', () => {
  it('shows the stored printer and prints the test ticket on it, even with kitchen printing off', async () => {
    // Status '2' is kitchen printing switched off. The test print has to work all the same, so the
    // case starts from that state, with the port the listener was given.
    expect(
      (await setApi.setChefConfig({ chef_status: '2', chef_size: '80', chef_ip: '127.0.0.1', chef_port: String(printerPort) })).ok,
    ).toBe(true)
    await open()
    expect(addressInput().value).toBe('127.0.0.1')
    // All white space is dropped before comparing, which makes the check independent of the
    // layout. That is why date and time run together as 2025/05/0510:10:20.
    const preview = document.querySelector('[data-test="chef-preview"]')!.textContent!.replace(/\s+/g, '')
    expect(preview).toBe('模板预览下单订单号：001-20250505101020-001订单时间：2025/05/0510:10:20备注：客户备注商品名称数量娃哈哈1冰红茶2')

    await click('打印测试')
    // The toast and the end of the connection reach the test separately and in no fixed order, so
    // each is polled for.
    await expect.poll(() => messages()).toContain('打印成功')
    await expect.poll(() => tickets.length).toBe(1)
    const ticket = tickets[0]!
    expect(ticket).toContain('订单号：001-20250806102140-001')
    expect(ticket).toContain('订单时间：2025/8/6 10:21:57')
    // The parentheses are escaped so that the regular expression takes them literally: 手机(红色,128G)
    // must be followed by at least one space, the quantity 1 and the end of the line.
    for (const dish of ['崂山啤酒', '芬达330ml', '手机(红色,128G)'])
      expect(ticket).toMatch(new RegExp(`${dish.replace(/[()]/g, '\\$&')} +1\n`))
    // A long remark may be broken over several lines of paper, so the line feeds are taken out
    // before its four occurrences are counted.
    expect(ticket.replace(/\n/g, '').match(/不吃葱，不吃蒜，少油少盐/g)).toHaveLength(4)
  })

  it('refuses an empty address for both buttons and reports a printer that cannot be reached', async () => {
    // Listening briefly and closing again yields a port number on which nothing answers. The close
    // is awaited, or the connection might still be accepted.
    const closed = net.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const deadPort = (closed.address() as net.AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    await setApi.setChefConfig({ chef_status: '2', chef_size: '80', chef_ip: '', chef_port: String(deadPort) })
    await open()
    await click('打印测试')
    await click('保存')
    // One toast for each button, and no `cancel` event: the refused save leaves the dialog open,
    // so the address can be corrected in the same dialog below.
    expect(messages()).toEqual(['请输入ip地址', '请输入ip地址'])
    expect(wrapper!.emitted('cancel')).toBeUndefined()

    // Setting `value` from a script fires no event; the dialog learns of the new address only
    // through the `input` event.
    addressInput().value = '127.0.0.1'
    addressInput().dispatchEvent(new Event('input'))
    await click('打印测试')
    await expect.poll(() => messages()).toContain('打印失败')
    expect(tickets).toEqual([])
  })

  it('saves the settings and closes; Enter closes without saving', async () => {
    await setApi.setChefConfig({ chef_status: '2', chef_size: '80', chef_ip: '127.0.0.1', chef_port: String(printerPort) })
    await open()
    document.querySelector<HTMLElement>('.el-dialog .el-switch')!.click()
    await flushPromises()
    // The switch was flipped but not saved. Enter is sent to the window, and the stored status
    // must still be '2' afterwards.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }))
    await flushPromises()
    expect(wrapper!.emitted('update:visible')).toEqual([[false]])
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
    expect((await stored()).chef_status).toBe('2')
    // The first dialog has to go before the second opens, since the helpers take the first match
    // in the document.
    wrapper!.unmount()

    await open()
    document.querySelector<HTMLElement>('.el-dialog .el-switch')!.click()
    addressInput().value = ' 127.0.0.2 '
    addressInput().dispatchEvent(new Event('input'))
    await click('保存')
    await expect.poll(() => messages()).toContain('后厨打印设置已保存')
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
    expect(await stored()).toEqual({ chef_status: '1', chef_size: '80', chef_ip: '127.0.0.2', chef_port: String(printerPort) })
    // Put kitchen printing back off for the other cases.
    await setApi.setChefConfig({ chef_status: '2', chef_size: '80', chef_ip: '127.0.0.1', chef_port: String(printerPort) })
  })
})
