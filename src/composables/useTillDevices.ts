// The till's devices: the receipt printer's switch, the cash drawer and the pole display.
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { switchIsOn } from '@/domain/store-switch'
import { setPrinterSwitch } from '@/api/store'
import { useUserStore } from '@/store/user'
import { useCashDrawer } from './useCashDrawer'
import { usePoleDisplay } from './usePoleDisplay'
import type { Ask } from './useTillQuestion'

/** The print scene of the customer receipt. */
const RECEIPT_SCENE = '1'

export function useTillDevices({ ask }: { ask: Ask }) {
  const userStore = useUserStore()
  const display = usePoleDisplay()
  const printerSwitch = ref(switchIsOn(userStore.user?.storeInfo?.printer_switch))
  const printerBusy = ref(false)

  async function togglePrinter() {
    if (printerBusy.value) return
    const word = printerSwitch.value ? '关闭' : '开启'
    if (!(await ask(`确定要 ${word} 打印机吗？`, '确定', '取消'))) return
    const previous = printerSwitch.value
    printerSwitch.value = !previous
    const value = printerSwitch.value ? '2' : '1'
    printerBusy.value = true
    const reply = await setPrinterSwitch({ id: userStore.user?.storeInfo?.id ?? '', printer_switch: value })
    printerBusy.value = false
    if (reply.ok) {
      ElMessage.success('操作成功')
      if (userStore.user?.storeInfo) userStore.user.storeInfo.printer_switch = value
      return
    }
    // Refused: the switch goes back so that the screen and the store record agree.
    printerSwitch.value = previous
    const message = reply.message
    if (message) ElMessage.error(message)
  }

  /** The print scenes of this till; without hardware settings the receipt scene only. */
  function printScenes(): string[] {
    const scene = userStore.hardware?.scene
    return Array.isArray(scene) ? scene.map(String) : [RECEIPT_SCENE]
  }

  /** Whether a paid order gets its customer receipt: the switch is on and the till prints that scene. */
  function printsReceipts(): boolean {
    return printerSwitch.value && printScenes().includes(RECEIPT_SCENE)
  }

  const { openDrawer } = useCashDrawer()

  return { display, printerSwitch, printerBusy, togglePrinter, printScenes, printsReceipts, openDrawer }
}

export type TillDevices = ReturnType<typeof useTillDevices>
