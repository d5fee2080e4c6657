// The desks as the backend has them: regions, the desk list, the desk of the order at the till
// and the statuses changed here before the next load.
import { computed, ref, shallowRef } from 'vue'
import { deskData } from '@/api/desk'
import { ALL_REGIONS, desksFromRegions, desksOfRegion, sameDesk, statusChange, type DeskRecord, type RegionEntry } from '@/domain/desk'

export function useDeskList(input: { sellerCode: () => string }) {
  const regions = ref<RegionEntry[]>([ALL_REGIONS])
  const selectedRegion = ref<number | string>('')
  const desks = ref<DeskRecord[]>([])
  /** The desk of the order at the till. */
  const currentDesk = shallowRef<DeskRecord | null>(null)
  /** The desk last clicked. */
  const selectedDesk = shallowRef<DeskRecord | null>(null)

  const shownDesks = computed(() => desksOfRegion(desks.value, selectedRegion.value))

  async function loadDesks(): Promise<void> {
    const reply = await deskData({ seller_code: input.sellerCode() })
    const loaded = reply.ok ? desksFromRegions(reply.data) : null
    if (!loaded) return
    regions.value = loaded.regions
    desks.value = loaded.desks
    // The current desk follows the list, so its status shows what the backend holds.
    if (currentDesk.value) currentDesk.value = desks.value.find((desk) => sameDesk(desk, currentDesk.value)) ?? currentDesk.value
  }

  function setLocalStatus(deskId: number | string, status: number): void {
    const desk = desks.value.find((entry) => sameDesk(entry, { id: deskId }))
    const change = statusChange(status)
    if (desk) Object.assign(desk, change)
    if (currentDesk.value && sameDesk(currentDesk.value, { id: deskId })) {
      currentDesk.value = { ...currentDesk.value, ...change }
    }
  }

  function clearDesks() {
    currentDesk.value = null
    selectedDesk.value = null
  }

  return { regions, selectedRegion, desks, shownDesks, currentDesk, selectedDesk, loadDesks, setLocalStatus, clearDesks }
}

export type DeskList = ReturnType<typeof useDeskList>
