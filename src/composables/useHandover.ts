// Handing the shift over: the backend ends the shift (and the token), then the cashier is signed out.
import { handover } from '@/api/shift'
import { useUserStore } from '@/store/user'

export function useHandover() {
  const userStore = useUserStore()

  /** Whether the shift was handed over; a refusal keeps the cashier signed in (the request layer showed why). */
  async function handOver(remark: string): Promise<boolean> {
    const reply = await handover({ remark })
    if (!reply.ok) return false
    void userStore.logout()
    return true
  }

  return { handOver }
}
