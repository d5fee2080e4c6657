import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ElMessage } from 'element-plus'
import { hostPresent, printPage } from '@/host'
import { SAMPLE_LABEL, type LabelRecord } from '@/domain/label'
import { useLabelPrinter } from './useLabelPrinter'

vi.mock('@/host', () => ({ hostPresent: vi.fn(), printPage: vi.fn() }))
vi.mock('element-plus', async (original) => ({
  ...(await original<typeof import('element-plus')>()),
  ElMessage: { error: vi.fn(), warning: vi.fn() },
}))

const label = (goodsName: string, index: string): LabelRecord => ({ ...SAMPLE_LABEL, goodsName, index })

describe('label printer', () => {
  const started: { name: string; at: number }[] = []
  const finished: number[] = []

  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(0)
    vi.clearAllMocks()
    started.length = 0
    finished.length = 0
    vi.mocked(hostPresent).mockReturnValue(true)
    // The host takes 300 ms a label and refuses the labels of 坏纸.
    vi.mocked(printPage).mockImplementation(async (request) => {
      const name = /label__name">([^<]*)</.exec(request.htmlContent)![1]!
      started.push({ name, at: Date.now() })
      await new Promise((resolve) => setTimeout(resolve, 300))
      finished.push(Date.now())
      return name === '坏纸' ? { success: false, error: '标签纸用完' } : { success: true }
    })
  })
  afterEach(() => vi.useRealTimers())

  it('prints a second run only after the first, every label 800 ms after the reply to the one before', async () => {
    const printer = useLabelPrinter()
    const first = printer.PrintLabels([label('宫保鸡丁', '01'), label('米饭', '02'), label('珍珠奶茶', '03')])
    await vi.advanceTimersByTimeAsync(1000)
    // A new sale's labels, asked for while the first run is printing, and by another printer instance.
    const second = useLabelPrinter().PrintLabels([label('酸辣粉', '01')])
    await vi.advanceTimersByTimeAsync(10_000)
    await Promise.all([first, second])
    expect(started.map((entry) => entry.name)).toEqual(['宫保鸡丁', '米饭', '珍珠奶茶', '酸辣粉'])
    expect(started[0]!.at).toBe(800)
    started.slice(1).forEach((entry, index) => expect(entry.at - finished[index]!).toBeGreaterThanOrEqual(800))
    expect(vi.mocked(printPage).mock.calls[0]![0]).toMatchObject({ pageSize: '40', type: 2 })
  })

  it('reports a label the host could not print and still prints the next', async () => {
    const run = useLabelPrinter().PrintLabels([label('坏纸', '01'), label('米饭', '02')])
    await vi.advanceTimersByTimeAsync(5000)
    await run
    expect(ElMessage.error).toHaveBeenCalledExactlyOnceWith('打印服务异常: 标签纸用完')
    expect(started.map((entry) => entry.name)).toEqual(['坏纸', '米饭'])
  })

  it('tells the cashier when the label went to a queue that holds it for now', async () => {
    vi.mocked(printPage).mockResolvedValueOnce({
      success: true,
      warning: '打印机 Label_40x30 已停止，标签在打印队列中等待，打印机恢复后打印',
    })
    expect(await useLabelPrinter().Print(label('米饭', '01'))).toBe(true)
    expect(ElMessage.warning).toHaveBeenCalledExactlyOnceWith('打印机 Label_40x30 已停止，标签在打印队列中等待，打印机恢复后打印')
    expect(ElMessage.error).not.toHaveBeenCalled()
  })

  it('keeps going after a host call that throws, and yields true or false for one label', async () => {
    vi.mocked(printPage).mockRejectedValueOnce(new Error('bridge gone'))
    const printer = useLabelPrinter()
    const run = printer.PrintLabels([label('米饭', '01'), label('酸辣粉', '02')])
    await vi.advanceTimersByTimeAsync(5000)
    await run
    expect(ElMessage.error).toHaveBeenCalledWith('打印服务异常: bridge gone')
    expect(started.map((entry) => entry.name)).toEqual(['酸辣粉'])

    const sample = printer.Print({})
    await vi.advanceTimersByTimeAsync(300)
    expect(await sample).toBe(true)
    expect(started.at(-1)!.name).toBe('生椰拿铁')
  })
})
