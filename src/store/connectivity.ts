// Whether the backend can be reached, and the cash sales the host keeps until it can. The request
// layer reports every call's outcome at once; the host's own status (it probes the backend while it is
// away and delivers the sales) is read every few seconds while the top bar is shown.
import { ref } from 'vue'
import { defineStore } from 'pinia'
import { hostPresent, offlineStatus } from '@/host'

export const useConnectivityStore = defineStore('connectivity', () => {
  const offline = ref(false)
  /** Sales waiting to be delivered ("待同步"). */
  const waiting = ref(0)
  /** Sales the backend refused ("需处理"). */
  const refused = ref(0)

  function report(isOffline: boolean): void {
    offline.value = isOffline
  }

  async function refresh(): Promise<void> {
    // Without the host nothing is kept offline, and there is no one to ask.
    if (!hostPresent()) return
    const status = await offlineStatus()
    if (!status) return
    offline.value = status.offline
    waiting.value = status.waiting
    refused.value = status.refused
  }

  return { offline, waiting, refused, report, refresh }
})
