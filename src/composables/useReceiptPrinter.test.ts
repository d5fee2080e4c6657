import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ElMessage } from 'element-plus'
import { getReceiptTpl } from '@/api/store'
import { hostPresent, printPage } from '@/host'
import { getSystemReceiptTpl } from '@/domain/receipt'
import { useUserStore } from '@/store/user'
import { useReceiptPrinter } from './useReceiptPrinter'

vi.mock('@/api/store', () => ({ getReceiptTpl: vi.fn() }))
vi.mock('@/host', () => ({ hostPresent: vi.fn(), printPage: vi.fn() }))
vi.mock('element-plus', async (original) => ({
  ...(await original<typeof import('element-plus')>()),
  ElMessage: { error: vi.fn() },
}))

const saved = { ok: true, message: '', data: JSON.stringify({ content: getSystemReceiptTpl(), paper_size: '58', scene: '["1"]' }) }
const record = { out_trade_no: '001-20260101120000-001', goods_detail: '[]', receive_amount: 20, change_amount: 7.5 }

describe('receipt printer', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    setActivePinia(createPinia())
    useUserStore().setInfo({ user: { storeInfo: { id: 7, store_name: '演示门店' } } as never })
  })

  it.each([
    ['a refused template read', { ok: false, code: 500, message: '门店不存在', refused: true }, '门店不存在'],
    ['no template saved', { ok: true, message: '', data: '' }, '请先设置小票模板'],
    ['a saved value that is no template', { ok: true, message: '', data: '{"content":5}' }, '小票模板数据无效，请重新设置小票模板'],
  ])('stops on %s with its message', async (_, reply, message) => {
    vi.mocked(getReceiptTpl).mockResolvedValue(reply as never)
    vi.mocked(hostPresent).mockReturnValue(true)
    await useReceiptPrinter().Print(record)
    expect(ElMessage.error).toHaveBeenCalledWith(message)
    expect(printPage).not.toHaveBeenCalled()
  })

  it("hands the filled page to the host and shows the host's error when it cannot print", async () => {
    vi.mocked(getReceiptTpl).mockResolvedValue(saved as never)
    vi.mocked(hostPresent).mockReturnValue(true)
    vi.mocked(printPage).mockResolvedValue({ success: false, error: '打印机未连接' } as never)
    await useReceiptPrinter().Print(record)
    expect(getReceiptTpl).toHaveBeenCalledWith(7)
    const request = vi.mocked(printPage).mock.calls[0][0]
    expect(request).toMatchObject({ pageSize: '58', type: 1 })
    expect(request.htmlContent).toContain('实收：￥20')
    expect(request.htmlContent).toContain('@page{size:58mm auto;margin:0;}')
    expect(ElMessage.error).toHaveBeenCalledWith('打印服务异常: 打印机未连接')
  })
})

describe('receipt printer without the host', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    setActivePinia(createPinia())
    vi.mocked(getReceiptTpl).mockResolvedValue(saved as never)
    vi.mocked(hostPresent).mockReturnValue(false)
  })

  /** Runs a print, letting `onFrame` fit out the hidden frame's window once the page is in it. */
  async function printWith(onFrame: (view: Window) => void) {
    const observer = new MutationObserver(() => {
      const frame = document.querySelector('iframe')
      if (frame) frame.addEventListener('load', () => onFrame(frame.contentWindow!), { once: true })
    })
    observer.observe(document.body, { childList: true })
    await useReceiptPrinter().Print(record)
    observer.disconnect()
  }

  it('prints the page in a hidden frame through the print dialog and removes the frame afterwards', async () => {
    const printed: string[] = []
    await printWith((view) => {
      view.print = () => {
        printed.push(view.document.body.textContent ?? '')
        view.dispatchEvent(new Event('afterprint'))
      }
    })
    expect(printed).toHaveLength(1)
    expect(printed[0]).toContain('订单号：001-20260101120000-001')
    expect(document.querySelector('iframe')).toBeNull()
    expect(ElMessage.error).not.toHaveBeenCalled()
  })

  it('reports a print dialog that fails, and leaves no frame behind', async () => {
    await printWith((view) => {
      view.print = () => {
        throw new Error('printing is disabled')
      }
    })
    expect(ElMessage.error).toHaveBeenCalledWith('小票打印失败')
    expect(document.querySelector('iframe')).toBeNull()
  })
})
