/*
 * Checks that the drawer button turns the host's reply into the right message, with the host and
 * the message box both mocked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const openCashDrawer = vi.fn()
vi.mock('@/host', () => ({ openCashDrawer }))
vi.mock('element-plus', () => ({ ElMessage: { success: vi.fn(), error: vi.fn() } }))

/**
 * Vitest hoists `vi.mock` above the other statements, and the host factory reads `openCashDrawer`.
 * Importing here, after that constant is set, keeps the factory from running too early.
 */
const { ElMessage } = await import('element-plus')
const { useCashDrawer } = await import('./useCashDrawer')

describe('cash drawer button', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    setActivePinia(createPinia())
  })

  it.each([
    [{ success: true }, 'success', '钱箱已打开'],
    [{ success: false, error: '未配置钱箱打印机' }, 'error', '未配置钱箱打印机'],
    [{ success: false }, 'error', '未配置钱箱'],
  ] as const)('the host answering %j is told as %s "%s"', async (reply, kind, text) => {
    openCashDrawer.mockResolvedValue(reply)
    await useCashDrawer().openDrawer()
    // 80 is the fallback `openDrawer` sends when the store holds no paper size.
    expect(openCashDrawer).toHaveBeenCalledWith({ paper_size: 80 })
    expect(vi.mocked(ElMessage[kind])).toHaveBeenCalledWith(text)
  })
})
