// The store's members for the member picker; a refused list leaves it empty.
import { ref } from 'vue'
import { getList as getMemberList } from '@/api/members'
import type { MemberEntry } from '@/api/types'

export function useMemberList() {
  const members = ref<MemberEntry[]>([])

  async function load(sellerCode: string): Promise<void> {
    const reply = await getMemberList(sellerCode)
    if (reply.ok && Array.isArray(reply.data)) members.value = reply.data
  }

  return { members, load }
}
