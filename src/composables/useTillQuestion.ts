import { ref } from 'vue'
import { messageBox } from '@/utils/message-box'

/** The till's confirmation boxes; while one is open the till's keys wait for its answer. */
export function useTillQuestion() {
  const questionOpen = ref(false)

  async function ask(message: string, confirmText: string, cancelText: string, title = '提示'): Promise<boolean> {
    questionOpen.value = true
    try {
      await messageBox.confirm(message, title, {
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        type: 'warning',
        closeOnClickModal: false,
        // The leave question is asked while the address already changed.
        closeOnHashChange: false,
      })
      return true
    } catch {
      return false
    } finally {
      questionOpen.value = false
    }
  }

  return { questionOpen, ask }
}

export type Ask = ReturnType<typeof useTillQuestion>['ask']
