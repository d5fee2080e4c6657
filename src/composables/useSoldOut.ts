// Marking goods sold out at the backend, with the number left, and taking the mark off again.
import { cancelEstimate, setEstimate } from '@/api/goods'
import type { Numeric } from '@/api/types'

export function useSoldOut() {
  /** Whether the backend took the mark. */
  async function mark(id: Numeric, estimateNum: number): Promise<boolean> {
    return (await setEstimate({ id, estimateNum })).ok
  }

  /** Whether the backend took the mark off. */
  async function release(id: Numeric): Promise<boolean> {
    return (await cancelEstimate({ id })).ok
  }

  return { mark, release }
}
