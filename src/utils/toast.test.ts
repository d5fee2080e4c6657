/*
 * Runs the till toast against a real document and reads back the elements it leaves there. One
 * module-level element serves every toast, so the cases check who owns it: the latest message, its
 * handle, its timer, and the topmost open dialog that has to hold it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { toast } from './toast'
import { closeModal, openModal } from './top-layer'

const shown = () => [...document.querySelectorAll('.till-toast')].map((element) => [element.className, element.textContent])

afterEach(() => {
  // Comes before the real timers return, so a pending fake timer is cleared by the fake clock that
  // made it.
  toast.closeAll()
  vi.useRealTimers()
})

describe('the till toast', () => {
  it('is one element: a new message takes the place of the last, and an old handle leaves it alone', () => {
    const first = toast.success('已挂单')
    const element = document.querySelector('.till-toast')
    const second = toast.error({ message: '该商品库存不足！' })
    expect(document.querySelector('.till-toast')).toBe(element)
    expect(shown()).toEqual([['till-toast el-message is-center el-message--error', '该商品库存不足！']])
    // The first handle carries id 1 while the counter stands at 2, so its close does nothing.
    first.close()
    expect(shown()).toHaveLength(1)
    second.close()
    expect(shown()).toEqual([])
  })

  it('goes by itself after its time, unless told to stay', () => {
    vi.useFakeTimers()
    toast.warning('提交中，请稍后~')
    vi.advanceTimersByTime(3000)
    expect(shown()).toEqual([])
    toast({ message: '收款成功！', type: 'success', duration: 0 })
    vi.advanceTimersByTime(60_000)
    expect(shown()).toHaveLength(1)
  })

  it('shows inside an open dialog, where the page underneath cannot be seen through', () => {
    const dialog = document.createElement('dialog')
    document.body.appendChild(dialog)
    openModal(dialog)
    toast.info('已向后台查询')
    expect(document.querySelector('.till-toast')?.parentElement).toBe(dialog)
    closeModal(dialog)
    expect(document.querySelector('.till-toast')?.parentElement).toBe(document.body)
    dialog.remove()
  })
})
