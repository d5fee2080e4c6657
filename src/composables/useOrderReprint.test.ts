import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ElMessage } from 'element-plus'
import { getOrderDetail } from '@/api/order'
import { useUserStore } from '@/store/user'
import { useOrderReprint } from './useOrderReprint'

const printed = vi.hoisted(() => ({ receipts: [] as unknown[], labels: [] as unknown[][] }))
vi.mock('@/api/order', () => ({ getOrderDetail: vi.fn() }))
vi.mock('./useReceiptPrinter', () => ({
  useReceiptPrinter: () => ({ Print: async (record: unknown) => void printed.receipts.push(record) }),
}))
vi.mock('./useLabelPrinter', () => ({
  useLabelPrinter: () => ({ PrintLabels: async (records: unknown[]) => void printed.labels.push(records) }),
}))
vi.mock('element-plus', async (original) => ({
  ...(await original<typeof import('element-plus')>()),
  ElMessage: { error: vi.fn(), info: vi.fn(), success: vi.fn() },
}))

const detail = {
  out_trade_no: '001-20261224100000-007',
  payTime: '2026-12-24 10:05:00',
  store_name: '演示门店',
  manager_mobile: '13800138000',
  goods_detail: JSON.stringify([
    { sku_name: '米饭', unit: '碗', goods_sku_id: 0 },
    { sku_name: '珍珠奶茶(大杯)', unit: '杯', goods_sku_id: 4 },
  ]),
}

function signedIn(printerSwitch: string, labelSwitch: string) {
  useUserStore().setInfo({
    user: { storeInfo: { id: 7, store_name: '演示门店', printer_switch: printerSwitch, label_switch: labelSwitch } } as never,
  })
}

describe('order reprints', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    printed.receipts.length = 0
    printed.labels.length = 0
    setActivePinia(createPinia())
    vi.mocked(getOrderDetail).mockResolvedValue({ ok: true, message: '', data: detail } as never)
  })

  it.each([
    ['1', '1'],
    ['0', undefined],
  ])('stops at switches %j and %j, before reading the order', async (printer, label) => {
    signedIn(printer, label as string)
    const reprint = useOrderReprint()
    await reprint.reprintReceipt(3)
    await reprint.reprintLabels(3)
    expect(vi.mocked(ElMessage.error).mock.calls).toEqual([['请先打开打印机开关'], ['请先打开标签打印机开关']])
    expect(getOrderDetail).not.toHaveBeenCalled()
  })

  it('prints the detail as received and one label per entry with both switches on', async () => {
    signedIn('2', '2')
    const reprint = useOrderReprint()
    await reprint.reprintReceipt(3)
    await reprint.reprintLabels(3)
    expect(printed.receipts).toEqual([{ ...detail, reprint: true }])
    expect(printed.labels[0]).toMatchObject([
      { num: '007', index: '01', count: '02', goodsName: '米饭', sku: '', time: '10:05' },
      { num: '007', index: '02', count: '02', goodsName: '珍珠奶茶', sku: '大杯', unit: '杯' },
    ])
    expect(vi.mocked(ElMessage.success).mock.calls).toEqual([['正在打印中...'], ['正在打印中...']])
  })

  it('prints nothing and says nothing more when the order cannot be read', async () => {
    signedIn('2', '2')
    vi.mocked(getOrderDetail).mockResolvedValue({ ok: false, code: 404, message: '订单不存在', refused: true } as never)
    const reprint = useOrderReprint()
    await reprint.reprintLabels(3)
    await reprint.reprintReceipt(3)
    expect([printed.receipts, printed.labels]).toEqual([[], []])
    expect(ElMessage.success).not.toHaveBeenCalled()
  })
})
